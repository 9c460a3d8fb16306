import fastifyFormbody from '@fastify/formbody'
import { paymentsEndpoints as api, type ParsedRequestOf } from '@pelmora/contract'
import type { FastifyInstance } from 'fastify'
import { Refusal } from '../errors'
import { reply } from '../http/envelope'
import { defineRoute } from '../http/routes'
import { centsToYuan } from '../money'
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

/**
 * The browser's stand-in for the phones' payment facilities talks to these, as a real facility
 * talks to its provider. They pay without money, so production never has them.
 */
export function paymentSandboxRoutes(app: FastifyInstance, services: Services) {
  if (services.mode === 'production') return
  const payments = services.payments

  const orderOf = async (body: ParsedRequestOf<typeof api.sandboxPay>) => {
    const order = await payments.orderOfRequest(body.provider, body.orderInfo)
    if (order.state !== 'pending') throw new Refusal('该订单已支付')
    return order
  }

  defineRoute(app, services, api.sandboxDescribe, async ({ body }) => {
    const order = await orderOf(body)
    return reply({ orderNo: order.id, amount: centsToYuan(order.amount_cents), subject: order.subject })
  })

  defineRoute(app, services, api.sandboxPay, async ({ body }) => {
    const order = await orderOf(body)
    const notification = payments.notificationFor(order)
    const path = order.provider === 'wepay' ? api.wepayNotify.path : api.alipayNotify.path
    // Delivered the way each provider sends it: WeChat Pay's as JSON here, Alipay's form-encoded.
    const delivered =
      order.provider === 'wepay'
        ? await app.inject({ method: 'POST', url: path, payload: notification })
        : await app.inject({
            method: 'POST',
            url: path,
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            payload: new URLSearchParams(Object.fromEntries(Object.entries(notification).map(([key, value]) => [key, String(value)]))).toString(),
          })
    const acknowledged = order.provider === 'wepay' ? delivered.json().return_code === 'SUCCESS' : delivered.body === 'success'
    if (!acknowledged) throw new Refusal('支付未能完成')
    return reply(null, '支付成功')
  })
}
