import fs from 'node:fs'
import path from 'node:path'
import fastifyStatic from '@fastify/static'
import fastifyWebsocket from '@fastify/websocket'
import Fastify, { type FastifyInstance, type RouteOptions } from 'fastify'
import { MemoryOutbox, SmsCodes, type SmsOutbox } from './auth/sms'
import { Sessions } from './auth/sessions'
import { ChatHub } from './chat/hub'
import { ChatRelay } from './chat/relay'
import { chatSocketRoutes } from './chat/socket'
import { type Clock, systemClock } from './clock'
import type { Db } from './db/database'
import { devRoutes } from './dev/routes'
import { envelope } from './http/envelope'
import { IdempotentReplies } from './http/idempotency'
import { openApiRoutes } from './http/openapi'
import { allEndpoints, ReplyCode } from '@pelmora/contract'
import { invitationRoutes } from './modules/invitation/routes'
import { textRoutes } from './modules/text/routes'
import { baseRoutes } from './modules/base/routes'
import { bankCardRoutes } from './modules/bankCard/routes'
import { chatRoutes } from './modules/chat/routes'
import { userRoutes } from './modules/user/routes'
import { vipRoutes } from './modules/vip/routes'
import { withdrawalRoutes } from './modules/withdrawal/routes'
import { testRoutes } from './dev/testRoutes'
import { paymentNotifyRoutes } from './payments/notifyRoutes'
import { paymentSandboxRoutes } from './payments/sandboxRoutes'
import { PaymentService } from './payments/service'
import { parseYuan } from './money'
import type { Services } from './services'
import { type PaymentSettings, paymentSettings, type ServerMode } from './settings'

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
  /** Told of every route as it is registered (the test that compares them with the API document). */
  onRoute?: (route: RouteOptions) => void
}

/** One server with no globals: tests build one per file with an in-memory database and a manual clock. */
export async function buildServer(deps: ServerDeps): Promise<{ app: FastifyInstance; services: Services }> {
  const mode = deps.mode ?? 'test'
  const clock = deps.clock ?? systemClock
  const app = Fastify({
    logger: deps.logger ? { level: 'info' } : false,
    bodyLimit: 1024 * 1024,
    requestTimeout: 60_000,
    connectionTimeout: 60_000,
    trustProxy: false,
  })
  if (deps.onRoute) app.addHook('onRoute', deps.onRoute)
  const outbox = deps.outbox ?? new MemoryOutbox((line) => (mode === 'production' ? undefined : console.log(line)))
  const chat = new ChatHub()
  const uploadDir = deps.uploadDir ?? path.resolve('data/uploads')
  const services: Services = {
    db: deps.db,
    clock,
    mode,
    sessions: new Sessions(deps.db, clock),
    sms: new SmsCodes(deps.db, clock, outbox),
    outbox,
    chat,
    uploadDir,
    publicUrl: (deps.publicUrl ?? 'http://127.0.0.1:8080').replace(/\/+$/, ''),
    payments: new PaymentService(deps.db, clock, deps.payment ?? paymentSettings({ mode })),
    chatFeeCents: parseYuan(deps.chatFee ?? '9.90') ?? 990,
    relay: new ChatRelay(deps.db, chat, clock, uploadDir),
    idempotency: new IdempotentReplies(deps.db, clock),
  }

  app.setErrorHandler((error: { statusCode?: number; code?: string }, request, response) => {
    const status = error.statusCode ?? 500
    if (status < 500 && request.url.startsWith('/api/')) {
      // A body that could not be read at all (bad JSON, too large) is a refusal the user can act on.
      const msg = error.code === 'FST_ERR_CTP_BODY_TOO_LARGE' ? '提交的内容过大' : '请求格式不正确'
      return response.status(200).send(envelope(null, msg, ReplyCode.invalid))
    }
    if (status >= 500) request.log.error({ err: error }, 'unexpected fault')
    return response.status(status).send({ code: status, msg: status >= 500 ? '服务器错误' : '请求无效', data: null })
  })

  await app.register(fastifyWebsocket, {
    options: { maxPayload: 64 * 1024 },
  })
  app.addHook('onClose', async () => chat.closeAll())

  await app.register(async (api) => {
    userRoutes(api, services)
    textRoutes(api, services)
    invitationRoutes(api, services)
    chatSocketRoutes(api, services)
    paymentNotifyRoutes(api, services)
    paymentSandboxRoutes(api, services)
    vipRoutes(api, services)
    withdrawalRoutes(api, services)
    bankCardRoutes(api, services)
    chatRoutes(api, services)
    await baseRoutes(api, services)
    openApiRoutes(api, services, allEndpoints)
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
      setHeaders(response, file) {
        // Built assets carry a content hash in their names; everything else is checked on every load.
        response.setHeader('Cache-Control', file.includes(`${path.sep}assets${path.sep}`) ? 'public, max-age=31536000, immutable' : 'no-cache')
        response.setHeader('X-Content-Type-Options', 'nosniff')
      },
    })
  }
  app.setNotFoundHandler((request, response) => {
    // Screens live at /pages/...: a reload of any screen gets the client, which opens it again.
    if (request.method === 'GET' && request.url.startsWith('/pages/') && clientDir && fs.existsSync(indexFile)) {
      return response.type('text/html').header('Cache-Control', 'no-cache').send(fs.createReadStream(indexFile))
    }
    if (request.url.startsWith('/api/')) return response.status(404).send(envelope(null, '接口不存在', 404))
    return response.status(404).type('text/plain').send('Not found')
  })

  return { app, services }
}
