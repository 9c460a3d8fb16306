import { paymentsEndpoints as api, type ParsedRequestOf } from '@pelmora/contract'
import type { FastifyInstance } from 'fastify'
import { Refusal } from '../errors'
import { reply } from '../http/envelope'
import { defineRoute } from '../http/routes'
import { centsToYuan } from '../money'
import type { Services } from '../services'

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
