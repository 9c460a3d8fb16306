import type { SmsCodes, SmsOutbox } from './auth/sms'
import type { Sessions } from './auth/sessions'
import type { SignInThrottle } from './auth/signInThrottle'
import type { SocketTickets } from './auth/socketTickets'
import type { ChatAccess } from './chat/access'
import type { ChatHub } from './chat/hub'
import type { ChatRelay } from './chat/relay'
import type { Clock } from './clock'
import type { Db } from './db/database'
import type { JobRunner } from './jobs/runner'
import type { Broadcaster } from './live/broadcaster'
import type { Limits } from './limits'
import type { PaymentService } from './payments/service'
import type { ServerMode } from './settings'
import type { UploadStorage } from './uploads/storage'

/** Everything a module needs, built once per server so tests get their own. */
export interface Services {
  db: Db
  clock: Clock
  mode: ServerMode
  sessions: Sessions
  signInThrottle: SignInThrottle
  socketTickets: SocketTickets
  limits: Limits
  sms: SmsCodes
  outbox: SmsOutbox
  chat: ChatHub
  /** Where uploaded files are kept and read from. */
  uploads: UploadStorage
  /** The address phones reach the client at, without a trailing slash. */
  publicUrl: string
  payments: PaymentService
  /** Stores and delivers chat messages. */
  relay: ChatRelay
  /** What a non-member pays before chatting with a merchant. */
  chatFeeCents: number
  /** Who may write to whom without paying first, for startChat and the socket alike. */
  chatAccess: ChatAccess
  /** The most one chat transfer may move. */
  chatTransferMaxCents: number
  /** Timed work kept in the database; `main` starts its loop, tests call `runDue()`. */
  jobs: JobRunner
  /** Tells every server instance of a change, so each passes it to the phones connected to it. */
  live: Broadcaster
}
