/*
 * Runs the "my" tab inside the whole application and checks which user it shows, where its menu
 * leads and what its invitation shares. A helper starts with a stored user, or with none, and then
 * opens the tab, so the home tab has always been shown first and may have asked for the user
 * record too. The layout depends on the reply to that record, not on the stored user alone, and
 * the refreshUser event can change it while the tab is open.
 */
import { describe, expect, it } from 'vitest'
import { httpStatus, noReply, ok } from '../../../platform/fake'
import { startTestApp } from '../../../testing/app'
import { events } from '../../../runtime/events'

const STORED = { id: 7, userName: '林晓', mobile: '13800000007', avatar: '', qrCode: '' }
/**
 * The fresh record differs from the stored one in name, avatar and picture, so the screen tells
 * which of the two it was drawn from.
 */
const FRESH = { ...STORED, userName: '', avatar: '/files/a.png', qrCode: '/invite/qr/Code7Code7Co.png' }

/**
 * The reply option scripts the user record and may be a function that leaves the request open.
 * Entries in replies are spread after it and would win for the same path.
 */
async function openMyTab(
  options: { storage?: Record<string, unknown>; reply?: unknown; replies?: Record<string, unknown>; share?: () => { ok: boolean; errMsg?: string } } = {},
) {
  const t = await startTestApp({
    storage: options.storage ?? { userId: 7, token: 't', user: STORED },
    replies: { '/api/user/getUserInfo': (options.reply ?? ok(FRESH)) as never, ...(options.replies as Record<string, never>) },
    share: options.share,
  })
  await t.tap('[data-tab="4"]')
  return t
}

const avatar = (t: Awaited<ReturnType<typeof openMyTab>>) => t.find<HTMLImageElement>('.my-avatar')!.getAttribute('src')

describe('the "my" tab', () => {
  it('shows the fresh user, "Corvantis用户" for an empty name, and the number', async () => {
    const t = await openMyTab()
    // The last request is taken because the home tab has already sent one for the same record.
    expect(t.requestsTo('/api/user/getUserInfo').at(-1)!.body).toEqual({ id: 7, userId: 7 })
    expect(t.find('.my-name')?.textContent).toBe('Corvantis用户')
    expect(t.find('.my-mobile')?.textContent).toBe('13800000007')
    expect(avatar(t)).toBe('/files/a.png')
    expect(t.findByText('登录')).toBeNull()
  })

  it('signed out shows the default avatar and "登录", which opens the sign-in screen; the menu still opens', async () => {
    const t = await openMyTab({ storage: {} })
    expect(t.requestsTo('/api/user/getUserInfo')).toHaveLength(0)
    expect(avatar(t)).toBe('/static/image/my_head_img.png')
    await t.tap('登录')
    expect(t.path).toBe('/pages/main/LoginPage')
  })

  it.each([
    ['no reply', noReply()],
    ['an HTTP error', httpStatus(500)],
  ])('shows "登录" after %s although a user is stored', async (_case, reply) => {
    // The default storage holds a user, so this shows that a failed request leads to the
    // signed-out layout instead of falling back to the stored name.
    const t = await openMyTab({ reply })
    expect(t.findByText('登录')).not.toBeNull()
    expect(t.find('.my-name')).toBeNull()
  })

  it('on refreshUser shows the signed-in layout with the payload, then the fresh record', async () => {
    // Each request puts its own resolver here, so a later call answers the newest one and leaves
    // the earlier ones open.
    let answer: (value: unknown) => void = () => undefined
    const t = await openMyTab({ reply: () => new Promise((resolve) => (answer = resolve)) })
    // The empty payload is enough for the signed-in layout: the name falls back to the default and
    // the number is left out until the record arrives.
    events.emit('refreshUser', {})
    await t.settle()
    expect(t.find('.my-name')?.textContent).toBe('Corvantis用户')
    expect(t.find('.my-mobile')).toBeNull()
    answer(ok({ ...FRESH, userName: '新名字' }))
    await t.settle()
    expect(t.find('.my-name')?.textContent).toBe('新名字')
  })

  it.each([
    ['我的邀请', '/pages/my/MySharePage'],
    ['个人资料', '/pages/my/MyInfoPage'],
    ['我的账户', '/pages/my/wallet/MyWalletPage'],
    ['我的账单', '/pages/my/MyBillPage'],
    ['客户资料', '/pages/my/CustomerPage'],
    ['浏览历史', '/pages/my/BrowsePage'],
    ['商家中心', '/pages/my/business/BusinessMainPage'],
    ['关于我们', '/pages/my/AboutPage?type=3'],
    ['设置', '/pages/my/SettingPage'],
    ['保险订单', '/pages/my/order/insure/InsureMainOrderPage'],
    ['拍卖订单', '/pages/my/order/auction/AutionMainOrderPage'],
    ['拼团订单', '/pages/my/order/collage/CollageMainOrderPage'],
    ['开通会员可享受每年200元优惠！', '/pages/my/VipPage'],
  ])('"%s" opens %s, signed in or not', async (label, route) => {
    // What the opened screens ask for on load.
    const replies = {
      '/api/text/textContent': ok({ content: '' }),
      '/api/vip/vipInfo': ok(null),
      '/api/user/accountLog': ok([]),
      '/api/insurance/orderList': ok([]),
      '/api/groupOrder/orderList': ok([]),
      '/api/client/clientList': ok([]),
      '/api/shop/shopStatistics': ok({ turnover: '0.00', orderCount: 0, buyerCount: 0 }),
    }
    // The rows run without a stored user, so a menu entry that required a sign-in would fail here.
    const t = await openMyTab({ storage: {}, replies })
    await t.tap(label)
    expect(t.navigation.at(-1)).toMatchObject({ kind: 'push', url: route })
  })

  it('shares the invitation picture to a WeChat chat; a failure is only logged', async () => {
    const t = await openMyTab({ share: () => ({ ok: false, errMsg: 'share:fail' }) })
    // Toasts are counted before the tap, so that any shown during the start do not affect the
    // result.
    const toasts = t.toastTexts.length
    await t.tap('邀请好友')
    expect(t.shares).toEqual([{ provider: 'weixin', scene: 'WXSceneSession', type: 2, imageUrl: FRESH.qrCode }])
    expect(t.toastTexts.length).toBe(toasts)
  })

  it('shares an empty picture address when tapped before the record arrived', async () => {
    // The promise never settles, so the record stays outstanding for the whole test, and the tap
    // shares at once with an empty address instead of waiting.
    const t = await openMyTab({ reply: () => new Promise(() => undefined) })
    await t.tap('邀请好友')
    expect(t.shares.at(-1)?.imageUrl).toBe('')
  })

  it('stops listening to refreshUser once another tab is chosen', async () => {
    const t = await openMyTab()
    // The count is taken while the tab is open. The change to the home tab adds one request, and a
    // listener left behind would add another after the event.
    const before = t.requestsTo('/api/user/getUserInfo').length
    await t.tap('[data-tab="0"]')
    // The home tab asks for the record once, for its invitation picture.
    expect(t.requestsTo('/api/user/getUserInfo')).toHaveLength(before + 1)
    events.emit('refreshUser', {})
    await t.settle()
    expect(t.requestsTo('/api/user/getUserInfo')).toHaveLength(before + 1)
  })
})
