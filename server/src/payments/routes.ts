import fastifyFormbody from '@fastify/formbody'
import { accountLogEndpoint } from '@pelmora/contract'
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { envelope, Refusal, reply } from '../http/envelope'
import { defineRoute, sendRefusal } from '../http/routes'
import { centsToYuan } from '../money'
import type { Services } from '../services'
import { accountLog } from './ledger'
import { ALIPAY_NOTIFY_PATH, WECHAT_NOTIFY_PATH } from './service'

const facilityRequest = z.object({
  provider: z.enum(['wxpay', 'alipay']),
  orderInfo: z.union([z.string(), z.record(z.string(), z.unknown())]),
})

export function paymentRoutes(app: FastifyInstance, services: Services) {
  const payments = services.payments

  defineRoute(app, services, accountLogEndpoint, async ({ body, userId }) => {
    const optType = body.optType === undefined || body.optType === '' ? undefined : Number(body.optType)
    return reply(await accountLog(services.db, userId, { optType, pageNum: body.pageNum, pageSize: body.pageSize }))
  })

  // Providers' notifications speak the providers' protocol, not our envelope; they arrive as JSON or
  // form-encoded (as Alipay sends them), and either way only their signature makes them count.
  app.register(async (notifications) => {
    await notifications.register(fastifyFormbody, { bodyLimit: 64 * 1024 })
    notifications.post(WECHAT_NOTIFY_PATH, async (request, response) => {
      const outcome = await payments.notify('wepay', request.body)
      if (!outcome.ok) request.log.warn({ reason: outcome.reason }, 'WeChat Pay notification refused')
      return response.send(outcome.ok ? { return_code: 'SUCCESS', return_msg: 'OK' } : { return_code: 'FAIL', return_msg: outcome.reason })
    })
    notifications.post(ALIPAY_NOTIFY_PATH, async (request, response) => {
      const outcome = await payments.notify('alipay', request.body)
      if (!outcome.ok) request.log.warn({ reason: outcome.reason }, 'Alipay notification refused')
      return response.type('text/plain').send(outcome.ok ? 'success' : 'failure')
    })
  })

  // The browser's stand-in for the phones' payment facilities talks to these, as a real facility
  // talks to its provider. They pay without money, so production never has them.
  if (services.mode === 'production') return

  const orderOf = async (body: unknown) => {
    const parsed = facilityRequest.safeParse(body)
    if (!parsed.success) throw new Refusal('支付订单无效')
    const order = await payments.orderOfRequest(parsed.data.provider, parsed.data.orderInfo)
    if (order.state !== 'pending') throw new Refusal('该订单已支付')
    return order
  }

  app.post('/api/sandbox/payment/describe', async (request, response) => {
    try {
      const order = await orderOf(request.body)
      return response.send(envelope({ orderNo: order.id, amount: centsToYuan(order.amount_cents), subject: order.subject }))
    } catch (error) {
      return sendRefusal(response, error)
    }
  })

  app.post('/api/sandbox/payment/pay', async (request, response) => {
    try {
      const order = await orderOf(request.body)
      const notification = payments.notificationFor(order)
      const path = order.provider === 'wepay' ? WECHAT_NOTIFY_PATH : ALIPAY_NOTIFY_PATH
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
      return response.send(envelope(null, '支付成功'))
    } catch (error) {
      return sendRefusal(response, error)
    }
  })
}
