/*
 * Opens the paid chat screen with a fee and a user id in its query, pays by one of three ways and
 * checks the order sent, the message shown and whether the screen goes back. The order's reply and
 * the outcome of the payment provider are scripted separately. Payment by balance never reaches a
 * provider in these cases, so the reply alone decides.
 */
import { describe, expect, it } from 'vitest'
import { ok, refused } from '../../../platform/fake'
import { startTestApp } from '../../../testing/app'

const WECHAT = { appid: 'a', nonceStr: 'n', mch_id: 'm', prepay_id: 'p', timeStamp: '1', sign: 's' }

async function open(reply: unknown, payment?: () => { ok: false; error: { errMsg: string } }) {
  const t = await startTestApp({
    storage: { userId: 1, token: 't', user: { id: 1 } },
    replies: { '/api/user/getUserInfo': ok({ id: 1 }), '/api/chat/addChatOrder': reply as never },
    payment,
  })
  await t.open('/pages/home/insure/chatPays?data=9.90&id=2')
  return t
}

describe('paid chat', () => {
  it('"支付" untouched pays the fee by WeChat Pay, then "购买成功" and back', async () => {
    const t = await open(ok(WECHAT))
    await t.tap('支付')
    const request = t.requestsTo('/api/chat/addChatOrder')[0]
    // The query's data comes back as the price and its id as taId, both still text; wepay is the
    // choice made before any tap.
    expect(request.body).toMatchObject({ taId: '2', payType: 'wepay', price: '9.90' })
    expect(request.headers['Idempotency-Key']).toBeTruthy()
    expect(t.payments.map((p) => p.provider)).toEqual(['wxpay'])
    expect(t.toastTexts.at(-1)).toBe('购买成功')
    expect(t.path).toBe('/pages/main/MainPage')
  })

  it('a failed payment says "交易失败" and stays for another choice', async () => {
    // The order itself succeeds here; it is the provider's step that fails.
    const t = await open(ok('app_id=1'), () => ({ ok: false, error: { errMsg: 'fail' } }))
    await t.tap('支付宝支付')
    await t.tap('支付')
    expect(t.toastTexts.at(-1)).toBe('交易失败')
    expect(t.path).toBe('/pages/home/insure/chatPays')
  })

  it.each([
    ['code 0 goes back at once', ok(null, '支付成功'), '支付成功', 0],
    ['another code goes back 1000 ms later', refused('咨询费已变更，请返回重新进入'), '咨询费已变更，请返回重新进入', 1000],
  ])('by balance: %s', async (_case, reply, toast, delay) => {
    const t = await open(reply)
    await t.tap('余额支付')
    await t.tap('支付')
    expect(t.toastTexts.at(-1)).toBe(toast)
    // A delay of 0 skips the check that the screen is still open, since it has already gone back.
    if (delay) {
      expect(t.path).toBe('/pages/home/insure/chatPays')
      await t.clock.advance(delay)
    }
    expect(t.path).toBe('/pages/main/MainPage')
  })
})
