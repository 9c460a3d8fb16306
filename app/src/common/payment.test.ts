/*
 * Drives pay from order request to final screen. The table case runs one payment per row, with a
 * scripted order reply and facility answer, and checks the toasts, the number of facility calls
 * and the screen depth before and after a second of fake time. The last case looks only at what is
 * handed to the two providers. One endpoint serves for all sites, since pay gets its request as a
 * callback and picks its reaction by the site name alone.
 */
import { describe, expect, it } from 'vitest'
import { httpStatus, noReply, ok, refused } from '../platform/fake'
import { startTestApp } from '../testing/app'
import type { PaymentResult } from '../platform/types'
import { endpoints } from '@pelmora/contract'
import { net } from './net'
import { pay, type PaymentSite, type PayType } from './payment'

/**
 * The package value here differs from Sign=WXPay on purpose of the mapping check: wechatOrderInfo
 * must ignore it.
 */
const WECHAT_REPLY = { appid: 'wxapp', nonceStr: 'n1', mch_id: 'm1', prepay_id: 'wx42', timeStamp: '1767254400', sign: 'S1', package: 'prepay_id=wx42' }
const ALIPAY_REPLY = 'app_id=2021&biz_content=%7B%7D&sign=S2'

const paid: PaymentResult = { ok: true }
/**
 * handOff treats any successful answer whose code is not 6001 as paid, so 9000 is not compared
 * anywhere.
 */
const alipayDone: PaymentResult = { ok: true, resultCode: '9000' }
/**
 * A cancel arrives with ok true; only the resultCode tells it from a payment.
 */
const alipayCancel: PaymentResult = { ok: true, resultCode: '6001' }
const failed: PaymentResult = { ok: false, error: { errMsg: 'requestPayment:fail', code: -1 } }

type After = 'stays' | 'back' | 'back after 1000 ms' | 'paid step'

// site, way, the order request's reply, the facility's answer, toasts, what follows
const cases: Array<[PaymentSite, PayType, unknown, PaymentResult | null, string[], After]> = [
  ['vip', 'wepay', ok(WECHAT_REPLY), paid, ['支付成功'], 'stays'],
  // A cancel is never reported as a success, also where the site has no text of its own for it.
  ['vip', 'alipay', ok(ALIPAY_REPLY), alipayCancel, [], 'stays'],
  ['vip', 'alipay', ok(ALIPAY_REPLY), alipayDone, ['支付成功'], 'stays'],
  ['vip', 'wepay', ok(WECHAT_REPLY), failed, [], 'stays'],
  ['vip', 'account', ok(null, '购买成功了'), null, ['购买成功'], 'stays'],
  ['vip', 'account', refused('余额不足'), null, ['余额不足'], 'stays'],
  ['vip', 'wepay', noReply(), null, [], 'stays'],
  ['joinGroup', 'alipay', ok(ALIPAY_REPLY), alipayCancel, ['用户中途取消'], 'stays'],
  ['joinGroup', 'alipay', ok(ALIPAY_REPLY), alipayDone, ['拼团成功'], 'back'],
  ['joinGroup', 'wepay', ok(WECHAT_REPLY), failed, ['交易失败'], 'stays'],
  ['startGroup', 'alipay', ok(ALIPAY_REPLY), alipayCancel, ['用户中途取消'], 'stays'],
  ['startGroup', 'account', ok(null, '开团成功'), null, ['开团成功'], 'back after 1000 ms'],
  ['paidChat', 'alipay', refused('对方未开通付费咨询'), null, ['对方未开通付费咨询'], 'back after 1000 ms'],
  ['paidChat', 'wepay', ok(WECHAT_REPLY), paid, ['购买成功'], 'back'],
  ['paidChat', 'account', ok(null), null, ['支付成功'], 'back'],
  ['paidChat', 'alipay', ok(ALIPAY_REPLY), failed, ['交易失败'], 'stays'],
  ['transfer', 'account', ok(null), null, ['转账成功'], 'stays'],
  ['transfer', 'alipay', ok(ALIPAY_REPLY), alipayCancel, [], 'stays'],
  ['paidChat', 'alipay', ok(ALIPAY_REPLY), alipayCancel, ['交易失败'], 'stays'],
  ['deposit', 'alipay', ok(ALIPAY_REPLY), alipayCancel, ['用户中途取消'], 'stays'],
  ['deposit', 'wepay', ok(WECHAT_REPLY), paid, [], 'paid step'],
  ['deposit', 'account', ok(null), null, [], 'paid step'],
  ['deposit', 'wepay', ok(WECHAT_REPLY), failed, ['交易失败'], 'stays'],
  ['deposit', 'account', httpStatus(500), null, ['网络错误：500'], 'stays'],
  ['deposit', 'wepay', noReply('request:fail timeout'), null, ['网络连接失败，请稍后重试'], 'stays'],
]

describe('paying through PaymentHandoff', () => {
  // Example: startGroup by account with the message 开团成功 gives balancePaid, whose reaction shows
  // that message and goes back later. The depth is therefore 2 after settling and 1 once the clock
  // has moved 1000 ms.
  it.each(cases)('%s site paying by %s (case %#)', async (site, payType, reply, answer, toasts, after) => {
    const t = await startTestApp({
      initialRoute: '/pages/main/LoginPage',
      storage: { userId: 7 },
      replies: { [endpoints.vip.buyVip.path]: reply as never },
      // A null answer in a row means the facility must not be reached. The fallback only satisfies
      // the type, and the count of payments below catches a call that should not happen.
      payment: () => answer ?? paid,
    })
    // The second screen gives "back" somewhere to return to: depth 2 means still on it, 1 means it
    // was left.
    await t.open('/pages/my/AboutPage')
    // Toasts shown before the payment are left out of the comparison.
    const before = t.toastTexts.length
    let paidStep = 0
    await pay(site, payType, () => net.post(endpoints.vip.buyVip, { vipId: 1, payType }), { paid: () => paidStep++ })
    await t.settle()
    // The order goes out once even when it fails, as pay neither retries nor asks the backend
    // again.
    expect(t.requestsTo(endpoints.vip.buyVip.path)).toHaveLength(1)
    expect(t.toastTexts.slice(before)).toEqual(toasts)
    expect(t.payments).toHaveLength(answer ? 1 : 0)
    expect(paidStep).toBe(after === 'paid step' ? 1 : 0)
    // Only an immediate back has happened by now; the delayed one still waits for the clock.
    expect(t.depth).toBe(after === 'back' ? 1 : 2)
    await t.clock.advance(1000)
    expect(t.depth).toBe(after === 'back' || after === 'back after 1000 ms' ? 1 : 2)
  })

  it('hands WeChat Pay the mapped order information with package Sign=WXPay whatever the reply holds, and Alipay the text as it came', async () => {
    const t = await startTestApp({
      initialRoute: '/pages/main/LoginPage',
      replies: { [endpoints.vip.buyVip.path]: (request) => ok(request.body?.payType === 'wepay' ? WECHAT_REPLY : ALIPAY_REPLY) },
    })
    await pay('vip', 'wepay', () => net.post(endpoints.vip.buyVip, { vipId: 1, payType: 'wepay' }))
    await pay('vip', 'alipay', () => net.post(endpoints.vip.buyVip, { vipId: 1, payType: 'alipay' }))
    // The payments are awaited in turn, so their order is fixed. Strict equality on the order also
    // shows that no field of the reply leaks through under its old name.
    expect(t.payments).toEqual([
      {
        provider: 'wxpay',
        orderInfo: { appid: 'wxapp', noncestr: 'n1', package: 'Sign=WXPay', partnerid: 'm1', prepayid: 'wx42', timestamp: '1767254400', sign: 'S1' },
      },
      { provider: 'alipay', orderInfo: ALIPAY_REPLY },
    ])
  })
})
