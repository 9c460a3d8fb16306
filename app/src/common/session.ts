import type { UserRecord } from '@pelmora/contract'
import { platform } from '../platform'

/** The keys of the persistent session storage. */
export const SessionKeys = {
  userId: 'userId',
  user: 'user',
  account: 'account',
  tid: 'tid',
  token: 'token',
} as const

/**
 * Beside the session's keys: the tokens of sessions signed out here that the backend has not yet
 * ended (offline at the time). They outlive the session they belonged to, a reload and the next sign-in.
 */
export const PENDING_SIGN_OUTS_KEY = 'pendingSignOuts'

/** Every stored key goes, except the sign-outs still to be sent. */
export function clearSessionStorage() {
  const storage = platform().storage
  const pending = storage.get(PENDING_SIGN_OUTS_KEY)
  storage.clear()
  if (pending !== undefined) storage.set(PENDING_SIGN_OUTS_KEY, pending)
}

/** Reads of the stored session; a missing key reads as the empty text. */
export const session = {
  userId(): string | number {
    return platform().storage.get<string | number>(SessionKeys.userId) ?? ''
  },
  user(): UserRecord | undefined {
    return platform().storage.get<UserRecord>(SessionKeys.user) || undefined
  },
  account(): string {
    return platform().storage.get<string>(SessionKeys.account) ?? ''
  },
  token(): string {
    return platform().storage.get<string>(SessionKeys.token) ?? ''
  },
  isSignedIn(): boolean {
    const id = session.userId()
    return id !== '' && id !== null && id !== undefined
  },
}

let expiredHandler: (() => void) | null = null
let expiring = false

/** What a refused session leads to; set once per run at start-up, so session.ts needs neither store nor runtime. */
export function onSessionExpired(handler: () => void) {
  expiredHandler = handler
  expiring = false
}

/**
 * The backend no longer accepts our token. However many requests were in flight, the stored
 * session is cleared and the sign-in screen opened once, until the next sign-in.
 */
export function sessionExpired() {
  if (expiring) return
  expiring = true
  clearSessionStorage()
  expiredHandler?.()
}

/** A sign-in succeeded: a later refusal of the new session expires it again. */
export function sessionStarted() {
  expiring = false
}
