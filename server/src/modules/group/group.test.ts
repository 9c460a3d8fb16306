/*
 * Exercises group buying and the address book through the HTTP endpoints, and reads the database
 * directly for what the replies do not show. Each test gets a new server, and the helpers build on
 * one another: goods, then members with a balance and an address, then a group whose leader has
 * paid. Time is moved with the clock's advance, after which jobs.runDue carries out the work that
 * has come due. Goods from addGoods cost 10.00 and members start with 100.00 unless told
 * otherwise, so a balance of 90.00 means paid once and 100.00 means never charged or refunded.
 */
import { addressEndpoints as addressApi, groupEndpoints as api, ReplyCode, userEndpoints } from '@pelmora/contract'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildServer } from '../../app'
import { ManualClock } from '../../clock'
import { hashPassword } from '../../auth/passwords'
import { openTestDatabase } from '../../db/testDatabase'
import { insertUser, newUserRow, SAMPLE_REGION } from '../user/repository'
import { createTestServer, type SignedIn, type TestServer, wechatOrderInfo } from '../../testing'
import { HOUR_MS, MINUTE_MS } from '../../time'
import { GROUP_REFUSALS, REFUND_REMARK, SEAT_HOLD_MS, shipOrder } from './service'

/**
 * Replaced before each test. The helpers read it when they are called, default arguments included,
 * so they get the running test's server and not an earlier one.
 */
let server: TestServer
beforeEach(async () => {
  server = await createTestServer()
})
afterEach(() => server.close())

/**
 * Runs on across tests and is not reset, so no two members in this file share a number. The first
 * is 13800000001; the padding keeps eleven digits up to a count of 9999.
 */
let mobiles = 0
const nextMobile = () => `1380000${String(++mobiles).padStart(4, '0')}`

/** Goods sold in groups of `size` at 10.00, in a category of their own; their id. */
async function addGoods(size: number, db = server.db, hours = 24) {
  const category = await db.insertInto('group_categories').values({ name: '家居', sort: 0 }).returning('id').executeTakeFirstOrThrow()
  const goods = await db
    .insertInto('group_goods')
    .values({
      category_id: category.id,
      name: '保温杯',
      main_img: '/static/image/collage/cup.svg',
      turn_imgs: '/a.svg,/b.svg',
      detail_imgs: '/c.svg',
      price_cents: 1000,
      original_price_cents: 2500,
      group_size: size,
      group_hours: hours,
      created_at: server.clock.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return goods.id
}

interface Member extends SignedIn {
  addressId: number
}

/** A signed-in user with this balance and one address (the default). */
async function member(yuan = '100.00', on = server): Promise<Member> {
  const user = await on.userWithBalance(nextMobile(), yuan)
  const added = await on.post(
    addressApi.addAddress,
    { name: '王芳', phone: '13912345678', province: '广东省', city: '深圳市', area: '南山区', address: '科技园1号', defaultFlag: 1 },
    user.token,
  )
  expect(added.code).toBe(0)
  // The user is new, so the list holds just the address added above and its first entry supplies
  // the id.
  const list = await on.post(addressApi.addressList, {}, user.token)
  return { ...user, addressId: list.data[0].id }
}

/**
 * With 'account' the balance pays within the request. With 'wepay' the order stays unpaid, holding
 * its seat, and the reply's data is what payByProvider needs to pay it later.
 */
const start = (who: Member, goodsId: number, payType = 'account', on = server) =>
  on.post(api.startGroup, { activityId: goodsId, leaderId: who.userId, addressId: who.addressId, payType }, who.token)
const join = (who: Member, groupId: number, payType = 'account', on = server) =>
  on.post(api.joinGroup, { groupId, addressId: who.addressId, payType }, who.token)
/**
 * Plays the user paying at the provider, from the data that start or join returned. The sandbox
 * calls the provider wxpay, while orders and refunds record it as wepay.
 */
const payByProvider = (data: unknown) => server.post('/api/sandbox/payment/pay', { provider: 'wxpay', orderInfo: wechatOrderInfo(data) })
const money = async (who: SignedIn, on = server) => (await on.post(userEndpoints.getUserInfo, {}, who.token)).data.money
const orders = async (who: SignedIn, state: number | '' = '', on = server) =>
  (await on.post(api.orderList, { state, pageNum: 1, pageSize: 50 }, who.token)).data
/**
 * The oldest group of the goods. Where a test starts several groups on the same goods, the later
 * ones are not seen here.
 */
const groupOf = (goodsId: number, db = server.db) =>
  db.selectFrom('group_buys').selectAll().where('goods_id', '=', goodsId).orderBy('id').executeTakeFirstOrThrow()
/**
 * Only refunds that went back to the balance show up here; one made through the provider is looked
 * up in payment_refunds instead.
 */
const refundLines = async (who: SignedIn, on = server) =>
  (await on.post(userEndpoints.accountLog, { optType: '', pageNum: 1, pageSize: 100 }, who.token)).data.filter((line) => line.remark === REFUND_REMARK)

/** A group of the goods whose leader has paid by balance; its id. */
async function openGroup(goodsId: number, leader?: Member) {
  const who = leader ?? (await member())
  expect(await start(who, goodsId)).toMatchObject({ code: 0, msg: '开团成功' })
  // The id is read from the database. A user may lead several groups, so the newest one is taken,
  // which is the one just started.
  return (await server.db.selectFrom('group_buys').select('id').where('leader_id', '=', who.userId).orderBy('id', 'desc').executeTakeFirstOrThrow()).id
}

describe('catalogue and detail', () => {
  it('pages a category by either page-size key, and lists only groups one can join, with the seats they lack', async () => {
    // Together with the eleven goods below, the category holds twelve.
    const goodsId = await addGoods(3)
    const { category_id: categoryId } = await server.db.selectFrom('group_goods').select('category_id').where('id', '=', goodsId).executeTakeFirstOrThrow()
    for (let i = 0; i < 11; i++)
      await server.db
        .insertInto('group_goods')
        .values({
          category_id: categoryId,
          name: `商品${i}`,
          main_img: '',
          price_cents: 100,
          original_price_cents: 200,
          group_size: 2,
          group_hours: 1,
          created_at: 0,
        })
        .execute()
    const someone = await member()
    const page = (body: object) => server.post(api.groupGoods, { categoryId, pageNum: 2, ...body }, someone.token)
    // The misspelt key is one the endpoint accepts. Twelve goods at ten a page leave two for page
    // 2.
    expect((await page({ paegSize: 10 })).data).toHaveLength(2)
    // Goods come in the order they were added: the cup and 商品0 to 商品3 fill page 1, so page 2
    // starts at 商品4.
    expect((await page({ pageSize: 5 })).data.map((goods) => goods.name)).toEqual(['商品4', '商品5', '商品6', '商品7', '商品8'])
    // When both keys are sent the misspelt one wins: four goods come back, not five.
    expect((await page({ paegSize: 4, pageSize: 5 })).data).toHaveLength(4)

    const open = await openGroup(goodsId)
    // A group whose leader has not paid yet is not offered.
    expect(await start(await member(), goodsId, 'wepay')).toMatchObject({ code: 0 })
    const detail = await server.post(api.groupGoodsDetail, { id: goodsId }, someone.token)
    // The leader has paid, yet peopleNum is still 0 while the group gathers. The overfill test
    // below sees 5 once its group of five has formed.
    expect(detail.data).toMatchObject({ price: '10.00', originalPrice: '25.00', turnImgList: ['/a.svg', '/b.svg'], imgList: ['/c.svg'], peopleNum: 0 })
    // The unpaid second group must be absent, so the list is compared whole. Three seats less the
    // leader's paid one leave 2, and the leader's mobile number appears with its middle four
    // digits masked.
    expect(detail.data.groupList).toEqual([
      expect.objectContaining({ id: open, remaining: 2, groupSize: 3, leaderName: expect.stringMatching(/^138\*{4}\d{4}$/) }),
    ])
    // A held seat is not paid: the seats lacking stay, until the last free one is held too.
    expect(await join(await member(), open, 'wepay')).toMatchObject({ code: 0 })
    expect((await server.post(api.groupGoodsDetail, { id: goodsId }, someone.token)).data.groupList).toEqual([expect.objectContaining({ remaining: 2 })])
    expect(await join(await member(), open, 'wepay')).toMatchObject({ code: 0 })
    // One paid and two held seats use up all three, so the group is no longer offered although
    // only one person has paid.
    expect((await server.post(api.groupGoodsDetail, { id: goodsId }, someone.token)).data.groupList).toEqual([])
  })
})

describe('joining', () => {
  it('refuses what cannot be joined, each with its reason, and moves no money', async () => {
    const goodsId = await addGoods(3)
    const leader = await member()
    const groupId = await openGroup(goodsId, leader)
    // The leader and the member joining below take both seats, which fills this group.
    const full = await openGroup(await addGoods(2))
    expect(await join(await member(), full)).toMatchObject({ code: 0 })
    const expiring = await addGoods(2, server.db, 1)
    const expired = await openGroup(expiring)
    const paidMember = await member()
    // Holds the second of three seats without paying. One seat stays free, so the refusals
    // expected below for this group cannot be blamed on it being full.
    expect(await join(paidMember, groupId, 'wepay')).toMatchObject({ code: 0 })

    const stranger = await member()
    const otherAddress = (await member()).addressId
    // The requests start as the array is built and run side by side; the loop only collects their
    // replies. That works because each is expected to be refused and so cannot change what another
    // one finds.
    const cases: Array<[string, Promise<{ code: number; msg: string }>, string]> = [
      ['a full group', join(stranger, full), GROUP_REFUSALS.groupFull],
      ['its own leader', join(leader, groupId), GROUP_REFUSALS.ownGroup],
      ['no such group', join(stranger, 999_999), GROUP_REFUSALS.groupMissing],
      ['without an address', server.post(api.joinGroup, { groupId, payType: 'account' }, stranger.token), GROUP_REFUSALS.noAddress],
      [
        "with another user's address",
        server.post(api.joinGroup, { groupId, addressId: otherAddress, payType: 'account' }, stranger.token),
        GROUP_REFUSALS.addressMissing,
      ],
      ['signed out', server.post(api.joinGroup, { groupId, addressId: stranger.addressId, payType: 'account' }), '请登录'],
      [
        'leaderId naming someone else',
        server.post(api.startGroup, { activityId: goodsId, leaderId: leader.userId, addressId: stranger.addressId, payType: 'account' }, stranger.token),
        '请登录',
      ],
    ]
    for (const [label, reply, msg] of cases) expect(await reply, label).toMatchObject({ msg })
    // The member holding a seat taps again: the same payment, no second place.
    expect(await join(paidMember, groupId, 'account')).toMatchObject({ code: 0 })
    expect(await join(paidMember, groupId, 'account')).toMatchObject({ msg: GROUP_REFUSALS.alreadyIn })
    expect(await money(paidMember)).toBe('90.00')

    // The group in question was opened with a limit of one hour and still has a free seat, so time
    // is the only ground for refusal. No runDue comes in between: joining has to notice the end
    // even before the expiry job has run.
    server.clock.advance(HOUR_MS)
    expect(await join(stranger, expired)).toMatchObject({ msg: GROUP_REFUSALS.groupOver })
    // Covers the whole test: none of the stranger's refused attempts took any money.
    expect(await money(stranger)).toBe('100.00')
  })

  it('never overfills: many users at once for the last seats get exactly those, the rest are refused, and no money is lost', async () => {
    const goodsId = await addGoods(5)
    const groupId = await openGroup(goodsId)
    // The members are made beforehand so that only the joins compete. The leader has one of five
    // seats, which leaves 4 for 20 racers and 16 refusals.
    const racers = await Promise.all(Array.from({ length: 20 }, () => member()))
    const replies = await Promise.all(racers.map((who) => join(who, groupId)))
    expect(replies.filter((reply) => reply.code === 0)).toHaveLength(4)
    // Collecting the messages in a set shows that the losers all got the same reason, and that
    // none failed with some other error caused by the race.
    expect(new Set(replies.filter((reply) => reply.code !== 0).map((reply) => reply.msg))).toEqual(new Set([GROUP_REFUSALS.groupFull]))
    const group = await groupOf(goodsId)
    expect(group).toMatchObject({ paid_count: 5, held_count: 0, state: 'formed' })
    // The replies alone do not prove where the money went, so the balances are counted too: 4
    // winners at 90.00 and 16 losers at 100.00.
    const balances = await Promise.all(racers.map((who) => money(who)))
    expect(balances.filter((yuan) => yuan === '90.00')).toHaveLength(4)
    expect(balances.filter((yuan) => yuan === '100.00')).toHaveLength(16)
    expect((await server.post(api.groupGoodsDetail, { id: goodsId }, racers[0].token)).data.peopleNum).toBe(5)
  })

  it('a repeated start while the order is unpaid answers the same payment, even when both arrive at once', async () => {
    const goodsId = await addGoods(3)
    const leader = await member()
    // Both requests are sent before either is answered, so neither can count on finding the
    // other's order finished. The same prepay_id and a single order show that they ended up
    // sharing one.
    const [first, second] = await Promise.all([start(leader, goodsId, 'wepay'), start(leader, goodsId, 'wepay')])
    expect(first.code).toBe(0)
    expect(second.code).toBe(0)
    expect((second.data as { prepay_id: string }).prepay_id).toBe((first.data as { prepay_id: string }).prepay_id)
    expect(await orders(leader)).toHaveLength(1)
    // Another way of paying for the same order; the balance pays it at once.
    expect(await start(leader, goodsId, 'account')).toMatchObject({ code: 0 })
    expect(await orders(leader)).toEqual([expect.objectContaining({ state: 2, payType: 'account', price: '10.00' })])
    // The first way is paid too, later: that payment goes back.
    expect(await payByProvider(first.data)).toMatchObject({ code: 0 })
    expect(await server.db.selectFrom('payment_refunds').select(['provider', 'reason']).execute()).toEqual([{ provider: 'wepay', reason: '该订单已支付' }])
    // Still 90.00: the balance paid for the order and stays charged, while the surplus goes back
    // through the provider and not into the balance.
    expect(await money(leader)).toBe('90.00')
  })

  it('the price is the goods’ and the address is copied onto the order', async () => {
    const goodsId = await addGoods(2)
    const leader = await member('5.00')
    // 5.00 does not cover 10.00. The refused start must leave no order behind, so nothing may
    // remain from the steps before the balance was checked.
    expect(await start(leader, goodsId)).toMatchObject({ code: 1, msg: '余额不足' })
    expect(await orders(leader)).toEqual([])
    await server.db.updateTable('users').set({ money_cents: 1000 }).where('id', '=', leader.userId).execute()
    // The request names a price of 0.01, which has to be ignored: exactly 10.00 was put on the
    // balance and 0.00 is left at the end. It also shows that leaderId may be left out.
    expect(
      await server.post(api.startGroup, { activityId: goodsId, addressId: leader.addressId, payType: 'account', price: '0.01' }, leader.token),
    ).toMatchObject({ code: 0 })
    await server.post(
      addressApi.updateAddress,
      { id: leader.addressId, name: '李雷', phone: '1', province: '北京市', city: '北京市', area: '朝阳区', address: '新地址' },
      leader.token,
    )
    // The address was changed after the order was made, yet the order keeps the old receiver, with
    // province, city, area and street joined into one string.
    expect(await orders(leader)).toEqual([expect.objectContaining({ price: '10.00', receiverName: '王芳', receiverAddress: '广东省深圳市南山区科技园1号' })])
    expect(await money(leader)).toBe('0.00')
  })
})

describe('seats held by unpaid orders', () => {
  it('are let go after their time; a late payment takes a seat still free and is refunded once the group is full', async () => {
    const goodsId = await addGoods(3)
    const groupId = await openGroup(goodsId)
    const slow = await member()
    const late = await member()
    // One paid and two held seats fill the group of three, so the next join is refused although
    // two of the seats are unpaid.
    const slowPayment = (await join(slow, groupId, 'wepay')).data
    const latePayment = (await join(late, groupId, 'wepay')).data
    expect(await join(await member(), groupId)).toMatchObject({ msg: GROUP_REFUSALS.groupFull })

    // Checks both sides of the limit: one millisecond before SEAT_HOLD_MS both seats are still
    // held, and at exactly SEAT_HOLD_MS they are free.
    server.clock.advance(SEAT_HOLD_MS - 1)
    await server.services.jobs.runDue()
    expect(await groupOf(goodsId)).toMatchObject({ paid_count: 1, held_count: 2 })
    server.clock.advance(1)
    await server.services.jobs.runDue()
    expect(await groupOf(goodsId)).toMatchObject({ paid_count: 1, held_count: 0 })
    // Lapsed orders are not listed; a second run changes nothing.
    expect(await orders(slow)).toEqual([])
    // Running again must not release the same seats twice, which would push held_count below 0.
    await server.services.jobs.runDue()
    expect(await groupOf(goodsId)).toMatchObject({ held_count: 0 })

    // A seat is still free: the late payment is counted.
    expect(await payByProvider(slowPayment)).toMatchObject({ code: 0 })
    // The lapsed order comes back into the list once its payment is counted. That makes two paid
    // seats, so the taker below gets the last one and the group forms.
    expect(await orders(slow)).toEqual([expect.objectContaining({ state: 2, payType: 'wepay' })])
    const taker = await member()
    expect(await join(taker, groupId)).toMatchObject({ code: 0, msg: '拼团成功' })
    expect(await groupOf(goodsId)).toMatchObject({ state: 'formed', paid_count: 3 })
    // The group filled meanwhile: the other late payment is refunded at once, never counted.
    expect(await payByProvider(latePayment)).toMatchObject({ code: 0 })
    // The order reappears as state 0, since money was received for it, but it gets no seat: the
    // paid count stays at 3 in a group of three.
    expect(await orders(late)).toEqual([expect.objectContaining({ state: 0 })])
    expect(await groupOf(goodsId)).toMatchObject({ paid_count: 3 })
    const refund = await server.db.selectFrom('payment_refunds').selectAll().where('user_id', '=', late.userId).executeTakeFirstOrThrow()
    // The payment only records the refund as requested; the job run that follows is what carries
    // it out.
    expect(refund).toMatchObject({ provider: 'wepay', state: 'requested', reason: GROUP_REFUSALS.groupFull })
    await server.services.jobs.runDue()
    expect(await server.db.selectFrom('payment_refunds').select('state').where('id', '=', refund.id).executeTakeFirstOrThrow()).toEqual({ state: 'refunded' })
    // All three seats are paid and the leader comes first. The seat given up by the late payer
    // does not appear.
    const teammates = (await orders(taker))[0].teammates
    expect(teammates.map((seat: { teamState: number; leader: number }) => [seat.teamState, seat.leader])).toEqual([
      [1, 1],
      [1, 0],
      [1, 0],
    ])
  })
})

describe('order moves', () => {
  /** A formed group of two paid by balance; the member's order id. */
  async function formedOrder() {
    const goodsId = await addGoods(2)
    const groupId = await openGroup(goodsId)
    const buyer = await member()
    await join(buyer, groupId)
    return { buyer, orderId: (await orders(buyer))[0].id as number, goodsId }
  }
  // Writes the state directly, so a case can begin anywhere without the moves that normally lead
  // there. Nothing else changes: the group stays formed and no money moves.
  const setState = (id: number, state: number) => server.db.updateTable('group_orders').set({ state }).where('id', '=', id).execute()
  const stateOf = async (id: number) => await server.db.selectFrom('group_orders').select(['state', 'removed']).where('id', '=', id).executeTakeFirstOrThrow()

  // A null target means the move is refused. Cancelling works from 2 and 3, ends in 0 and refunds;
  // receipt works only from 4 and ends in 5. Removing keeps the state and sets the removed flag
  // instead, and is open to 0, 5 and 6.
  const cases: Array<[action: 'cancelOrder' | 'orderReceipt' | 'removeOrder', from: number, to: number | null, refunded: boolean]> = [
    ['cancelOrder', 2, 0, true],
    ['cancelOrder', 3, 0, true],
    ['cancelOrder', 4, null, false],
    ['cancelOrder', 0, null, false],
    ['orderReceipt', 4, 5, false],
    ['orderReceipt', 3, null, false],
    ['orderReceipt', 5, null, false],
    ['removeOrder', 0, 0, false],
    ['removeOrder', 5, 5, false],
    ['removeOrder', 6, 6, false],
    ['removeOrder', 3, null, false],
    ['removeOrder', 4, null, false],
  ]
  it.each(cases)('%s from state %i: %s', async (action, from, to, refunded) => {
    const { buyer, orderId } = await formedOrder()
    await setState(orderId, from)
    const reply = await server.post(api[action], { id: orderId }, buyer.token)
    if (to === null) {
      expect(reply.code).toBe(ReplyCode.refused)
      // A refused move must leave both the state and the removed flag untouched.
      expect(await stateOf(orderId)).toEqual({ state: from, removed: 0 })
    } else {
      expect(reply.code).toBe(0)
      expect(await stateOf(orderId)).toEqual({ state: to, removed: action === 'removeOrder' ? 1 : 0 })
    }
    // The buyer paid 10.00 while the order was set up, so 90.00 means no refund. That includes
    // removing an order in state 0, because setState put it there without the refund a real
    // cancellation makes.
    expect(await money(buyer)).toBe(refunded ? '100.00' : '90.00')
    // Done twice, a move is refused the second time and refunds nothing more.
    if (to !== null) expect((await server.post(api[action], { id: orderId }, buyer.token)).code).toBe(ReplyCode.refused)
    expect(await money(buyer)).toBe(refunded ? '100.00' : '90.00')
  })

  it('a cancelled member leaves a gathering group, freeing the seat; the operator ships only formed orders; another user’s order is missing', async () => {
    const goodsId = await addGoods(3)
    const groupId = await openGroup(goodsId)
    const buyer = await member()
    await join(buyer, groupId)
    const [order] = await orders(buyer)
    expect(await server.post(api.cancelOrder, { id: order.id }, buyer.token)).toMatchObject({ code: 0 })
    // Only the leader's paid seat is left, and the group goes on gathering instead of failing.
    expect(await groupOf(goodsId)).toMatchObject({ paid_count: 1, held_count: 0, state: 'gathering' })
    expect(await refundLines(buyer)).toEqual([expect.objectContaining({ amount: '10.00', optType: 0 })])
    // A cancelled order cannot be shipped, and the operator gets the same answer as for an order
    // whose group has not formed.
    expect(await shipOrder(server.db, order.id, server.clock.now())).toBe('notFormed')

    const { buyer: owner, orderId } = await formedOrder()
    const other = await member()
    for (const action of ['cancelOrder', 'orderReceipt', 'removeOrder'] as const) {
      // Someone else's order gets the same message as one that does not exist, so the reply does
      // not reveal that the id is in use.
      expect(await server.post(api[action], { id: orderId }, other.token), action).toMatchObject({ msg: GROUP_REFUSALS.orderMissing })
    }
    expect(await orders(other)).toEqual([])
    expect(await shipOrder(server.db, orderId, server.clock.now())).toBe('shipped')
    // Shipping works once. The order has moved on, so a repeat reports notFormed; unknown is kept
    // for an id without an order, as the next line shows.
    expect(await shipOrder(server.db, orderId, server.clock.now())).toBe('notFormed')
    expect(await shipOrder(server.db, 999_999, server.clock.now())).toBe('unknown')
    // Receipt is accepted because the order was shipped above; this is the real path to state 5
    // that the table of moves skips with setState.
    expect(await server.post(api.orderReceipt, { id: orderId }, owner.token)).toMatchObject({ code: 0 })
    expect(await orders(owner, 5)).toEqual([expect.objectContaining({ id: orderId, state: 5 })])
  })
})

describe('expiry', () => {
  it('fails a group whose time ran out and refunds each paid member the way it paid, once however often it runs', async () => {
    // The group lasts one hour and gathers three kinds of seat: the leader paid by balance, one
    // member paid through the provider and one did not pay. Two of three seats are paid, so it
    // cannot form.
    const goodsId = await addGoods(3, server.db, 1)
    const leader = await member()
    const groupId = await openGroup(goodsId, leader)
    const byProvider = await member()
    expect(await payByProvider((await join(byProvider, groupId, 'wepay')).data)).toMatchObject({ code: 0 })
    const unpaid = await member()
    await join(unpaid, groupId, 'wepay')

    server.clock.advance(HOUR_MS + MINUTE_MS)
    await server.services.jobs.runDue()
    // The second run is deliberate: it must neither refund again nor change the group.
    await server.services.jobs.runDue()
    expect(await groupOf(goodsId)).toMatchObject({ state: 'failed', held_count: 0 })
    expect(await orders(leader)).toEqual([expect.objectContaining({ state: 6 })])
    expect(await orders(unpaid)).toEqual([])
    expect(await refundLines(leader)).toHaveLength(1)
    expect(await money(leader)).toBe('100.00')
    // There is one refund for each paid seat, by the way it was paid, and none for the unpaid
    // member. Both are already carried out, not merely requested.
    expect(await server.db.selectFrom('payment_refunds').select(['user_id', 'provider', 'state']).orderBy('id').execute()).toEqual([
      { user_id: leader.userId, provider: 'account', state: 'refunded' },
      { user_id: byProvider.userId, provider: 'wepay', state: 'refunded' },
    ])
    // Scheduled again (as a group started later in the same minute would), it finds nothing left.
    await server.services.jobs.schedule(server.db, { kind: 'group-expiry', key: 'again', dueAt: server.clock.now() })
    await server.services.jobs.runDue()
    expect(await refundLines(leader)).toHaveLength(1)
  })

  it('settles on start-up what expired while the server was down, and a second start-up changes nothing', async () => {
    // The database and clock are made here because they have to outlive the server: each boot
    // builds a new one over the same data. The shared server's request helpers would reach the
    // wrong database, so this test posts for itself.
    const db = await openTestDatabase()
    const clock = new ManualClock()
    const boot = () => buildServer({ db, clock, mode: 'test' })
    try {
      const first = await boot()
      const post = async (path: string, body: object, token?: string) =>
        (await first.app.inject({ method: 'POST', url: path, headers: token ? { authorization: `Bearer ${token}` } : {}, payload: body })).json()
      const userId = await insertUser(
        db,
        newUserRow({ mobile: '13800009999', password_hash: await hashPassword('secret123'), created_at: clock.now(), money_cents: 5000, ...SAMPLE_REGION }),
      )
      const { token } = (await post(userEndpoints.login.path, { mobile: '13800009999', password: 'secret123' })).data
      await post(addressApi.addAddress.path, { name: '王芳', phone: '1', province: '广东省', city: '深圳市', area: '南山区', address: '1号' }, token)
      const addressId = (await post(addressApi.addressList.path, {}, token)).data[0].id
      const goodsId = await addGoods(2, db, 1)
      expect(await post(api.startGroup.path, { activityId: goodsId, addressId, payType: 'account' }, token)).toMatchObject({ code: 0 })
      // Closed before the clock moves, so this first server has no chance to settle the group.
      await first.app.close()

      clock.advance(2 * HOUR_MS)
      // Start-up is repeated with the clock standing still. The first pass finds the one-hour
      // group an hour overdue, and the second has to find it already settled.
      for (let run = 0; run < 2; run++) {
        const again = await boot()
        await again.services.jobs.start()
        await again.app.close()
      }
      const lines = await db
        .selectFrom('account_log')
        .select(['remark', 'amount_cents'])
        .where('user_id', '=', userId)
        .where('remark', '=', REFUND_REMARK)
        .execute()
      expect(lines).toEqual([{ remark: REFUND_REMARK, amount_cents: 1000 }])
      expect(await groupOf(goodsId, db)).toMatchObject({ state: 'failed' })
      // 5000 less the 1000 paid, plus the 1000 refunded once. A second refund would give 6000.
      expect((await db.selectFrom('users').select('money_cents').where('id', '=', userId).executeTakeFirstOrThrow()).money_cents).toBe(5000)
    } finally {
      // Closing the app leaves the database open, which the restarts above depend on, so the test
      // has to close it, even after a failed expectation.
      await db.destroy()
    }
  })
})

describe('the address book', () => {
  it('keeps at most one default, the user’s own addresses only, and never takes delFlag from a request', async () => {
    const owner = await member()
    // Sends delFlag 1 with every add. The address must still be listed with delFlag 0, which the
    // list below checks.
    const add = (defaultFlag: number | string) =>
      server.post(
        addressApi.addAddress,
        {
          id: '',
          recipients: '',
          mobile: '',
          name: '张三',
          phone: '13700000000',
          province: '上海市',
          city: '上海市',
          area: '徐汇区',
          address: `路${defaultFlag}`,
          defaultFlag,
          delFlag: 1,
        },
        owner.token,
      )
    expect(await add(0)).toMatchObject({ code: 0 })
    // The flag is accepted as a string too. This address becomes the default and takes that place
    // from the one the member was created with.
    expect(await add('1')).toMatchObject({ code: 0 })
    const list = async () => (await server.post(addressApi.addressList, {}, owner.token)).data
    let kept = await list()
    // The default comes first and the others follow with the newest ahead, which is why 路0 stands
    // before the older 科技园1号.
    expect(kept.map((address) => [address.address, address.defaultFlag, address.delFlag])).toEqual([
      ['路1', 1, 0],
      ['路0', 0, 0],
      ['科技园1号', 0, 0],
    ])
    // Sends the whole address as last listed, with the change laid over it. It reads kept at the
    // time of the call, so kept has to be refreshed after a change that matters.
    const update = (who: SignedIn, id: number, change: object) =>
      server.post(addressApi.updateAddress, { ...kept.find((a) => a.id === id), ...change }, who.token)
    // kept[2] is 科技园1号. It becomes the only default again, and the delFlag of 1 sent with it is
    // ignored: three addresses are still listed.
    expect(await update(owner, kept[2].id, { defaultFlag: 1, delFlag: 1 })).toMatchObject({ code: 0 })
    kept = await list()
    expect(kept.filter((address) => address.defaultFlag === 1).map((address) => address.address)).toEqual(['科技园1号'])
    expect(kept).toHaveLength(3)

    const other = await member()
    // The id belongs to the owner, so for anyone else the address counts as missing. The other
    // user's own list keeps just its one address.
    expect(await update(other, kept[0].id, { name: '冒名' })).toMatchObject({ code: 1, msg: '地址不存在' })
    expect((await server.post(addressApi.addressList, {}, other.token)).data).toHaveLength(1)
    // Each case spoils one field of an otherwise valid address, so the message can only come from
    // that field. The name is a single space, which must count as empty.
    const refusals: Array<[object, string]> = [
      [{ name: ' ' }, '请填写联系人'],
      [{ phone: '' }, '请填写联系电话'],
      [{ province: '' }, '请选择所在地区'],
      [{ address: '' }, '请填写详细地址'],
      [{ address: '长'.repeat(121) }, '地址信息过长'],
    ]
    for (const [change, msg] of refusals) expect(await update(owner, kept[0].id, change), msg).toMatchObject({ code: 1, msg })
  })

  it('adds made the default at once still leave one default', async () => {
    const owner = await member()
    // Eight adds run at once and each asks to be the default, on top of the default the member
    // already has. Nine addresses must remain with one default; which of them wins is left open.
    const replies = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        server.post(
          addressApi.addAddress,
          { name: '张三', phone: '1', province: '上海市', city: '上海市', area: '徐汇区', address: `路${i}`, defaultFlag: 1 },
          owner.token,
        ),
      ),
    )
    expect(replies.every((reply) => reply.code === 0)).toBe(true)
    const list = (await server.post(addressApi.addressList, {}, owner.token)).data
    expect(list).toHaveLength(9)
    expect(list.filter((address) => address.defaultFlag === 1)).toHaveLength(1)
  })
})
