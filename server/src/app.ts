import { createHash } from 'node:crypto'
import { EventEmitter } from 'node:events'
import type http from 'node:http'
import type { Duplex } from 'node:stream'
import fs from 'node:fs'
import path from 'node:path'
import fastifyRateLimit from '@fastify/rate-limit'
import fastifyStatic from '@fastify/static'
import fastifyUnderPressure from '@fastify/under-pressure'
import fastifyWebsocket from '@fastify/websocket'
import Fastify, { type FastifyInstance, type FastifyRequest, type RouteOptions } from 'fastify'
import { setPasswordHashLimits } from './auth/passwords'
import { MemoryOutbox, SmsCodes, type SmsOutbox } from './auth/sms'
import { Sessions } from './auth/sessions'
import { SignInThrottle } from './auth/signInThrottle'
import { SocketTickets } from './auth/socketTickets'
import { ChatAccess } from './chat/access'
import { ChatHub } from './chat/hub'
import { ChatRelay } from './chat/relay'
import { chatSocketRoutes, isChatSocketRequest } from './chat/socket'
import { type Clock, systemClock } from './clock'
import type { Db } from './db/database'
import { devRoutes } from './dev/routes'
import { geoRoutes } from './geo/routes'
import { Drain, RESTART_RETRY_SECONDS } from './http/drain'
import { envelope, ServerBusy } from './http/envelope'
import { IdempotentReplies } from './http/idempotency'
import { openApiRoutes } from './http/openapi'
import { headersByReply, securityHeaders } from './http/securityHeaders'
import { staticCacheControl } from './http/staticCache'
import { allEndpoints, ReplyCode, SocketCloseCode, STAND_IN_GEO_KEY, userEndpoints } from '@pelmora/contract'
import { DEFAULT_LIMITS, type Limits } from './limits'
import { invitationRoutes } from './modules/invitation/routes'
import { textRoutes } from './modules/text/routes'
import { baseRoutes } from './modules/base/routes'
import { bankCardRoutes } from './modules/bankCard/routes'
import { chatRoutes } from './modules/chat/routes'
import { insuranceRoutes } from './modules/insurance/routes'
import { goodsRoutes } from './modules/goods/routes'
import { userRoutes } from './modules/user/routes'
import { vipRoutes } from './modules/vip/routes'
import { withdrawalRoutes } from './modules/withdrawal/routes'
import { testRoutes } from './dev/testRoutes'
import { paymentNotifyRoutes } from './payments/notifyRoutes'
import { paymentSandboxRoutes } from './payments/sandboxRoutes'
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
}

/** The routes where passwords and codes are tried, limited together per client address. */
const SIGN_IN_PATHS = new Set<string>(
  [userEndpoints.login, userEndpoints.register, userEndpoints.resetPassword, userEndpoints.sendRegisterMessage, userEndpoints.sendRestPasswordMessage].map(
    (endpoint) => endpoint.path,
  ),
)
const isSignInPath = (url: string) => {
  const path = url.split('?')[0]
  return SIGN_IN_PATHS.has(path) || /^\/api\/\w+\/send\w*Message$/.test(path)
}

export const TOO_MANY_REQUESTS = '操作过于频繁，请稍后再试'
export const SERVER_BUSY = '服务器繁忙，请稍后再试'

/** A URL as the request log prints it: a `token` or `ticket` in the query is never written down. */
export function loggedUrl(url: string) {
  return url.replace(/([?&](?:token|ticket)=)[^&#]*/gi, '$1[hidden]')
}

/** The hashes of the built page's own inline styles (its splash screen), which the policy lets through. */
function inlineStyleHashes(indexFile: string): string[] {
  if (!indexFile || !fs.existsSync(indexFile)) return []
  const page = fs.readFileSync(indexFile, 'utf8')
  return [...page.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((match) => `'sha256-${createHash('sha256').update(match[1]).digest('base64')}'`)
}

/** The content security policy of the client's pages: our own scripts only, framed by nobody. */
function contentSecurityPolicy(sources: ContentSources, styleHashes: string[]) {
  return {
    useDefaults: false,
    directives: {
      defaultSrc: ["'self'"],
      scriptSrc: ["'self'"],
      styleSrc: ["'self'", ...styleHashes],
      imgSrc: ["'self'", 'data:', 'blob:'],
      mediaSrc: ["'self'", 'data:', 'blob:'],
      fontSrc: ["'self'", 'data:'],
      // The picture cropper reads the chosen picture back from its blob address.
      connectSrc: ["'self'", 'blob:', 'data:', ...sources.connect],
      frameSrc: ["'self'", ...sources.frame],
      // The service worker that keeps the client for offline use, and the manifest that installs it.
      workerSrc: ["'self'", 'blob:'],
      manifestSrc: ["'self'"],
      objectSrc: ["'none'"],
      baseUri: ["'self'"],
      formAction: ["'self'"],
      frameAncestors: ["'none'"],
    },
  }
}

/**
 * The upgrade requests the socket plugin is given: those for the chat socket's route. Any other is
 * answered 404 and closed here, as a route outside the socket's context would otherwise answer it
 * over a connection nothing closes afterwards.
 */
function socketUpgrades(server: http.Server, drain: Drain): http.Server {
  const upgrades = new EventEmitter()
  server.on('upgrade', (request: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    if (drain.active) {
      socket.on('error', () => socket.destroy())
      socket.end(`HTTP/1.1 503 Service Unavailable\r\nRetry-After: ${RESTART_RETRY_SECONDS}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`)
      return
    }
    if (isChatSocketRequest(request.method, request.url)) {
      upgrades.emit('upgrade', request, socket, head)
      return
    }
    // Node takes its own error listener off a socket it hands over.
    socket.on('error', () => socket.destroy())
    socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n')
  })
  // The plugin only listens to the server's upgrades, which is all it is given.
  return upgrades as unknown as http.Server
}

export interface BuiltServer {
  app: FastifyInstance
  services: Services
  /**
   * Stops without dropping what was sent: new requests are answered 503 with `Retry-After`, those
   * already started finish (for up to `graceMs`), chat sockets are closed with the restart code, then
   * the server closes. False when requests were still running at the limit and were cut off.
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
  const services: Services = {
    db: deps.db,
    clock,
    mode,
    limits,
    sessions: new Sessions(deps.db, clock, limits, (ended) => chat.disconnectSessions(ended)),
    signInThrottle: new SignInThrottle(deps.db, clock, limits),
    socketTickets: new SocketTickets(clock, limits.socketTicketSeconds * 1000),
    sms: new SmsCodes(deps.db, clock, outbox, limits),
    outbox,
    chat,
    uploadDir,
    publicUrl: (deps.publicUrl ?? 'http://127.0.0.1:8080').replace(/\/+$/, ''),
    payments: new PaymentService(deps.db, clock, deps.payment ?? paymentSettings({ mode })),
    chatFeeCents,
    chatAccess,
    chatTransferMaxCents: parseYuan(deps.chatTransferMax ?? '50000.00') ?? 5_000_000,
    relay: new ChatRelay(deps.db, chat, clock, uploadDir, chatAccess),
    idempotency: new IdempotentReplies(deps.db, clock),
  }

  app.setErrorHandler((error: { statusCode?: number; code?: string }, request, response) => {
    if (error instanceof ServerBusy) {
      response.status(503).header('Retry-After', String(error.retryAfterSeconds))
      return response.send(request.url.startsWith('/api/') ? envelope(null, SERVER_BUSY, 503) : SERVER_BUSY)
    }
    const status = error.statusCode ?? 500
    if (status === 429 && request.url.startsWith('/api/')) return response.status(200).send(envelope(null, TOO_MANY_REQUESTS, ReplyCode.refused))
    if (status < 500 && request.url.startsWith('/api/')) {
      // A body that could not be read at all (bad JSON, too large) is a refusal the user can act on.
      const msg = error.code === 'FST_ERR_CTP_BODY_TOO_LARGE' ? '提交的内容过大' : '请求格式不正确'
      return response.status(200).send(envelope(null, msg, ReplyCode.invalid))
    }
    if (status >= 500) request.log.error({ err: error }, 'unexpected fault')
    return response.status(status).send({ code: status, msg: status >= 500 ? '服务器错误' : '请求无效', data: null })
  })

  // Connections per client address: one client cannot hold the server's sockets idle.
  const connections = new Map<string, number>()
  app.server.on('connection', (socket) => {
    const address = socket.remoteAddress ?? ''
    const open = (connections.get(address) ?? 0) + 1
    if (open > limits.connectionsPerAddress) {
      socket.destroy()
      return
    }
    connections.set(address, open)
    socket.once('close', () => {
      const left = (connections.get(address) ?? 1) - 1
      if (left <= 0) connections.delete(address)
      else connections.set(address, left)
    })
  })

  // The plugins that guard every route, in one place.
  const headersFor = headersByReply(
    securityHeaders({
      contentSecurityPolicy: contentSecurityPolicy(
        deps.contentSources ?? { frame: [], connect: [] },
        inlineStyleHashes(deps.clientDir ? path.join(deps.clientDir, 'index.html') : ''),
      ),
      referrerPolicy: { policy: 'same-origin' },
      frameguard: { action: 'deny' },
      // Pictures and sounds under /files may be shown by a client served from another host.
      crossOriginResourcePolicy: { policy: 'cross-origin' },
    }),
  )
  app.addHook('onRequest', (request, response, done) => {
    response.headers(headersFor(request.url))
    // While the server stops, what was not started yet is refused, to be sent again shortly.
    if (drain.active) {
      response.status(503).header('Retry-After', String(RESTART_RETRY_SECONDS)).header('Connection', 'close')
      response.send(request.url.startsWith('/api/') ? envelope(null, SERVER_BUSY, 503) : SERVER_BUSY)
      return
    }
    done()
  })
  if (limits.maxEventLoopDelayMs > 0) {
    await app.register(fastifyUnderPressure, {
      maxEventLoopDelay: limits.maxEventLoopDelayMs,
      pressureHandler: (request, response) => {
        response.status(503).header('Retry-After', '5')
        response.send(request.url.startsWith('/api/') ? envelope(null, SERVER_BUSY, 503) : SERVER_BUSY)
      },
    })
  }
  await app.register(fastifyRateLimit, { global: false })
  const signInLimit = app.rateLimit({
    max: limits.signInRatePerMinute,
    timeWindow: 60_000,
    keyGenerator: (request) => request.ip,
    errorResponseBuilder: () => Object.assign(new Error(TOO_MANY_REQUESTS), { statusCode: 429 }),
  })
  // Only the routes where passwords and codes are tried pay for the limiter.
  app.addHook('onRoute', (route) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method]
    if (!methods.includes('POST') || !isSignInPath(route.url)) return
    const own = route.onRequest ? (Array.isArray(route.onRequest) ? route.onRequest : [route.onRequest]) : []
    route.onRequest = [signInLimit, ...own]
  })

  // The socket plugin hooks every request of the context it is registered in; in a context of its
  // own with the socket route, API requests do not pay for it.
  await app.register(async (sockets) => {
    await sockets.register(fastifyWebsocket, {
      options: { maxPayload: 64 * 1024, server: socketUpgrades(app.server, drain) },
    })
    chatSocketRoutes(sockets, services)
  })
  app.addHook('onClose', async () => chat.closeAll())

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
    goodsRoutes(api, services)
    await baseRoutes(api, services)
    openApiRoutes(api, services, allEndpoints)
    geoRoutes(api, deps.geoKey ?? STAND_IN_GEO_KEY)
    if (mode !== 'production') devRoutes(api, services)
    if (mode === 'test') testRoutes(api, services)
  })

  const clientDir = deps.clientDir
  const indexFile = clientDir ? path.join(clientDir, 'index.html') : ''
  if (clientDir && fs.existsSync(indexFile)) {
    await app.register(fastifyStatic, {
      root: clientDir,
      wildcard: true,
      index: ['index.html'],
      // The build writes .br and .gz beside each text file; they are sent as they are.
      preCompressed: true,
      // Off, or its own max-age=0 would replace the header set below.
      cacheControl: false,
      setHeaders(response, file) {
        // The response is Node's own, which knows its request's address: a picture's version is in the query.
        const url = (response as unknown as { req?: { url?: string } }).req?.url ?? ''
        response.setHeader('Cache-Control', staticCacheControl(clientDir, file, url))
        response.setHeader('Vary', 'Accept-Encoding')
        response.setHeader('X-Content-Type-Options', 'nosniff')
      },
    })
  }
  app.setNotFoundHandler((request, response) => {
    // Screens live at /pages/...: a reload of any screen gets the client, which opens it again.
    if (request.method === 'GET' && request.url.startsWith('/pages/') && clientDir && fs.existsSync(indexFile)) {
      return response.sendFile('index.html')
    }
    if (request.url.startsWith('/api/')) return response.status(404).send(envelope(null, '接口不存在', 404))
    return response.status(404).type('text/plain').send('Not found')
  })

  async function stop(graceMs: number) {
    const finished = await drain.begin(graceMs)
    await chat.closeAllWith(SocketCloseCode.restart, 'server restart', 1000)
    const closing = app.close()
    // Past the limit, what still runs is cut off rather than waited for.
    if (!finished) app.server.closeAllConnections()
    await closing
    return finished
  }

  return { app, services, stop }
}
