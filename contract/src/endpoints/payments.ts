import { z } from 'zod'
import { endpoint } from '../endpoint'

// Providers post their own fields, checked by signature rather than by a schema of ours.
const providerFields = z.record(z.string().max(100), z.unknown())

const sandboxOrder = z.object({
  provider: z.enum(['wxpay', 'alipay']).describe('支付渠道'),
  orderInfo: z.union([z.string().max(8000), z.record(z.string().max(100), z.unknown())]).describe('支付订单'),
})

/** A pending order as the sandbox payment sheet shows it. */
export interface SandboxOrder {
  orderNo: string
  /** Yuan. */
  amount: string
  subject: string
}

export const paymentsEndpoints = {
  /** WeChat Pay's payment notification; answered in its own protocol. */
  wepayNotify: endpoint('/api/payment/notify/wepay', providerFields, 'none', { format: 'provider' }).returns<unknown>(),
  /** Alipay's payment notification; answered with the text `success` or `failure`. */
  alipayNotify: endpoint('/api/payment/notify/alipay', providerFields, 'none', { format: 'provider' }).returns<unknown>(),

  // The browser's stand-in for the phones' payment facilities; outside production only.
  sandboxDescribe: endpoint('/api/sandbox/payment/describe', sandboxOrder, 'none').returns<SandboxOrder>(),
  sandboxPay: endpoint('/api/sandbox/payment/pay', sandboxOrder, 'none').returns<null>(),
}
