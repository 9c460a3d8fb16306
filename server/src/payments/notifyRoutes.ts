import fastifyFormbody from '@fastify/formbody'
import { paymentsEndpoints as api } from '@pelmora/contract'
import type { FastifyInstance } from 'fastify'
import type { Services } from '../services'

/**
 * The providers' payment notifications: they speak the providers' protocol, not our envelope. They
 * arrive as JSON or form-encoded (as Alipay sends them); either way only their signature makes them count.
 */
export function paymentNotifyRoutes(app: FastifyInstance, services: Services) {
  const payments = services.payments

  app.register(async (notifications) => {
    await notifications.register(fastifyFormbody, { bodyLimit: 64 * 1024 })

    notifications.post(api.wepayNotify.path, async (request, response) => {
      const outcome = await payments.notify('wepay', request.body)
      if (!outcome.ok) request.log.warn({ reason: outcome.reason }, 'WeChat Pay notification refused')
      return response.send(outcome.ok ? { return_code: 'SUCCESS', return_msg: 'OK' } : { return_code: 'FAIL', return_msg: outcome.reason })
    })

    notifications.post(api.alipayNotify.path, async (request, response) => {
      const outcome = await payments.notify('alipay', request.body)
      if (!outcome.ok) request.log.warn({ reason: outcome.reason }, 'Alipay notification refused')
      return response.type('text/plain').send(outcome.ok ? 'success' : 'failure')
    })
  })
}
