import fastifyUnderPressure from '@fastify/under-pressure'
import type { FastifyReply, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import { type Drain, RESTART_RETRY_SECONDS } from '../drain'
import { busyEnvelope, SERVER_BUSY } from '../envelope'
import { HEALTH_PATH, READY_PATH } from './health'

/** Answers 503 with `Retry-After`: the envelope under /api, the plain text elsewhere. */
export function sendBusy(request: FastifyRequest, response: FastifyReply, retryAfterSeconds: number) {
  response.status(503).header('Retry-After', String(retryAfterSeconds))
  return response.send(request.url.startsWith('/api/') ? busyEnvelope() : SERVER_BUSY)
}

/**
 * The requests the server does not take now: all that were not started yet while it stops (their
 * connection closed after the answer), and, past `maxEventLoopDelayMs` of lag (0: never), new ones.
 */
export const busyReplies = fp<{ drain: Drain; maxEventLoopDelayMs: number }>(
  async (app, { drain, maxEventLoopDelayMs }) => {
    app.addHook('onRequest', (request, response, done) => {
      // A stopping server is alive, and says itself that it is not ready.
      if (!drain.active || request.url === HEALTH_PATH || request.url === READY_PATH) return done()
      response.header('Connection', 'close')
      void sendBusy(request, response, RESTART_RETRY_SECONDS)
    })
    if (maxEventLoopDelayMs > 0) {
      await app.register(fastifyUnderPressure, {
        maxEventLoopDelay: maxEventLoopDelayMs,
        pressureHandler: (request, response) => void sendBusy(request, response, 5),
      })
    }
  },
  { name: 'busy-replies' },
)
