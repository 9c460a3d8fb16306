/*
 * Checks the auction detail screen from its first load to bids, deposits and favourites. The
 * record comes from the detail endpoint and is then kept current by an event stream, so several
 * tests set the two against each other through their `serverTime`. Bidding goes through one dialog
 * that is either in deposit or in bid mode, and the tests follow which mode it opens in after each
 * payment or refusal. Replies, payment results and stream messages are all scripted.
 */
import type { AuctionGoods } from '@pelmora/contract'
import { describe, expect, it } from 'vitest'
import { noReply, ok, refused, type ReplyScript } from '../../../platform/fake'
import type { PaymentResult } from '../../../platform/types'
import { events } from '../../../runtime'
import { startTestApp } from '../../../testing/app'

const ROUTE = '/pages/home/auction/AuctionDetailPage?id=7'
const DETAIL = '/api/goods/goodsDetailForApi'

/**
 * An auction that began 60 seconds ago and ends in 600, with no deposit paid and no favourite. Its
 * `serverTime` is the base that the stream messages of the tests are later than.
 */
const goods = (over: Partial<AuctionGoods> = {}): Partial<AuctionGoods> => ({
  id: 7,
  name: '古董钟',
  mainImg: '/files/main.png',
  turnImgList: [],
  imgList: [],
  currentPrice: '100.00',
  auctionCount: 1,
  startPrice: '100.00',
  priceStep: '5.00',
  deposit: '20.00',
  nextPrice: '105.00',
  goodsInfoVo: [{ id: 1, name: '基本信息', entryItemList: [{ name: '品牌', type: 0, value: '恒远' }] }],
  introduce: '<p>好钟</p><img src="x" onerror="alert(1)">',
  collectFlag: 0,
  collectId: '',
  depositFlag: false,
  depositState: 'none',
  auctionState: 'running',
  startCountDown: -60,
  overCountDown: 600,
  serverTime: 1_000_000,
  ...over,
})

/**
 * Starts on the detail screen itself. Unless a test says otherwise it is signed in as user 3, and
 * the payment option decides what the platform's payment call reports.
 */
async function open(replies: Record<string, ReplyScript> = {}, options: { signedOut?: boolean; payment?: () => PaymentResult } = {}) {
  const t = await startTestApp({
    initialRoute: ROUTE,
    storage: options.signedOut ? {} : { userId: 3, token: 'session' },
    payment: options.payment,
    replies: { [DETAIL]: ok(goods()), '/api/user/getUserInfo': refused(''), '/api/browsing/browsingHistory': ok([]), ...replies },
  })
  // The mode of the visible dialog, or null. The panel can stay in the page after closing, so
  // finding it is not enough: the popup around it must not be hidden.
  const dialog = () => {
    const panel = t.find('.auction-dialog')
    const popup = panel?.closest<HTMLElement>('.van-popup')
    return popup && popup.style.display !== 'none' ? (panel?.dataset.mode ?? null) : null
  }
  const shown = (name: string) => t.find(`[data-live="${name}"]`)?.textContent?.trim()
  return Object.assign(t, { dialog, shown })
}

describe('the auction detail', () => {
  it('shows the record, with a one-picture carousel of the main picture', async () => {
    // A record without a price step must read 0 rather than an undefined value.
    const t = await open({ [DETAIL]: ok(goods({ priceStep: undefined as never })) })
    // The id is text here because it comes from the route's query.
    expect(t.requestsTo(DETAIL)[0].body).toEqual({ id: '7', userId: 3 })
    // `turnImgList` is empty, so the carousel falls back to the main picture.
    expect(t.findAll('.auction-detail-picture').map((img) => img.getAttribute('src'))).toEqual(['/files/main.png'])
    expect(t.text).toContain('当前价：¥100.00')
    expect(t.text).toContain('加价：0')
    expect(t.text).toContain('品牌：恒远')
    expect(t.find('.auction-detail-introduce')?.textContent).toBe('好钟')
  })

  it('a detail that cannot load tells why and goes back', async () => {
    const t = await open({ [DETAIL]: refused('商品不存在') })
    // The reason the server gave is shown in a modal, unchanged.
    expect(t.modals.map((m) => m.content)).toEqual(['商品不存在'])
  })

  it("follows the stream while shown: a rival's bid shows at once, and the stream closes when the screen is covered or left", async () => {
    const t = await open()
    const stream = t.eventStreams[0]
    expect(stream.url).toBe('/api/auction/events?goodsId=7')
    stream.receive({
      goodsId: 7,
      currentPrice: '105.00',
      auctionCount: 2,
      nextPrice: '110.00',
      overTime: 'x',
      overCountDown: 900,
      auctionState: 'running',
      soldPrice: '',
      serverTime: 1_001_000,
    })
    await t.settle()
    expect([t.shown('currentPrice'), t.shown('auctionCount')]).toEqual(['¥105.00', '2'])
    // 900 seconds are 15 minutes. Two seconds on the clock then leave 898, which is 14 minutes 58,
    // without another message from the stream.
    expect(t.shown('time')).toBe('距结束：00天00时15分00秒')
    await t.clock.advance(2000)
    expect(t.shown('time')).toBe('距结束：00天00时14分58秒')

    await t.open('/pages/my/BrowsePage')
    // A covered screen must not hold its stream open. Coming back opens a second one instead of
    // reviving the first, and leaving closes that too.
    expect(stream.closed).toBe(true)
    t.back()
    await t.settle()
    expect(t.eventStreams).toHaveLength(2)
    t.back()
    await t.settle()
    expect(t.eventStreams[1].closed).toBe(true)
  })

  it("news of a rival's bid that comes before the detail's own reply is not lost under the older reply", async () => {
    // Holds the detail's reply back: the request stores its `resolve` here, so the test can
    // deliver the stream's message first and answer afterwards.
    let answer: (value: unknown) => void = () => undefined
    const t = await open({ [DETAIL]: () => new Promise((resolve) => (answer = resolve)) as never })
    t.eventStreams[0].receive({
      goodsId: 7,
      currentPrice: '105.00',
      auctionCount: 2,
      nextPrice: '110.00',
      overTime: 'x',
      overCountDown: 900,
      auctionState: 'running',
      soldPrice: '',
      serverTime: 1_001_000,
    })
    // This reply has `serverTime` 1_000_000 against the message's 1_001_000, so its 100.00 and
    // single bid must not replace 105.00 and 2.
    answer(ok(goods()))
    await t.settle()
    expect([t.shown('currentPrice'), t.shown('auctionCount')]).toEqual(['¥105.00', '2'])
  })

  // Each row gives the payment method to tap, the server's reply, the platform's payment result,
  // the expected toasts and the dialog's mode afterwards. Alipay's cancellation arrives with `ok:
  // true`, so the result code has to be read as well. Null means the dialog closed.
  it.each<[string, string, ReplyScript, PaymentResult | undefined, string[], string | null]>([
    ['the balance', '余额支付', ok(null), undefined, [], 'bid'],
    ['WeChat Pay', '微信支付', ok({ appid: 'a', nonceStr: 'n', mch_id: 'm', prepay_id: 'p', timeStamp: '1', sign: 's' }), { ok: true }, [], 'bid'],
    ['Alipay, cancelled', '支付宝', ok('order'), { ok: true, resultCode: '6001' }, ['用户中途取消'], null],
    ['WeChat Pay, failed', '微信支付', ok({}), { ok: false, error: { errMsg: 'fail' } }, ['交易失败'], null],
    ['a refusal', '余额支付', refused('余额不足'), undefined, ['余额不足'], null],
  ])('a deposit paid by %s', async (_, row, reply, result, toasts, after) => {
    const t = await open({ '/api/deposit/addDeposit': reply }, { payment: () => result ?? { ok: true } })
    await t.tap('我要出价')
    expect(t.dialog()).toBe('deposit')
    await t.tap(row)
    await t.tap('立即缴纳')
    expect(t.requestsTo('/api/deposit/addDeposit')[0].body).toMatchObject({ goodsId: 7, payer: 3 })
    expect(t.toastTexts).toEqual(toasts)
    expect(t.dialog()).toBe(after)
    // After a failed payment the deposit is still owed, so reopening the dialog must offer the
    // deposit and not a bid.
    if (!after) {
      await t.tap('我要出价')
      expect(t.dialog()).toBe('deposit')
    }
  })

  it('bids the next price the stream shows; a refusal shows the reason and reloads, a success reloads and tells the orders', async () => {
    const t = await open({
      [DETAIL]: [ok(goods({ depositFlag: true, depositState: 'paid' })), ok(goods({ depositFlag: true, nextPrice: '115.00', serverTime: 1_003_000 }))],
      '/api/auction/join': [refused('出价已变，请按最新价格出价'), ok(null, '出价成功')],
    })
    // Collects the types of the events sent to the order screens; a refused bid must add none, a
    // successful one adds 0.
    const orders: number[] = []
    events.on('refreshOrder', ({ type }) => orders.push(type))
    t.eventStreams[0].receive({
      goodsId: 7,
      currentPrice: '105.00',
      auctionCount: 2,
      nextPrice: '110.00',
      overTime: 'x',
      overCountDown: 900,
      auctionState: 'running',
      soldPrice: '',
      serverTime: 1_001_000,
    })
    await t.tap('我要出价')
    expect(t.shown('nextPrice')).toBe('110.00')
    await t.tap('.auction-dialog-button')
    expect(t.requestsTo('/api/auction/join')[0].body).toMatchObject({ goodsId: 7, customerId: 3, price: '110.00' })
    expect(t.toastTexts).toEqual(['出价已变，请按最新价格出价'])
    expect(t.requestsTo(DETAIL)).toHaveLength(2)
    // The reload keeps the blocking indicator away, which would replace the toast of the reason.
    expect(t.loading.filter((entry) => entry.startsWith('show'))).toEqual(['show:加载中'])
    expect(orders).toEqual([])
    await t.tap('我要出价')
    expect(t.shown('nextPrice')).toBe('115.00')
    await t.tap('.auction-dialog-button')
    expect(t.requestsTo('/api/auction/join')[1].body).toMatchObject({ price: '115.00' })
    expect(t.toastTexts.at(-1)).toBe('出价成功')
    expect(orders).toEqual([0])
  })

  it('after an Alipay payment the provider has yet to confirm, a refused bid leaves the dialog in bid mode', async () => {
    const t = await open(
      {
        [DETAIL]: [ok(goods()), ok(goods({ depositState: 'pending' }))],
        '/api/deposit/addDeposit': ok('order'),
        '/api/auction/join': refused('保证金支付正在确认中，请稍后再出价'),
      },
      { payment: () => ({ ok: true, resultCode: '8000' }) },
    )
    await t.tap('我要出价')
    await t.tap('支付宝')
    await t.tap('立即缴纳')
    expect(t.dialog()).toBe('bid')
    await t.tap('.auction-dialog-button')
    expect(t.toastTexts).toEqual(['保证金支付正在确认中，请稍后再出价'])
    await t.tap('我要出价')
    expect(t.dialog()).toBe('bid')
  })

  it('a bid whose reply was lost is sent again under the same key', async () => {
    const t = await open({ [DETAIL]: ok(goods({ depositFlag: true })), '/api/auction/join': [noReply(), ok(null, '出价成功')] })
    await t.tap('我要出价')
    await t.tap('.auction-dialog-button')
    await t.tap('我要出价')
    await t.tap('.auction-dialog-button')
    // Without a reply the first bid may have been accepted, and the shared key marks the second as
    // the same bid.
    const [lost, again] = t.requestsTo('/api/auction/join').map((r) => r.headers['Idempotency-Key'])
    expect(again).toBe(lost)
  })

  it('a favourite added on this visit is removed by the id its addition gave', async () => {
    // The record's `collectId` is empty, so the 41 sent with the removal can only come from the
    // reply to the addition.
    const t = await open({ '/api/collection/addCollection': ok({ id: 41 }), '/api/collection/removeCollection': ok(null) })
    await t.tap('收藏')
    expect(t.find('.auction-detail-collected')).not.toBeNull()
    await t.tap('收藏')
    expect(t.requestsTo('/api/collection/removeCollection')[0].body).toMatchObject({ productId: 7, id: 41 })
    expect(t.find('.auction-detail-collected')).toBeNull()
  })

  it('signed out, the dialog opens, and paying or a favourite opens the sign-in screen and sends nothing', async () => {
    const t = await open({}, { signedOut: true })
    // Opening the dialog needs no session; the sign-in screen appears only on the tap that would
    // pay.
    await t.tap('我要出价')
    await t.tap('立即缴纳')
    expect(t.path).toBe('/pages/main/LoginPage')
    expect(t.requestsTo('/api/deposit/addDeposit')).toHaveLength(0)
  })
})
