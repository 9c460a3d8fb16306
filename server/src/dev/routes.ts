import type { FastifyInstance } from 'fastify'
import { envelope } from '../http/envelope'
import type { Services } from '../services'

/** Helpers for local runs and the browser journeys; never registered in production. */
export function devRoutes(app: FastifyInstance, services: Services) {
  app.get<{ Querystring: { mobile?: string } }>('/__dev/sms', async (request) => {
    const message = services.outbox.latest(String(request.query.mobile ?? ''))
    return message ? envelope({ code: message.code, text: message.text, sentAt: message.sentAt }) : envelope(null, '没有短信', 1)
  })
}
