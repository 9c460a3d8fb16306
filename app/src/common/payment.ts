import type { ApiEnvelope, PayType, WechatPayParams } from '@pelmora/contract'
import { platform } from '../platform'
import type { PaymentProvider, PaymentResult, WechatOrderInfo } from '../platform/types'
import { runtime, type ScreenEntry } from '../runtime/runtime'
import { failureText } from './failure'
import { succeeded } from './net'
import { goBack, goBackAfter, showToast } from './tools'

export type { PayType }

/** The pay choices every paying site lists, in this order (the deposit site calls Alipay "支付宝"). */
export const PAY_CHOICES: ReadonlyArray<{ name: string; payType: PayType }> = [
  { name: '微信支付', payType: 'wepay' },
  { name: '支付宝支付', payType: 'alipay' },
  { name: '余额支付', payType: 'account' },
]

/** Alipay's answer when the user backed out: a success whose resultCode is 6001. */
export const ALIPAY_USER_CANCELLED = '6001'

/** WeChat Pay's order information, from the pending order's parameters; `package` is always Sign=WXPay. */
export function wechatOrderInfo(data: WechatPayParams): WechatOrderInfo {
  return {
    appid: data.appid,
    noncestr: data.nonceStr,
    package: 'Sign=WXPay',
    partnerid: data.mch_id,
    prepayid: data.prepay_id,
    timestamp: data.timeStamp,
    sign: data.sign,
  }
}

/** What the facility is asked for a pay reply's `data`; null for the balance. */
export function paymentRequestOf(payType: PayType, data: unknown): { provider: PaymentProvider; orderInfo: WechatOrderInfo | string } | null {
  if (payType === 'wepay') return { provider: 'wxpay', orderInfo: wechatOrderInfo((data ?? {}) as WechatPayParams) }
  if (payType === 'alipay') return { provider: 'alipay', orderInfo: data as string }
  return null
}

/** What came of one payment, told apart as the paying sites tell it apart. */
export type PaymentOutcome = 'refused' | 'balancePaid' | 'wechatPaid' | 'alipayPaid' | 'alipayCancelled' | 'facilityFailed' | 'requestFailed'

/** The facility step: hands the order to the facility and classifies its answer. */
export async function handOff(payType: PayType, data: unknown): Promise<PaymentOutcome> {
  const request = paymentRequestOf(payType, data)
  if (!request) return 'balancePaid'
  let result: PaymentResult
  try {
    result = await platform().payment.request(request.provider, request.orderInfo)
  } catch (error) {
    result = { ok: false, error: { errMsg: String((error as { errMsg?: string })?.errMsg ?? error) } }
  }
  if (!result.ok) {
    console.log('fail:', JSON.stringify(result.error))
    return 'facilityFailed'
  }
  if (request.provider === 'wxpay') return 'wechatPaid'
  if (String(result.resultCode ?? '') !== ALIPAY_USER_CANCELLED) return 'alipayPaid'
  console.log('fail: the user cancelled the Alipay payment')
  return 'alipayCancelled'
}

/** A toast of a fixed text, of the reply's `msg`, or of the request's failure value. */
export type ToastText = string | { from: 'msg' } | { from: 'failure' }

export interface Reaction {
  toast?: ToastText
  /** What follows: back one screen now, back 1000 ms later, or the site's own step once paid. */
  then?: 'back' | 'backAfter1000' | 'paid'
}

const MSG = { from: 'msg' } as const
const FAILURE = { from: 'failure' } as const

/**
 * How every paying site reacts to each outcome. An Alipay cancel (resultCode 6001) is never shown as
 * a success: where a site has no text of its own for it, it reacts as to a failed payment.
 */
export const PAYMENT_SITES = {
  vip: {
    refused: { toast: MSG },
    wechatPaid: { toast: '支付成功' },
    alipayPaid: { toast: '支付成功' },
    alipayCancelled: {},
    facilityFailed: {},
    balancePaid: { toast: '购买成功' },
    requestFailed: {},
  },
  deposit: {
    refused: { toast: MSG },
    wechatPaid: { then: 'paid' },
    alipayPaid: { then: 'paid' },
    alipayCancelled: { toast: '用户中途取消' },
    facilityFailed: { toast: '交易失败' },
    balancePaid: { then: 'paid' },
    requestFailed: { toast: FAILURE },
  },
  transfer: {
    refused: { toast: MSG },
    wechatPaid: { toast: '支付成功' },
    alipayPaid: { toast: '支付成功' },
    alipayCancelled: {},
    facilityFailed: {},
    balancePaid: { toast: '转账成功' },
    requestFailed: {},
  },
  paidChat: {
    refused: { toast: MSG, then: 'backAfter1000' },
    wechatPaid: { toast: '购买成功', then: 'back' },
    alipayPaid: { toast: '购买成功', then: 'back' },
    alipayCancelled: { toast: '交易失败' },
    facilityFailed: { toast: '交易失败' },
    balancePaid: { toast: '支付成功', then: 'back' },
    requestFailed: {},
  },
  joinGroup: {
    refused: { toast: MSG },
    wechatPaid: { toast: '拼团成功', then: 'back' },
    alipayPaid: { toast: '拼团成功', then: 'back' },
    alipayCancelled: { toast: '用户中途取消' },
    facilityFailed: { toast: '交易失败' },
    balancePaid: { toast: '拼团成功', then: 'back' },
    requestFailed: {},
  },
  startGroup: {
    refused: { toast: MSG },
    wechatPaid: { toast: '拼团成功', then: 'back' },
    alipayPaid: { toast: '拼团成功', then: 'back' },
    alipayCancelled: { toast: '用户中途取消' },
    facilityFailed: { toast: '交易失败' },
    balancePaid: { toast: MSG, then: 'backAfter1000' },
    requestFailed: {},
  },
} as const satisfies Record<string, Record<PaymentOutcome, Reaction>>

export type PaymentSite = keyof typeof PAYMENT_SITES

export interface SiteSteps {
  /** The deposit site's step once paid (mark the deposit paid, open the bid dialog). */
  paid?: () => void
}

function react(site: PaymentSite, outcome: PaymentOutcome, context: { msg?: string; failure?: unknown; from?: ScreenEntry }, steps: SiteSteps) {
  const reaction: Reaction = PAYMENT_SITES[site][outcome]
  const toast = reaction.toast
  if (toast !== undefined) {
    showToast(typeof toast === 'string' ? toast : toast.from === 'msg' ? (context.msg ?? '') : failureText(context.failure))
  }
  if (reaction.then === 'back') void goBack(1, context.from)
  else if (reaction.then === 'backAfter1000') goBackAfter(1000, undefined, context.from)
  else if (reaction.then === 'paid') steps.paid?.()
}

/**
 * One payment at a paying site: the site's order request (sent once, with `payType`), then the
 * facility for the outside providers, then the site's reaction from the table. What the screen
 * shows rests on the facility's answer; the backend is not asked again.
 */
export async function pay(site: PaymentSite, payType: PayType, send: () => Promise<ApiEnvelope | undefined>, steps: SiteSteps = {}): Promise<PaymentOutcome> {
  // The paying screen is the one tapped now; the reaction's "go back" leaves that one alone.
  const from = runtime().top
  let envelope: ApiEnvelope | undefined
  try {
    envelope = await send()
  } catch (failure) {
    console.log(`${site} payment request failed:`, failure)
    react(site, 'requestFailed', { failure, from }, steps)
    return 'requestFailed'
  }
  if (!envelope) {
    react(site, 'requestFailed', { from }, steps)
    return 'requestFailed'
  }
  if (!succeeded(envelope)) {
    react(site, 'refused', { msg: envelope.msg, from }, steps)
    return 'refused'
  }
  const outcome = await handOff(payType, envelope.data)
  react(site, outcome, { msg: envelope.msg, from }, steps)
  return outcome
}
