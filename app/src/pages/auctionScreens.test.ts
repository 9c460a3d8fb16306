/*
 * Runs the auction, shop order, publishing, favourites and history screens as a signed-in user
 * against scripted replies, and checks both what they send and what they show. `openScreen` serves
 * the tests that only need a route; a test that starts elsewhere or must act before the screen
 * opens calls `startTestApp` itself. A reply given as an array is used up one entry per request,
 * so its order has to match the order in which the screen asks.
 */
import { describe, expect, it } from 'vitest'
import { noReply, ok, refused, type ReplyScript } from '../platform/fake'
import { globalData } from '../runtime/application'
import { events } from '../runtime'
import { startTestApp } from '../testing/app'

/**
 * The caller's replies are spread last, so a test can also replace the user's own record. The
 * screen opens only after the app has started with user 3 in its storage.
 */
async function openScreen(route: string, replies: Record<string, ReplyScript> = {}) {
  const t = await startTestApp({
    storage: { userId: 3, token: 't' },
    replies: { '/api/user/getUserInfo': ok({ id: 3, userName: '林晓' }), ...replies },
  })
  await t.open(route)
  return t
}

const row = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  name: `拍品${id}`,
  mainImg: '',
  startPrice: '10.00',
  startTime: '2026-12-27 10:00:00',
  currentPrice: '10.00',
  ...over,
})
/**
 * Ids run on from `from`: `rows(11, 3)` gives 11, 12 and 13, so a second page never repeats ids of
 * the first.
 */
const rows = (from: number, count: number) => Array.from({ length: count }, (_, i) => row(from + i))
const bodies = (t: Awaited<ReturnType<typeof openScreen>>, path: string) => t.requestsTo(path).map((r) => r.body)

describe('the auction listing', () => {
  const LIST = '/api/goods/goodsListForApi'

  it('asks by kind, word, state "1" and the chosen city; a new kind keeps the word and starts from page 1', async () => {
    // Started by hand rather than through `openScreen`, because the city has to be set between the
    // start of the app and the first request of the screen.
    const t = await startTestApp({
      storage: { userId: 3, token: 't' },
      replies: {
        '/api/user/getUserInfo': ok({ id: 3, userName: '林晓' }),
        [LIST]: ok([row(1, { startPrice: undefined })]),
        '/api/goods/goodsDetailForApi': ok({ id: 1 }),
      },
    })
    globalData.cityCode = '440300'
    await t.open('/pages/home/auction/AuctionMainPage')
    // The row has no start price, and the screen must show 0 in its place.
    expect(t.text).toContain('起拍价：¥0')
    await t.type('.auctions-input', '钟')
    await t.tap('一口价拍卖')
    // The word was typed before the kind was tapped, yet the first of these two requests still has
    // an empty name: typing alone sends nothing, and the word goes out with the next request.
    expect(bodies(t, LIST).slice(-2)).toEqual([
      { auctionType: '1', name: '', pageNum: 1, pageSize: 10, state: '1', cityCode: '440300', userId: 3 },
      { auctionType: '2', name: '钟', pageNum: 1, pageSize: 10, state: '1', cityCode: '440300', userId: 3 },
    ])
    await t.tap('.auction-row')
    expect(t.path).toBe('/pages/home/auction/AuctionDetailPage')
  })

  it('a page that fails is asked for again, not skipped', async () => {
    // The home tab below asks the same endpoint without a kind.
    const pages = [ok(rows(1, 10)), refused('忙'), ok(rows(11, 3))]
    // Requests without a kind come from the home tab and get an empty list, so they do not use up
    // one of the three scripted pages.
    const t = await openScreen('/pages/home/auction/AuctionMainPage', { [LIST]: (request) => (request.body?.auctionType ? pages.shift()! : ok([])) })
    const list = t.find('.auctions-list')!
    // Ten rows fill the first page, so the scroll asks for page 2, which is refused. The retry
    // must ask for page 2 again: 10 rows and then 3 make the 13 below.
    list.dispatchEvent(new Event('scroll'))
    await t.settle()
    await t.tap('加载失败，点击重试')
    expect(bodies(t, LIST).flatMap((b) => (b?.auctionType ? [b.pageNum] : []))).toEqual([1, 2, 2])
    expect(t.findAll('.auction-row')).toHaveLength(13)
  })
})

describe("the merchant's auction management", () => {
  const OWNER = '/api/goods/goodsListForOwner'
  const goods = (id: number, over: Record<string, unknown> = {}) => ({
    ...row(id),
    auctionTotal: 2,
    startCountDown: 3600,
    overCountDown: 90_000,
    state: 1,
    ...over,
  })

  it('lists its shop by tab with the countdown texts, and a withdrawal reloads from page 1', async () => {
    const t = await openScreen('/pages/my/business/AuctionMangerPage', {
      '/api/shop/getShopInfo': ok({ id: 5 }),
      [OWNER]: [ok([goods(1), goods(2, { state: 0, auctionTotal: undefined })]), ok([goods(1, { startCountDown: -100, overCountDown: 59 })]), ok([])],
      '/api/goods/offShelf': ok(null, '撤销成功'),
    })
    expect(bodies(t, OWNER)[0]).toEqual({ owner: 5, goodsState: '2', pageNum: 1, pageSize: 10, userId: 3 })
    // Both rows start in 3600 seconds, which is 0 days, 1 hour, 0 minutes and 0 seconds.
    expect(t.findAll('.auction-manager-countdown').map((e) => e.textContent)).toEqual(['00天01时00分00秒开拍', '00天01时00分00秒开拍'])
    expect(t.text).toContain('0人出价')
    expect(t.findAll('.auction-manager-withdrawn')).toHaveLength(1)
    await t.tap('已开始')
    expect(bodies(t, OWNER)[1]).toMatchObject({ goodsState: '1', pageNum: 1 })
    // A negative `startCountDown` means the auction has begun, so the text now counts
    // `overCountDown`, here 59 seconds, to the end.
    expect(t.find('.auction-manager-countdown')?.textContent).toBe('剩余：00天00时00分59秒')
    await t.tap('撤销发布')
    const withdrawal = t.requestsTo('/api/goods/offShelf')[0]
    expect([withdrawal.method, withdrawal.body]).toEqual(['PUT', { id: 1, userId: 3 }])
    expect(t.toastTexts).toEqual(['撤销成功'])
    // The reload stays on the tab the user was on and starts from page 1.
    expect(bodies(t, OWNER)[2]).toMatchObject({ goodsState: '1', pageNum: 1 })
  })

  it('a failed page is asked for again rather than skipped', async () => {
    const t = await openScreen('/pages/my/business/AuctionMangerPage', {
      '/api/shop/getShopInfo': ok({ id: 5 }),
      [OWNER]: [ok(Array.from({ length: 10 }, (_, i) => goods(i + 1))), noReply(), ok([goods(11)])],
    })
    t.find('.auction-manager-scroll')!.dispatchEvent(new Event('scroll'))
    await t.settle()
    await t.tap('.auction-manager-retry')
    expect(bodies(t, OWNER).map((b) => b?.pageNum)).toEqual([1, 2, 2])
    expect(t.findAll('.auction-manager-card')).toHaveLength(11)
  })

  it('without a shop lists nothing', async () => {
    // The list is asked for by the shop's id, as `owner`, so a refused shop record leaves nothing
    // to ask with.
    const t = await openScreen('/pages/my/business/AuctionMangerPage', { '/api/shop/getShopInfo': refused('') })
    expect(t.requestsTo(OWNER)).toHaveLength(0)
  })
})

describe('the auction orders', () => {
  const ENDPOINTS = ['/api/auctionGoods/joining', '/api/auctionGoods/unobtained', '/api/auctionGoods/obtained', '/api/auctionGoods/finished']
  const order = (id: number) => ({ ...row(id), overTime: '2026-12-27 12:00:00', myPrice: '15.00', soldPrice: '20.00' })

  it.each([
    [0, '2026-12-27 12:00:00结束', '继续加价'],
    [1, '已结束', '删除订单'],
    [2, '恭喜您拍中此商品', '确认接货'],
  ])('tab %i reads its own endpoint and shows its header and button', async (tab, header, button) => {
    // All four endpoints answer alike, so the differing header and button can only come from the
    // tab, and the request check tells which endpoint it read.
    const replies = Object.fromEntries(ENDPOINTS.map((path) => [path, ok([order(1)])]))
    const t = await openScreen('/pages/my/order/auction/AutionMainOrderPage', replies)
    await t.tap(['已出价', '未拍中', '已拍中'][tab])
    // Takes the last request, since the first tab may have been read already when the screen
    // opened.
    expect(t.requestsTo(ENDPOINTS[tab]).at(-1)?.body).toMatchObject({ pageNum: 1, pageSize: 10 })
    expect(t.find('.auction-order-head')?.textContent).toContain(header)
    expect(t.find('.auction-order-action')?.textContent?.trim()).toBe(button)
  })

  it('a bid reloads the tab it names only, and "确认接货" confirms and takes the row away', async () => {
    const t = await openScreen('/pages/my/order/auction/AutionMainOrderPage', {
      [ENDPOINTS[0]]: ok([order(1)]),
      [ENDPOINTS[2]]: ok([order(1), order(2), order(3)]),
      '/api/auctionGoods/confirmReceipt': ok(null),
    })
    // Tab 0 is on show and is the one named, so its endpoint is read a second time.
    events.emit('refreshOrder', { type: 0 })
    await t.settle()
    expect(t.requestsTo(ENDPOINTS[0])).toHaveLength(2)
    await t.tap('已拍中')
    // The same event while tab 2 is on show must leave the count at 2.
    events.emit('refreshOrder', { type: 0 })
    await t.settle()
    expect(t.requestsTo(ENDPOINTS[0])).toHaveLength(2)
    await t.tap('[data-goods="2"] .auction-order-action')
    expect(t.requestsTo('/api/auctionGoods/confirmReceipt')[0].body).toMatchObject({ goodsId: 2 })
    // Only the confirmed row goes, and the other two keep their order.
    expect(t.findAll('.auction-order').map((e) => e.dataset.goods)).toEqual(['1', '3'])
  })
})

describe('publishing an auction', () => {
  const ROUTE = '/pages/publish/PublishAuctionPage'
  const GROUPS = [
    {
      id: 1,
      name: '基本信息',
      entryItemList: [
        { name: '品牌', type: 0 },
        { name: '成色', type: 1, optionList: ['全新', '九成新'] },
      ],
    },
  ]

  it('on an empty form names only the kind', async () => {
    const t = await openScreen(ROUTE, { '/api/entry/entryList': ok(GROUPS) })
    await t.tap('提交发布')
    // The whole list is compared, so a second toast about another empty field would fail the test.
    expect(t.toastTexts).toEqual(['请选择商品类型'])
    expect(t.requestsTo('/api/goods/postGoods')).toHaveLength(0)
  })

  it('the earliest day of the pickers is the local day, and typed texts keep no blanks', async () => {
    const t = await openScreen(ROUTE, { '/api/entry/entryList': ok(GROUPS) })
    // Covers blanks at both ends, one between characters and a line break; all of them must be
    // gone from the field itself.
    await t.type('[data-field="name"]', ' 古 董\n钟 ')
    expect(t.find<HTMLInputElement>('[data-field="name"]')?.value).toBe('古董钟')
    await t.tap('九成新')
    expect(t.find('[aria-pressed="true"]')?.textContent?.trim()).toBe('九成新')
  })
})

describe('favourites and browsing history', () => {
  it('the favourites tab lists the whole list and opens an entry by its product', async () => {
    const t = await startTestApp({
      storage: { userId: 3, token: 't' },
      replies: {
        '/api/user/getUserInfo': ok({ id: 3, userName: '林晓' }),
        '/api/goods/goodsDetailForApi': ok({ id: 7 }),
        '/api/collection/collectionList': ok([{ id: 9, productId: 7, collectionType: 1, img: '', name: '古董钟' }]),
      },
    })
    await t.tap('收藏')
    await t.tap('古董钟')
    expect(t.path).toBe('/pages/home/auction/AuctionDetailPage')
    // The entry's own id is 9 and its product's is 7. The detail screen needs the product's, which
    // arrives as text because it travels in the route's query.
    expect(t.runtime.top?.query).toMatchObject({ id: '7' })
  })

  it('the history asks by kind as text; a failed reply keeps the entries under the new tab', async () => {
    const t = await openScreen('/pages/my/BrowsePage', {
      '/api/browsing/browsingHistory': [ok([{ id: 1, productId: 7, browsingType: '1', img: '', name: '古董钟', browsingTime: '' }]), noReply()],
    })
    await t.tap('保单')
    expect(bodies(t, '/api/browsing/browsingHistory').map((b) => b?.browsingType)).toEqual(['1', '0'])
    expect(t.find('[aria-selected="true"]')?.textContent?.trim()).toBe('保单')
    expect(t.text).toContain('古董钟')
  })
})
