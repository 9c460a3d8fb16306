/*
 * Taps the consult button of the insurance detail screen in a scripted app and checks where the
 * reply to starting a chat leads. A refusal with code 1 opens the payment screen after half a
 * second, one with code 2 leaves the button ready for another tap, and success opens the chat. The
 * tests step through that half second with the app's own clock.
 */
import { describe, expect, it } from 'vitest'
import { ok, refused } from '../../../platform/fake'
import { startTestApp } from '../../../testing/app'

const product = { id: 5, name: '家用车全险套餐', creator: 2, company: '安泰财险' }

async function openDetail(startChat: unknown) {
  const t = await startTestApp({
    storage: { userId: 7, user: { id: 7 } },
    replies: {
      '/api/user/getUserInfo': ok({ id: 7 }),
      '/api/insurance/insuranceDetail': ok(product),
      '/api/chat/startChat': startChat as never,
      '/api/chat/chatMessage': ok([]),
    },
  })
  await t.open('/pages/home/insure/InsureDetailPage?id=5')
  return t
}

describe('a consultation from the insurance detail', () => {
  it('starts once for a double tap, opens one payment screen half a second later, and may start again once back', async () => {
    const t = await openDetail(refused('请先支付咨询费', 1))
    const consult = t.findByText('在线资讯')!
    consult.click()
    // Clicked again before anything settles, so the first request is still unanswered.
    consult.click()
    await t.settle()
    // The third click lands 150 ms into the wait, after the refusal has arrived; 150 + 350 reaches
    // the 500 ms at which the payment screen opens.
    await t.clock.advance(150)
    consult.click()
    await t.clock.advance(350)
    expect(t.requestsTo('/api/chat/startChat')).toHaveLength(1)
    expect(t.paths.filter((path) => path === '/pages/home/insure/chatPays')).toHaveLength(1)
    await t.tap('button[aria-label="返回"]')
    expect(t.path).toBe('/pages/home/insure/InsureDetailPage')
    await t.tap('在线资讯')
    expect(t.requestsTo('/api/chat/startChat')).toHaveLength(2)
  })

  it('opens nothing for a screen the user left before the payment screen came', async () => {
    const t = await openDetail(refused('请先支付咨询费', 1))
    await t.tap('在线资讯')
    await t.tap('button[aria-label="返回"]')
    await t.clock.advance(1000)
    expect(t.paths).toEqual(['/pages/main/MainPage'])
  })

  it('lets the user tap again after a reply that opens nothing', async () => {
    // The list answers successive requests in order: refused first, accepted second.
    const t = await openDetail([refused('系统繁忙', 2), ok()])
    await t.tap('在线资讯')
    await t.tap('在线资讯')
    expect(t.path).toBe('/pages/message/chat/chat')
  })
})
