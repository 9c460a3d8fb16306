import fs from 'node:fs'
import path from 'node:path'
import fp from 'fastify-plugin'
import { Invalid, Refusal, ServerBusy } from '../../errors'
import { noSuchEndpointEnvelope, refusalEnvelope, statusEnvelope } from '../envelope'
import { sendBusy } from './busy'
import { TOO_MANY_REQUESTS } from './signInRateLimit'

/**
 * What is answered when no route answers: a fault or a request past reading (under /api in the
 * envelope the client reads, a 5xx revealing nothing), and an address nothing serves. Registered
 * first, so every context takes its error handler.
 */
export const errorReplies = fp<{ clientDir?: string }>(
  async (app, { clientDir }) => {
    app.setErrorHandler((error: { statusCode?: number; code?: string }, request, response) => {
      if (error instanceof ServerBusy) return sendBusy(request, response, error.retryAfterSeconds)
      const status = error.statusCode ?? 500
      if (status === 429 && request.url.startsWith('/api/')) return response.status(200).send(refusalEnvelope(new Refusal(TOO_MANY_REQUESTS)))
      if (status < 500 && request.url.startsWith('/api/')) {
        // A body that could not be read at all (bad JSON, too large) is a refusal the user can act on.
        const msg = error.code === 'FST_ERR_CTP_BODY_TOO_LARGE' ? '提交的内容过大' : '请求格式不正确'
        return response.status(200).send(refusalEnvelope(new Invalid(msg)))
      }
      if (status >= 500) request.log.error({ err: error }, 'unexpected fault')
      return response.status(status).send(statusEnvelope(status, status >= 500 ? '服务器错误' : '请求无效'))
    })

    const indexFile = clientDir ? path.join(clientDir, 'index.html') : ''
    app.setNotFoundHandler((request, response) => {
      // Screens live at /pages/...: a reload of any screen gets the client, which opens it again.
      if (request.method === 'GET' && request.url.startsWith('/pages/') && clientDir && fs.existsSync(indexFile)) {
        return response.sendFile('index.html')
      }
      if (request.url.startsWith('/api/')) return response.status(404).send(noSuchEndpointEnvelope())
      return response.status(404).type('text/plain').send('Not found')
    })
  },
  { name: 'error-replies' },
)
