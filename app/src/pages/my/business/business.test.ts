/*
 * Covers the merchant screens: the day the marketplace counts by, the merchant centre with its
 * figures and links, the turnover statistics, and the shop profile. Apart from the day rule, the
 * cases go through openScreen, which signs in a fixed user, scripts zero figures unless told
 * otherwise and opens a route. They then compare the rows shown with the replies given and the
 * request bodies with the test clock's day. Refusals and missing replies are scripted too, to fix
 * what each screen does when it gets no data.
 */
import type { ApiEnvelope, ShopRecord, ShopStatistics } from '@pelmora/contract'
import { describe, expect, it } from 'vitest'
import { noReply, ok, refused, type ReplyScript, takeUnscriptedRequests } from '../../../platform/fake'
import { startTestApp } from '../../../testing/app'
import { marketDay } from './marketDay'

const USER = { id: 2, userName: '安心保险代理', avatar: '', mobile: '13900000002', qrCode: '' }
const STATISTICS = '/api/shop/shopStatistics'
const figures = (turnover: string, orderCount: number, buyerCount: number): ApiEnvelope<ShopStatistics> => ok({ turnover, orderCount, buyerCount })

/**
 * `user` changes only what the server returns. The stored user stays USER, so a case with another
 * picture or name shows that the server's record is the one displayed.
 */
async function openScreen(route: string, replies: Record<string, ReplyScript> = {}, user: Record<string, unknown> = USER) {
  const t = await startTestApp({
    storage: { userId: USER.id, token: 't', user: USER },
    replies: { '/api/user/getUserInfo': ok(user), [STATISTICS]: figures('0.00', 0, 0), ...replies },
  })
  await t.open(route)
  return t
}

describe('the marketplace’s day', () => {
  // Midnight in UTC+8 is 16:00 UTC. The last millisecond before it still belongs to 1 January,
  // 16:00 sharp is already the 2nd, and on 31 December the same step changes the year.
  it.each([
    [Date.UTC(2026, 0, 1, 15, 59, 59, 999), '2026-01-01'],
    [Date.UTC(2026, 0, 1, 16), '2026-01-02'],
    [Date.UTC(2026, 11, 31, 16), '2027-01-01'],
  ])('at %i is %s, in UTC+8', (ms, day) => {
    expect(marketDay(ms)).toBe(day)
  })
})

describe('the merchant centre', () => {
  it.each([
    ['the default head picture for a user without one', { ...USER, avatar: '' }, '/static/image/my_head_img.png', '安心保险代理'],
    ['the user’s own picture', { ...USER, avatar: '/files/face.png' }, '/files/face.png', '安心保险代理'],
    ['an unnamed account as the my tab names it', { ...USER, userName: '' }, '/static/image/my_head_img.png', 'Corvantis用户'],
  ])('shows %s', async (_case, user, avatar, name) => {
    const t = await openScreen('/pages/my/business/BusinessMainPage', {}, user)
    // Only the beginning of the address is compared, so anything may follow the path.
    expect(t.find('.business-avatar')?.getAttribute('src')).toMatch(new RegExp(`^${avatar}`))
    expect(t.find('.business-name')?.textContent).toBe(name)
    expect(t.requestsTo('/api/user/getUserInfo').at(-1)?.body?.id).toBe(USER.id)
  })

  it.each([
    ['the shop’s figures', figures('3748.00', 2, 1), ['2', '1']],
    ['0 after a refusal', refused('服务器繁忙，请稍后再试'), ['0', '0']],
    ['0 after no reply', noReply(), ['0', '0']],
  ])('heads with today’s orders and buyers, in the marketplace’s day: %s', async (_case, reply, shown) => {
    const t = await openScreen('/pages/my/business/BusinessMainPage', { [STATISTICS]: reply })
    // Today comes from the app's test clock, not the machine's, so the result does not depend on
    // when the tests run.
    const today = marketDay(t.clock.now())
    // Start and end are the same day, which limits the figures to today, and the list also shows
    // that one request is made.
    expect(t.requestsTo(STATISTICS).map((r) => r.body)).toEqual([{ startTime: today, endTime: today, userId: USER.id }])
    expect(t.findAll('.business-figure').map((f) => f.querySelector('dt')?.textContent)).toEqual(['今日成交量', '付款人数'])
    // A failed request leaves zeros in both places instead of blanks.
    expect(t.findAll('.business-figure dd').map((f) => f.textContent)).toEqual(shown)
  })

  it.each([
    ['保险管理', '/pages/my/business/InsureManagerPage'],
    ['拍卖管理', '/pages/my/business/AuctionMangerPage'],
    ['营业额统计', '/pages/my/business/StatisticsPage'],
    ['商家账户', '/pages/my/wallet/MyWalletPage'],
    ['商家资料', '/pages/my/business/BusinessInfoPage'],
  ])('"%s" opens %s', async (label, route) => {
    // The shop reply is for the "商家资料" row, whose screen goes back when it cannot load the shop.
    const t = await openScreen('/pages/my/business/BusinessMainPage', { '/api/shop/getShopInfo': ok({ id: 1 }) })
    const row = t.findAll('.business-row').find((r) => r.textContent?.includes(label))!
    row.click()
    await t.settle()
    expect(t.path).toBe(route)
    // What the opened screen asks for is not this test's matter.
    takeUnscriptedRequests()
  })
})

describe('the turnover statistics', () => {
  const ROUTE = '/pages/my/business/StatisticsPage'
  const shown = (t: Awaited<ReturnType<typeof openScreen>>) => t.findAll('.statistics-row').map((row) => row.textContent)

  it('shows the whole history on opening, then the chosen days after "查询"', async () => {
    // The two replies are used in order: one for the opening, one for the query.
    const t = await openScreen(ROUTE, { [STATISTICS]: [figures('10485.50', 8, 2), figures('3748.00', 2, 1)] })
    // Empty dates on both sides ask for the whole history, not for today as the merchant centre
    // does.
    expect(t.requestsTo(STATISTICS)[0].body).toEqual({ startTime: '', endTime: '', userId: USER.id })
    expect(shown(t)).toEqual(['营业额¥10485.50', '下单人数2'])

    await t.tap('开始日期')
    // Confirming without turning the wheels takes the day the picker opens on, which is today.
    await t.tap('.van-picker__confirm')
    await t.tap('截止日期')
    await t.tap('.van-picker__confirm')
    const today = marketDay(t.clock.now())
    expect(t.findAll('.statistics-date').map((b) => b.textContent?.trim())).toEqual([`开始日期${today}`, `截止日期${today}`])
    await t.tap('查询')
    expect(t.requestsTo(STATISTICS)[1].body).toEqual({ startTime: today, endTime: today, userId: USER.id })
    expect(shown(t)).toEqual(['营业额¥3748.00', '下单人数1'])
  })

  it('shows the figures of the latest query when an earlier reply comes after it', async () => {
    // The Promise constructor runs its callback at once, so the real resolver is in place before
    // the app starts; the empty function satisfies the type until then.
    let answerFirst: (reply: ApiEnvelope<ShopStatistics>) => void = () => undefined
    const first = new Promise<ApiEnvelope<ShopStatistics>>((resolve) => (answerFirst = resolve))
    let asked = 0
    // The opening request waits on `first` while the query, the second one, is answered straight
    // away. That puts the replies in the reverse order of the requests.
    const t = await openScreen(ROUTE, { [STATISTICS]: () => (++asked === 1 ? first : figures('12.00', 1, 1)) })
    await t.tap('查询')
    // The late reply of the opening request must be dropped, or 999.00 would replace the figures
    // the user asked for last.
    answerFirst(figures('999.00', 9, 9))
    await t.settle()
    expect(shown(t)).toEqual(['营业额¥12.00', '下单人数1'])
  })

  it.each([
    ['a refusal', refused('截止日期不能早于开始日期'), '截止日期不能早于开始日期'],
    ['no reply', noReply('request:fail timeout'), '网络连接失败，请稍后重试'],
  ])('says why after %s and keeps the figures', async (_case, reply, toast) => {
    // The opening succeeds, so there are figures on screen that the failing query could wrongly
    // wipe.
    const t = await openScreen(ROUTE, { [STATISTICS]: [figures('5.00', 1, 1), reply] })
    await t.tap('查询')
    expect(t.toastTexts.at(-1)).toBe(toast)
    expect(shown(t)).toEqual(['营业额¥5.00', '下单人数1'])
  })
})

describe('the shop profile', () => {
  const ROUTE = '/pages/my/business/BusinessInfoPage'
  const SHOP: ShopRecord = {
    id: 1,
    shopImg: '',
    shopName: '安心保险代理',
    cityName: '广东省深圳市南山区',
    contactMobile: '13900000002',
    applicant: '王安心',
    shopNo: '91440300MA5DEMO02X',
    auditTime: '2025-10-03 16:00:00',
    qualificationImgs: '/files/licence.png,/files/permit.png,/files/certificate.png',
  }

  it('shows the shop row by row with its three pictures in order, and the default head where there is no logo', async () => {
    const t = await openScreen(ROUTE, { '/api/shop/getShopInfo': ok(SHOP) })
    // The loading notice is the first thing shown, and the last entry is its removal, so it does
    // not stay over the page.
    expect([t.loading[0], t.loading.at(-1)]).toEqual(['show:加载中', 'hide'])
    expect(t.findAll('.shop-info-row').map((row) => row.textContent)).toEqual([
      '店铺logo',
      '店铺名称安心保险代理',
      '店铺地址广东省深圳市南山区',
      '店铺电话13900000002',
      '负责人姓名王安心',
      '证照编号91440300MA5DEMO02X',
      '认证时间2025-10-03 16:00:00',
    ])
    expect(t.find('.shop-info-logo img')).toBeNull()
    // The three pictures arrive in one comma-separated text and are drawn in its order.
    expect(t.findAll('.shop-info-paper').map((img) => img.getAttribute('src'))).toEqual(['/files/licence.png', '/files/permit.png', '/files/certificate.png'])
  })

  it('shows a logo it has, and leaves empty what the record lacks', async () => {
    const t = await openScreen(ROUTE, { '/api/shop/getShopInfo': ok({ id: 1, shopImg: '/files/logo.png', shopName: '恒远', qualificationImgs: '' }) })
    expect(t.find('.shop-info-logo img')?.getAttribute('src')).toBe('/files/logo.png')
    // Missing fields give empty cells, not "undefined". The first cell is blank because it holds
    // the logo, which has no text.
    expect(t.findAll('.shop-info-row dd').map((dd) => dd.textContent)).toEqual(['', '恒远', '', '', '', '', ''])
    // Splitting an empty text at commas still gives one empty piece, so the screen has to drop it
    // or a broken picture would appear.
    expect(t.findAll('.shop-info-paper')).toHaveLength(0)
  })

  it.each([
    ['a user without a shop', refused('您还不是商家，请先在“入驻合作”中申请'), '您还不是商家，请先在“入驻合作”中申请'],
    ['no reply', noReply('request:fail timeout'), '网络连接失败，请稍后重试'],
  ])('tells %s why in the notice and goes back to the merchant centre', async (_case, reply, text) => {
    // Opened from the merchant centre, so that going back has a page to return to.
    const t = await openScreen('/pages/my/business/BusinessMainPage', { '/api/shop/getShopInfo': reply })
    await t.tap('商家资料')
    await t.settle()
    // With no cancel button, the notice has a single way on.
    expect(t.modals.at(-1)).toMatchObject({ title: '提示', content: text, showCancel: false, confirmText: '知道了' })
    expect(t.path).toBe('/pages/my/business/BusinessMainPage')
  })
})
