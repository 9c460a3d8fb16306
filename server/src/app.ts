import path from 'node:path'
import Fastify, { type FastifyInstance, type FastifyRequest, type RouteOptions } from 'fastify'
import { allEndpoints, SocketCloseCode, STAND_IN_GEO_KEY } from '@pelmora/contract'
import { scheduleHousekeeping } from './auth/housekeeping'
import { setPasswordHashLimits } from './auth/passwords'
import { MemoryOutbox, SmsCodes, type SmsOutbox } from './auth/sms'
import { Sessions } from './auth/sessions'
import { SignInThrottle } from './auth/signInThrottle'
import { SocketTickets } from './auth/socketTickets'
import { ChatAccess } from './chat/access'
import { ChatHub } from './chat/hub'
import { ChatRelay } from './chat/relay'
import { type Clock, systemClock } from './clock'
import type { Db } from './db/database'
import { devRoutes, testRoutes } from './dev/routes'
import { geoRoutes } from './geo/routes'
import { Drain } from './http/drain'
import { IdempotentReplies } from './http/idempotency'
import { openApiRoutes } from './http/openapi'
import { busyReplies } from './http/plugins/busy'
import { chatSocket } from './http/plugins/chatSocket'
import { connectionCaps } from './http/plugins/connectionCaps'
import { errorReplies } from './http/plugins/errors'
import { securityHeaders } from './http/plugins/securityHeaders'
import { signInRateLimit } from './http/plugins/signInRateLimit'
import { staticFiles } from './http/plugins/staticFiles'
import { JobRunner } from './jobs/runner'
import { type Broadcaster, InProcessBroadcaster } from './live/broadcaster'
import { DEFAULT_LIMITS, type Limits } from './limits'
import { invitationRoutes } from './modules/invitation/routes'
import { textRoutes } from './modules/text/routes'
import { baseRoutes } from './modules/base/routes'
import { bankCardRoutes } from './modules/bankCard/routes'
import { chatRoutes } from './modules/chat/routes'
import { creditTransfer, deliverTransfer, recordConsultation } from './modules/chat/service'
import { clientRoutes } from './modules/client/routes'
import { insuranceRoutes } from './modules/insurance/routes'
import { auctionRoutes } from './modules/auction/routes'
import { AUCTION_CLOSE_JOB, AuctionService } from './modules/auction/service'
import { AuctionStreams } from './modules/auction/streams'
import { browsingRoutes } from './modules/browsing/routes'
import { collectionRoutes } from './modules/collection/routes'
import { shopRoutes } from './modules/shop/routes'
import { userRoutes } from './modules/user/routes'
import { vipRoutes } from './modules/vip/routes'
import { startMembership } from './modules/vip/service'
import { withdrawalRoutes } from './modules/withdrawal/routes'
import { paymentNotifyRoutes, paymentSandboxRoutes } from './payments/routes'
import { PaymentService } from './payments/service'
import { parseYuan } from './money'
import type { Services } from './services'
import { type ContentSources, type PaymentSettings, paymentSettings, type ServerMode } from './settings'

export interface ServerDeps {
  db: Db
  clock?: Clock
  mode?: ServerMode
  uploadDir?: string
  /** The built client; served when given and present. */
  clientDir?: string
  outbox?: SmsOutbox
  logger?: boolean
  /** The address phones reach the client at. */
  publicUrl?: string
  /** Keys and merchant ids of the payment providers; a made-up key outside production when absent. */
  payment?: PaymentSettings
  /** The consultation fee in yuan; 9.90 when absent. */
  chatFee?: string
  /** The most one chat transfer may move, in yuan; 50000.00 when absent. */
  chatTransferMax?: string
  /** Told of every route as it is registered (the test that compares them with the API document). */
  onRoute?: (route: RouteOptions) => void
  /** Limits that differ from the defaults. */
  limits?: Partial<Limits>
  /** Sites the client frames or talks to beyond its own origin. */
  contentSources?: ContentSources
  /** The key the reverse-geocoding stand-in takes; the placeholder when absent. */
  geoKey?: string
  /** How instances hear of each other's changes; this process alone when absent. */
  broadcaster?: Broadcaster
}

/** How long a shutdown waits for a running job before handing it back. */
const JOB_STOP_MS = 10_000

/** A URL as the request log prints it: a `token` or `ticket` in the query is never written down. */
export function loggedUrl(url: string) {
  return url.replace(/([?&](?:token|ticket)=)[^&#]*/gi, '$1[hidden]')
}

export interface BuiltServer {
  app: FastifyInstance
  services: Services
  /**
   * Stops without dropping what was sent: new requests are answered 503 with `Retry-After`, chat
   * sockets are closed with the restart code (the phones reconnect at once, to another instance when
   * there is one), the requests already started finish (for up to `graceMs`), the jobs claimed here are
   * handed back, then the server closes. False when requests were still running at the limit and were cut off.
   */
  stop(graceMs: number): Promise<boolean>
}

/** One server with no globals: tests build one per file with an in-memory database and a manual clock. */
export async function buildServer(deps: ServerDeps): Promise<BuiltServer> {
  const mode = deps.mode ?? 'test'
  const clock = deps.clock ?? systemClock
  const limits: Limits = { ...DEFAULT_LIMITS, ...deps.limits }
  setPasswordHashLimits({ concurrency: limits.passwordHashConcurrency, queueLength: limits.passwordHashQueue })
  const app = Fastify({
    logger: deps.logger
      ? {
          level: 'info',
          serializers: {
            req: (request: FastifyRequest) => ({ method: request.method, url: loggedUrl(request.url), remoteAddress: request.ip }),
          },
        }
      : false,
    bodyLimit: 1024 * 1024,
    requestTimeout: 60_000,
    connectionTimeout: 60_000,
    trustProxy: false,
  })
  if (deps.onRoute) app.addHook('onRoute', deps.onRoute)
  const drain = new Drain(app.server)
  const outbox = deps.outbox ?? new MemoryOutbox((line) => (mode === 'production' ? undefined : console.log(line)))
  const chat = new ChatHub(limits.socketsPerUser)
  const uploadDir = deps.uploadDir ?? path.resolve('data/uploads')
  const chatFeeCents = parseYuan(deps.chatFee ?? '9.90') ?? 990
  const chatAccess = new ChatAccess(deps.db, clock, chatFeeCents)
  const jobs = new JobRunner(deps.db, clock)
  const live = deps.broadcaster ?? new InProcessBroadcaster()
  const relay = new ChatRelay(deps.db, chat, clock, uploadDir, chatAccess, live)
  await scheduleHousekeeping(jobs, deps.db, clock, limits.sessionIdleDays)
  // After the requests have drained and before the database closes; a job under way finishes, or is
  // cut off and handed back to the other instances.
  app.addHook('onClose', async () => {
    await jobs.stop(JOB_STOP_MS)
    await live.close()
  })
  const services: Services = {
    db: deps.db,
    clock,
    mode,
    limits,
    sessions: new Sessions(deps.db, clock, limits, (ended) => relay.endSessions(ended)),
    signInThrottle: new SignInThrottle(deps.db, clock, limits),
    socketTickets: new SocketTickets(deps.db, clock, limits.socketTicketSeconds * 1000),
    sms: new SmsCodes(deps.db, clock, outbox, limits),
    outbox,
    chat,
    uploadDir,
    publicUrl: (deps.publicUrl ?? 'http://127.0.0.1:8080').replace(/\/+$/, ''),
    payments: new PaymentService(deps.db, clock, deps.payment ?? paymentSettings({ mode })),
    chatFeeCents,
    chatAccess,
    chatTransferMaxCents: parseYuan(deps.chatTransferMax ?? '50000.00') ?? 5_000_000,
    relay,
    jobs,
    live,
  }
  // What each payment records once it is paid, in the payment's own transaction.
  services.payments.onSettle('vip', startMembership)
  services.payments.onSettle('consultation', recordConsultation)
  services.payments.onSettle('chatTransfer', creditTransfer, (settlement) => deliverTransfer(services, settlement))
  const auction = new AuctionService(services)
  services.payments.onSettle('auctionDeposit', (trx, settlement) => auction.depositPaid(trx, settlement))
  jobs.register<null>(AUCTION_CLOSE_JOB, async (trx, job) => void (await auction.settle(trx, Number(job.key), clock.now())))
  const auctionStreams = new AuctionStreams((goodsId) => auction.figures(goodsId))
  auctionStreams.listen(live)
  // Streams never finish on their own: ended first, so neither a stop nor a close waits for them.
  app.addHook('preClose', async () => auctionStreams.closeAll())
  app.decorate('idempotentReplies', new IdempotentReplies(deps.db, clock))

  // The plugins that guard every route, in one place; the error replies first, so every context takes them.
  await app.register(errorReplies, { clientDir: deps.clientDir })
  await app.register(connectionCaps, { connectionsPerAddress: limits.connectionsPerAddress })
  await app.register(securityHeaders, {
    contentSources: deps.contentSources ?? { frame: [], connect: [] },
    indexFile: deps.clientDir ? path.join(deps.clientDir, 'index.html') : '',
  })
  await app.register(busyReplies, { drain, maxEventLoopDelayMs: limits.maxEventLoopDelayMs })
  await app.register(signInRateLimit, { perMinute: limits.signInRatePerMinute })
  await app.register(chatSocket, { services, drain })

  await app.register(async (api) => {
    userRoutes(api, services)
    textRoutes(api, services)
    invitationRoutes(api, services)
    paymentNotifyRoutes(api, services)
    paymentSandboxRoutes(api, services)
    vipRoutes(api, services)
    withdrawalRoutes(api, services)
    bankCardRoutes(api, services)
    chatRoutes(api, services)
    insuranceRoutes(api, services)
    clientRoutes(api, services)
    shopRoutes(api, services)
    auctionRoutes(api, services, auction, auctionStreams)
    collectionRoutes(api, services)
    browsingRoutes(api, services)
    await baseRoutes(api, services)
    openApiRoutes(api, services, allEndpoints)
    geoRoutes(api, deps.geoKey ?? STAND_IN_GEO_KEY)
    if (mode !== 'production') devRoutes(api, services)
    if (mode === 'test') testRoutes(api, services)
  })

  await app.register(staticFiles, { clientDir: deps.clientDir, uploadDir })

  async function stop(graceMs: number) {
    auctionStreams.closeAll()
    const draining = drain.begin(graceMs)
    // The phones move to another instance now, not once the requests here are answered; what their
    // sockets already sent is stored and announced before the database closes.
    await chat.closeAllWith(SocketCloseCode.restart, 'server restart', 1000)
    await relay.settle()
    const finished = await draining
    const closing = app.close()
    // Past the limit, what still runs is cut off rather than waited for.
    if (!finished) app.server.closeAllConnections()
    await closing
    return finished
  }

  return { app, services, stop }
}
