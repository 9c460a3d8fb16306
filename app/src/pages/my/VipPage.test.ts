/*
 * Checks what the VIP screen shows for an offer and what its payment sheet sends. Each case starts
 * the app directly on the screen with scripted replies for the offer and the purchase, then taps
 * through the sheet. The purchase requests' Idempotency-Key headers are compared to tell a repeat
 * of one purchase from a new one.
 */
import { describe, expect, it } from 'vitest'
import { noReply, ok } from '../../platform/fake'
import { startTestApp } from '../../testing/app'

const user = { id: 7, userName: '林晓', mobile: '13800000001', avatar: '' }
const open = (vipInfo: unknown, buyVip: unknown = ok(null)) =>
  startTestApp({
    initialRoute: '/pages/my/VipPage',
    storage: { userId: 7, user },
    replies: { '/api/vip/vipInfo': vipInfo as never, '/api/vip/buyVip': buyVip as never },
  })
const fee = (t: Awaited<ReturnType<typeof open>>) => t.find('.vip-fee')?.textContent

describe('the VIP screen', () => {
  it('shows the offer as price/validity天, and the balance pays without the payment facility', async () => {
    const t = await open(ok({ id: 3, price: '99.00', validity: 365 }))
    expect(t.text).toContain('林晓')
    expect(fee(t)).toBe('99.00/365天')
    await t.tap('开通会员')
    await t.tap('余额支付')
    await t.tap('支付')
    // Comparing the whole list shows that one request was sent, with no fields beyond these three.
    expect(t.requestsTo('/api/vip/buyVip').map((r) => r.body)).toEqual([{ vipId: 3, payType: 'account', userId: 7 }])
    expect(t.payments).toEqual([])
    expect(t.toastTexts).toContain('购买成功')
    // The sheet stays open after paying; a second tap of "开通会员" closes it.
    expect(t.find('.vip-mask')).not.toBeNull()
    await t.tap('开通会员')
    expect(t.find('.vip-mask')).toBeNull()
  })

  it('pays once for a tap again after the purchase, until the sheet is closed and opened anew', async () => {
    const t = await open(ok({ id: 3, price: '99.00', validity: 365 }), ok(null))
    await t.tap('开通会员')
    await t.tap('余额支付')
    await t.tap('支付')
    // Some time passes, so the second tap is a separate one made after the purchase succeeded,
    // with the sheet still open.
    await t.clock.advance(150)
    await t.tap('支付')
    expect(t.requestsTo('/api/vip/buyVip')).toHaveLength(1)
    await t.tap('取消')
    await t.tap('开通会员')
    await t.tap('支付')
    const keys = t.requestsTo('/api/vip/buyVip').map((request) => request.headers['Idempotency-Key'])
    expect(keys).toHaveLength(2)
    // Reopening the sheet begins another purchase, which needs a new key; under the old one it
    // could be taken for a repeat.
    expect(keys[1]).not.toBe(keys[0])
  })

  it('after a lost reply, a tap again asks for the same purchase under the same key', async () => {
    // The replies are used in order: the first request gets no answer, the second succeeds.
    const t = await open(ok({ id: 3, price: '99.00', validity: 365 }), [noReply(), ok(null)])
    await t.tap('开通会员')
    await t.tap('余额支付')
    await t.tap('支付')
    await t.tap('支付')
    const [lost, again] = t.requestsTo('/api/vip/buyVip').map((request) => request.headers['Idempotency-Key'])
    // After a lost reply the purchase may already have gone through, so the same key lets the
    // server recognise the repeat.
    expect(again).toBe(lost)
    expect(t.toastTexts.at(-1)).toBe('购买成功')
  })

  it('with no offer shows "免费", and "支付" says there is nothing to buy and sends nothing', async () => {
    const t = await open(ok(null))
    expect(fee(t)).toBe('免费')
    await t.tap('开通会员')
    await t.tap('支付')
    expect(t.toastTexts).toEqual(['暂无可购买的会员套餐'])
    expect(t.requestsTo('/api/vip/buyVip')).toHaveLength(0)
  })

  it('before the offer arrives shows only "/" and "天"', async () => {
    // This promise never settles, which holds the screen in its state before the offer: price and
    // validity are blank around the fixed "/" and "天".
    const t = await open(() => new Promise(() => undefined))
    expect(fee(t)).toBe('/天')
  })
})
