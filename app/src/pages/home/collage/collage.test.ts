/*
 * Walks the group-buy screens in the test app, from the catalogue through the detail to starting
 * or joining a group and paying. Each test scripts the replies by endpoint path, acts through
 * taps, and then reads the page stack, the toasts and the recorded request bodies. Where a path
 * has a list of replies, successive requests take successive entries, which is how failed loads,
 * retries and reloads are staged. The payment facility is scripted too, so its outcome can be set
 * apart from the server's reply.
 */
import { endpoints } from '@pelmora/contract'
import { describe, expect, it } from 'vitest'
import { noReply, ok, refused, type ReplyScript } from '../../../platform/fake'
import { startTestApp, type TestApp } from '../../../testing/app'

const user = { id: 7, userName: '林晓', mobile: '13800000001' }
/**
 * The stored user id is the userId 7 that the expected request bodies carry.
 */
const signedIn = { userId: 7, user, token: 'token-7' }

/**
 * The number of people equals the id, so the text of a card reveals which goods it shows: goods 1
 * reads 已拼：1件.
 */
const goods = (id: number) => ({ id, name: `商品${id}`, mainImg: `/files/g${id}.png`, peopleNum: id, price: '9.90' })
/**
 * Consecutive ids make gaps and repeats visible: page(11, 3) gives goods 11, 12 and 13.
 */
const page = (from: number, count: number) => Array.from({ length: count }, (_, index) => goods(from + index))

/**
 * The extra options are spread last, so they can add a payment script; replies given there would
 * replace the whole replies argument, not merge with it.
 */
const open = (route: string, replies: Record<string, ReplyScript>, extra: Parameters<typeof startTestApp>[0] = {}) =>
  startTestApp({ initialRoute: route, storage: signedIn, replies, ...extra })

const bodiesTo = (t: TestApp, path: string) => t.requestsTo(path).map((request) => request.body)

describe('the group-buy catalogue', () => {
  const goodsPath = endpoints.group.groupGoods.path
  const categories = ok([
    { id: 1, name: '家居' },
    { id: 2, name: '数码' },
  ])

  it('shows the first category page by page with the page size under paegSize, and a tab starts its category at page 1', async () => {
    const t = await open('/pages/home/collage/CollageMainPage', {
      [endpoints.group.categoryList.path]: categories,
      // Page 3 of category 1 starts at (3 - 1) * 10 + 1 = 21 and holds 4 goods, fewer than the
      // page size of 10, which ends the loading at 24 cards. The other category answers with goods
      // 99 alone, so cards left over from the first tab would show.
      [goodsPath]: ({ body }) => (body!.categoryId === 1 ? ok(page((Number(body!.pageNum) - 1) * 10 + 1, body!.pageNum === 3 ? 4 : 10)) : ok([goods(99)])),
      [endpoints.group.groupGoodsDetail.path]: ok(goods(99)),
    })
    // The list asks on while its end is in view, until a short page.
    expect(bodiesTo(t, goodsPath)).toEqual([1, 2, 3].map((pageNum) => ({ categoryId: 1, pageNum, paegSize: 10, userId: 7 })))
    expect(t.findAll('.collage-card')).toHaveLength(24)
    expect(t.find('.collage-card')!.textContent).toContain('已拼：1件')
    expect(t.find('.collage-card-price')!.textContent).toBe('¥9.90')
    expect(t.find('[role="tab"][aria-selected="true"]')!.textContent!.trim()).toBe('家居')

    await t.tap('数码')
    expect(bodiesTo(t, goodsPath).at(-1)).toEqual({ categoryId: 2, pageNum: 1, paegSize: 10, userId: 7 })
    expect(t.findAll('.collage-card').map((card) => card.dataset.goods)).toEqual(['99'])

    await t.tap('.collage-card')
    expect(t.path).toBe('/pages/home/collage/CollageDetailPage')
    expect(t.runtime.top?.query).toMatchObject({ id: '99' })
  })

  it('asks for a failed page again instead of skipping it', async () => {
    const t = await open('/pages/home/collage/CollageMainPage', {
      [endpoints.group.categoryList.path]: categories,
      [goodsPath]: [ok(page(1, 10)), noReply(), ok(page(11, 3))],
    })
    // The failed second page leaves the ten cards of the first in place.
    expect(t.findAll('.collage-card')).toHaveLength(10)
    await t.tap('加载失败，点击重试')
    // Page 2 is asked for twice: the page number must not move on until its reply has succeeded,
    // or goods 11 to 13 would be skipped.
    expect(bodiesTo(t, goodsPath).map((body) => body!.pageNum)).toEqual([1, 2, 2])
    expect(t.findAll('.collage-card').map((card) => card.dataset.goods)).toEqual(page(1, 13).map((entry) => String(entry.id)))
  })

  it.each([
    ['an empty category list', ok([])],
    ['a refused category list', refused('暂停服务')],
  ])('with %s shows no tabs and asks for no goods', async (_case, reply) => {
    const t = await open('/pages/home/collage/CollageMainPage', { [endpoints.group.categoryList.path]: reply })
    expect(t.findAll('[role="tab"]')).toHaveLength(0)
    expect(t.requestsTo(goodsPath)).toHaveLength(0)
    // Even the refusal stays silent here, although its reply carries a message.
    expect(t.toastTexts).toEqual([])
  })
})

describe('the group-buy detail', () => {
  const detailPath = endpoints.group.groupGoodsDetail.path
  // Two groups with different remaining counts; the reload in the first test drops group 31, as if
  // it had filled up in the meantime.
  const record = {
    ...goods(5),
    originalPrice: '19.90',
    turnImgList: ['/files/t1.png', '/files/t2.png'],
    imgList: ['/files/d1.png'],
    groupList: [
      { id: 31, leaderAvatar: '/files/a.png', leaderName: '周明', remaining: 1, groupSize: 3, endTime: 0 },
      { id: 32, leaderAvatar: '', leaderName: '陈静', remaining: 2, groupSize: 3, endTime: 0 },
    ],
  }

  it('shows the prices and the gathering groups, opens joining and starting, and reloads when shown again', async () => {
    const t = await open('/pages/home/collage/CollageDetailPage?id=5', {
      [detailPath]: [ok(record), ok({ ...record, groupList: [record.groupList[1]] })],
      [endpoints.address.addressList.path]: ok([]),
    })
    // The id is the string from the route's query, while the userId is the number from storage.
    expect(bodiesTo(t, detailPath)[0]).toEqual({ id: '5', userId: 7 })
    expect(t.text).toContain('当前价：¥9.90')
    expect(t.text).toContain('原价：¥19.90')
    const rows = t.findAll('.collage-detail-group')
    expect(rows.map((row) => row.querySelector('.collage-detail-remaining')!.textContent)).toEqual(['还差1人', '还差2人'])

    await t.tap('[data-group="31"] .collage-detail-join')
    expect(t.path).toBe('/pages/home/collage/CollagePayTo')
    // Joining passes the id of the group, 31, whereas starting a group further down passes the id
    // of the goods, 5.
    expect(t.runtime.top?.query).toMatchObject({ id: '31' })
    await t.tap('.title-bar-back')
    // Back from joining: the group that filled is gone.
    expect(t.findAll('.collage-detail-group').map((row) => row.dataset.group)).toEqual(['32'])

    await t.tap('一键开团')
    expect(t.path).toBe('/pages/home/collage/CollagePay')
    expect(t.runtime.top?.query).toMatchObject({ id: '5' })
  })

  it('without groups shows no rows; the share button shares the invitation text; the favourite mark is local; "首页" goes home', async () => {
    // The field is taken out altogether, so the screen has to cope with an undefined list and not
    // just an empty one.
    const { groupList: _none, ...bare } = record
    const t = await open('/pages/home/collage/CollageDetailPage?id=5', { [detailPath]: ok(bare), [endpoints.user.getUserInfo.path]: ok(user) })
    expect(t.findAll('.collage-detail-group')).toHaveLength(0)
    await t.tap('.title-bar-button')
    expect(t.shares).toEqual([{ provider: 'weixin', scene: 'WXSceneSession', type: 1, summary: '我正在拼团商品，赶紧跟我一起来体验！' }])
    await t.tap('收藏')
    expect(t.find('[aria-pressed="true"]')).not.toBeNull()
    // Apart from the detail and the socket ticket nothing was requested, so neither sharing nor
    // the favourite reached the server. This has to be checked before going home, where the main
    // screen may send requests of its own.
    expect(t.requests.filter((request) => request.path !== detailPath && request.path !== endpoints.user.socketTicket.path)).toEqual([])
    await t.tap('首页')
    expect(t.paths).toEqual(['/pages/main/MainPage'])
  })
})

describe('starting and joining a group', () => {
  const listPath = endpoints.address.addressList.path
  const startPath = endpoints.group.startGroup.path
  const joinPath = endpoints.group.joinGroup.path
  const home = {
    id: 11,
    name: '林晓',
    phone: '13800000001',
    province: '广东省',
    city: '深圳市',
    area: '南山区',
    address: '科技园1号',
    defaultFlag: 0,
    delFlag: 0,
  }
  // The default address comes second in the list of the first test, so picking it there shows that
  // the flag decides and not the position.
  const office = { ...home, id: 12, address: '海岸城2楼', defaultFlag: 1 }
  const wechat = { appid: 'wx1', nonceStr: 'n', mch_id: 'm', prepay_id: 'p', timeStamp: '1', sign: 's' }

  it('shows the default address and sends it with the chosen pay way; by balance the start shows the reply and goes back a second later', async () => {
    // Starting on the detail page and tapping through leaves a page under the payment screen for
    // the delayed return to land on.
    const t = await startTestApp({
      initialRoute: '/pages/home/collage/CollageDetailPage?id=5',
      storage: signedIn,
      replies: {
        [endpoints.group.groupGoodsDetail.path]: ok({ ...goods(5), groupList: [] }),
        [listPath]: ok([home, office]),
        [startPath]: ok(null, '开团成功'),
      },
    })
    await t.tap('一键开团')
    expect(t.find('[data-field="contact"]')!.textContent).toBe('林晓 13800000001')
    expect(t.find('[data-field="details"]')!.textContent).toBe('广东省深圳市南山区海岸城2楼')
    await t.tap('余额支付')
    await t.tap('.group-pay-send')
    expect(bodiesTo(t, startPath)).toEqual([{ activityId: '5', leaderId: 7, addressId: 12, payType: 'account', userId: 7 }])
    expect(t.toastTexts).toEqual(['开团成功'])
    // Paying by balance is settled by the server's reply, so the payment facility is not called.
    expect(t.payments).toEqual([])
    // One millisecond short of the second the screen must still be there; the next one takes it
    // away.
    await t.clock.advance(999)
    expect(t.path).toBe('/pages/home/collage/CollagePay')
    await t.clock.advance(1)
    expect(t.path).toBe('/pages/home/collage/CollageDetailPage')
  })

  it('a double tap sends one order, and a tap again after a lost reply sends the same one under the same key', async () => {
    const t = await open(
      '/pages/home/collage/CollagePay?id=5',
      { [listPath]: ok([office]), [startPath]: [noReply(), ok(wechat)] },
      { payment: () => ({ ok: false, error: { errMsg: 'fail' } }) },
    )
    // The first tap loses its reply and the second gets the payment data. Both waits finish before
    // the next step, so these are two separate attempts at one order.
    await t.tap('.group-pay-send')
    await t.tap('.group-pay-send')
    const [lost, again] = t.requestsTo(startPath).map((request) => request.headers['Idempotency-Key'])
    // With an equal key the server can recognise the second request as a repeat, in case the first
    // one did arrive before its reply was lost.
    expect(again).toBe(lost)
    expect(t.toastTexts).toEqual(['交易失败'])
    // Held while the request and the payment run: a second tap in that time sends nothing.
    const sent = t.requestsTo(startPath).length
    // The failed payment has released the button, so a new attempt may start. Both clicks are made
    // without settling in between, and exactly one request may be added.
    const send = t.find<HTMLButtonElement>('.group-pay-send')!
    send.click()
    send.click()
    await t.settle()
    expect(t.requestsTo(startPath)).toHaveLength(sent + 1)
  })

  // An Alipay answer can be ok and still not mean paid: resultCode 6001 gives the cancel toast and
  // keeps the screen open, while 9000 counts as success and goes back.
  it.each([
    // screen, way, facility answer, toasts, where the user ends up
    ['CollagePayTo', '余额支付', null, ['拼团成功'], 'back'],
    ['CollagePayTo', '微信支付', { ok: true }, ['拼团成功'], 'back'],
    ['CollagePayTo', '支付宝支付', { ok: true, resultCode: '6001' }, ['用户中途取消'], 'stays'],
    ['CollagePay', '支付宝支付', { ok: true, resultCode: '9000' }, ['拼团成功'], 'back'],
    ['CollagePay', '微信支付', { ok: false, error: { errMsg: 'fail' } }, ['交易失败'], 'stays'],
  ] as const)('%s paying by %s', async (screen, way, answer, toasts, after) => {
    // The shape of the reply follows the way of paying: an object of payment parameters for
    // WeChat, an order text for Alipay and no data for the balance. The balance reply has an empty
    // message, yet 拼团成功 is expected, so that text does not come from the server.
    const reply = way === '微信支付' ? ok(wechat) : way === '支付宝支付' ? ok('alipay-order-text') : ok(null, '')
    const t = await startTestApp({
      initialRoute: '/pages/home/collage/CollageDetailPage?id=5',
      storage: signedIn,
      replies: {
        [endpoints.group.groupGoodsDetail.path]: ok({ ...goods(5), groupList: [{ id: 31, leaderAvatar: '', leaderName: '周明', remaining: 1 }] }),
        [listPath]: ok([office]),
        [startPath]: reply,
        [joinPath]: reply,
      },
      // The balance row has null as its answer, which falls back to a plain ok.
      payment: () => answer ?? { ok: true },
    })
    await t.tap(screen === 'CollagePay' ? '一键开团' : '加入该团')
    await t.tap(way)
    await t.tap('.group-pay-send')
    expect(t.toastTexts).toEqual(toasts)
    expect(t.path).toBe(after === 'back' ? '/pages/home/collage/CollageDetailPage' : `/pages/home/collage/${screen}`)
    // The group id has travelled from the tapped row through the route's query, which is why it is
    // the string 31.
    if (screen === 'CollagePayTo') expect(bodiesTo(t, joinPath)[0]).toMatchObject({ groupId: '31', addressId: 12, userId: 7 })
  })

  // The two screens differ on purpose in what they show without an address, so both are checked
  // here against the same empty list.
  it('an empty address book: "暂无收货地址" when starting, empty lines when joining, and the order goes without addressId for the server to refuse', async () => {
    const t = await open('/pages/home/collage/CollagePay?id=5', {
      [listPath]: ok([]),
      [startPath]: refused('请先添加收货地址'),
      [joinPath]: refused('请先添加收货地址'),
    })
    expect(t.find('.group-pay-none')!.textContent).toBe('暂无收货地址')
    expect(t.find('[data-field="contact"]')).toBeNull()
    await t.tap('.group-pay-send')
    // No way of paying was tapped, so wepay is the choice the screen starts with.
    expect(bodiesTo(t, startPath)).toEqual([{ activityId: '5', leaderId: 7, payType: 'wepay', userId: 7 }])
    expect(t.toastTexts).toEqual(['请先添加收货地址'])
    // Refused, the user can try again.
    expect(t.find<HTMLButtonElement>('.group-pay-send')!.disabled).toBe(false)

    await t.open('/pages/home/collage/CollagePayTo?id=31')
    expect(t.find('[data-field="contact"]')!.textContent!.trim()).toBe('')
    expect(t.text).not.toContain('暂无收货地址')
  })

  // The address list has two replies: one for opening the screen and one for coming back to it,
  // with the default flag moved from address 12 to address 11.
  it('back from the address book shows and sends the new default', async () => {
    const t = await open('/pages/home/collage/CollagePayTo?id=31', {
      [listPath]: [
        ok([office, home]),
        ok([
          { ...home, defaultFlag: 1 },
          { ...office, defaultFlag: 0 },
        ]),
      ],
      [joinPath]: ok(null),
      // Joined, the screen goes back to where it was opened from: here the main screen.
      [endpoints.user.getUserInfo.path]: ok(user),
    })
    expect(t.find('[data-field="details"]')!.textContent).toContain('海岸城2楼')
    await t.tap('.group-pay-address')
    expect(t.path).toBe('/pages/my/address/AddressManagerPage')
    // The address book is opened without any query, so the new default on return comes from
    // loading the list again.
    expect(t.runtime.top?.query).toEqual({})
    await t.tap('.title-bar-back')
    expect(t.find('[data-field="details"]')!.textContent).toBe('广东省深圳市南山区科技园1号')
    await t.tap('余额支付')
    await t.tap('.group-pay-send')
    // The order has to carry the id of the address now shown, 11, and not the 12 that was current
    // when the screen opened.
    expect(bodiesTo(t, joinPath)[0]).toMatchObject({ addressId: 11 })
  })
})
