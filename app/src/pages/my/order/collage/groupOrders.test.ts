/*
 * Checks group orders at two levels: the pure functions that turn a state into a label and buttons
 * and the teammates into seats, then the screen that uses them. The screen tests script replies
 * under the contract's own paths, tap a tab or a button by its text, and compare the requests sent
 * with the cards left on the page.
 */
import { endpoints } from '@pelmora/contract'
import { describe, expect, it } from 'vitest'
import { ok, refused, type ReplyScript } from '../../../../platform/fake'
import { startTestApp } from '../../../../testing/app'
import { orderActions, seatsOf, stateLabel } from './groupOrders'

describe('group order states', () => {
  // The text '3' gives the same result as the number, because the state is converted before the
  // lookup. States 1 and 9 have no entry and so show neither label nor button.
  it.each([
    [0, '已退款', ['remove']],
    [1, '', []],
    [2, '已支付', ['cancel']],
    [3, '已拼中', ['invite', 'cancel']],
    [4, '待收货', ['receipt']],
    [5, '已完成', []],
    [6, '未拼中', []],
    ['3', '已拼中', ['invite', 'cancel']],
    [9, '', []],
  ])('state %j shows %j with %j', (state, label, actions) => {
    expect(stateLabel(state)).toBe(label)
    expect(orderActions(state)).toEqual(actions)
  })

  // A slot counts as paid by `teamState` alone, as a number or as text: the third member's picture
  // is ignored because its state is 0. A paid member without a name is labelled 团员 with nothing
  // after it.
  it('lays out one slot per seat: paid members with their picture (or the default head), the rest empty', () => {
    expect(
      seatsOf([
        { teamState: 1, avatar: '/files/a.png', userName: '周明' },
        { teamState: 1, avatar: '', userName: '' },
        { teamState: 0, avatar: '/files/stale.png', userName: '' },
        { teamState: '1', avatar: '/files/b.png' },
      ]),
    ).toEqual([
      { avatar: '/files/a.png', label: '团员 周明' },
      { avatar: '/static/image/my_head_img.png', label: '团员' },
      { avatar: null, label: '空位' },
      { avatar: '/files/b.png', label: '团员' },
    ])
    // An order without teammates lays out no seats instead of failing.
    expect(seatsOf(undefined)).toEqual([])
  })
})

describe('the group order screen', () => {
  const listPath = endpoints.group.orderList.path
  // One seat is paid and one empty, so a card shows both kinds.
  const order = (id: number, state: number) => ({
    id,
    orderNo: `G${id}`,
    state,
    groupOrdersOtherList: [{ goodsId: 1, goodsName: '保温杯', mainImg: '/files/cup.png', price: '39.00', num: 1 }],
    teammates: [
      { teamState: 1, avatar: '/files/a.png', userName: '林晓', leader: 1 },
      { teamState: 0, avatar: '', userName: '', leader: 0 },
    ],
  })
  const open = (replies: Record<string, ReplyScript>) =>
    startTestApp({ initialRoute: '/pages/my/order/collage/CollageMainOrderPage', storage: { userId: 7, user: { id: 7 }, token: 't' }, replies })

  it('opens on "全部" asking for every state page by page; a tab asks for its state', async () => {
    // For the empty state, page 1 returns ids 100 to 109 and page 2 returns 200 and 201; for any
    // other state the reply is a single order in state 6.
    const t = await open({
      [listPath]: ({ body }) =>
        body!.state === '' ? ok(Array.from({ length: body!.pageNum === 1 ? 10 : 2 }, (_, i) => order(Number(body!.pageNum) * 100 + i, 3))) : ok([order(1, 6)]),
    })
    // Twelve orders: the second page adds the last two instead of repeating the first ten.
    expect(t.requestsTo(listPath).map((r) => r.body)).toEqual([
      { state: '', pageNum: 1, pageSize: 10, userId: 7 },
      { state: '', pageNum: 2, pageSize: 10, userId: 7 },
    ])
    expect(t.findAll('.group-order')).toHaveLength(12)
    const card = t.find('.group-order')!
    expect(card.querySelector('.group-order-state')!.textContent).toBe('已拼中')
    expect([...card.querySelectorAll('.group-order-action')].map((b) => b.textContent!.trim())).toEqual(['邀请好友', '取消订单'])
    // An empty seat has no `img` at all, which the fallback turns into the word "empty".
    expect([...card.querySelectorAll('.group-order-seat')].map((seat) => seat.querySelector('img')?.getAttribute('src') ?? 'empty')).toEqual([
      '/files/a.png',
      'empty',
    ])

    await t.tap('未拼中')
    // The tab's state goes out as text, and paging starts again at 1.
    expect(t.requestsTo(listPath).at(-1)!.body).toMatchObject({ state: '6', pageNum: 1 })
    // The twelve earlier orders are replaced by the tab's own, and state 6 has no buttons.
    expect(t.findAll('.group-order').map((c) => c.dataset.order)).toEqual(['1'])
    expect(t.find('.group-order-action')).toBeNull()
  })

  // Each action is paired with a state that offers its button.
  it.each([
    ['取消订单', 2, endpoints.group.cancelOrder.path],
    ['确认收货', 4, endpoints.group.orderReceipt.path],
    ['删除订单', 0, endpoints.group.removeOrder.path],
  ])('"%s" posts the order and reloads the list', async (label, state, path) => {
    // The list replies are used in turn, one order and then none, so an empty page at the end
    // proves that the second reply was shown.
    const t = await open({ [listPath]: [ok([order(5, state)]), ok([])], [path]: ok(null) })
    await t.tap(label)
    expect(t.requestsTo(path).map((r) => r.body)).toEqual([{ id: 5, userId: 7 }])
    expect(t.requestsTo(listPath)).toHaveLength(2)
    expect(t.findAll('.group-order')).toHaveLength(0)
  })

  it('a refused action shows its msg and keeps the list; "邀请好友" shares the invitation text', async () => {
    // State 3 offers both cancelling and inviting, so one order serves both halves of the test.
    const t = await open({ [listPath]: ok([order(5, 3)]), [endpoints.group.cancelOrder.path]: refused('订单状态已变化') })
    await t.tap('取消订单')
    expect(t.toastTexts).toEqual(['订单状态已变化'])
    // Still the opening request alone: a refusal does not reload.
    expect(t.requestsTo(listPath)).toHaveLength(1)
    expect(t.findAll('.group-order')).toHaveLength(1)
    await t.tap('邀请好友')
    // Sharing is handed to the platform with these exact fields, and the invitation is plain text
    // in `summary`.
    expect(t.shares).toEqual([{ provider: 'weixin', scene: 'WXSceneSession', type: 1, summary: '我正在拼团商品，赶紧跟我一起来体验！' }])
  })
})
