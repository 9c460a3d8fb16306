/*
 * Runs the auction module through its endpoints on a test server, from publishing goods through
 * deposits, bids and closing to the merchant's withdrawal, favourites and browsing history. Each
 * test gets a new server with one merchant and two bidders, and nested setups add goods, deposits
 * and bids on top. A bid needs a paid deposit, so the setups pay before they bid. Time moves when
 * a test advances the server's clock, and due jobs are then run by hand, so a test decides when an
 * auction closes. Replies are often checked together with the database rows behind them, because
 * money and counts must hold there too.
 */
import {
  auctionEndpoints as auction,
  collectionEndpoints as collection,
  browsingEndpoints as browsing,
  goodsEndpoints as goods,
  paymentsEndpoints,
  ReplyCode,
} from '@pelmora/contract'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { auctionForm, createTestServer, merchantWithShop, payDeposit, publishAuction, type SignedIn, type TestServer, wechatOrderInfo } from '../../testing'
import { HOUR_MS, MINUTE_MS } from '../../time'
import { priceStepCents } from './rules'
import { priceChanged, REFUSED } from './service'

/**
 * Assigned anew before each test. The tables given to `it.each` are built earlier, while the file
 * is being collected, so their rows must reach these variables through functions such as `() =>
 * alice`; a plain `alice` there would be undefined.
 */
let server: TestServer
let merchant: SignedIn
let alice: SignedIn
let bob: SignedIn

beforeEach(async () => {
  server = await createTestServer()
  merchant = await merchantWithShop(server, '13900000031', '100.00')
  // Both bidders start with 50,000 cents, the base of the balance checks below: a 20.00 deposit
  // paid from the balance leaves 48,000 to spend and 2,000 frozen.
  alice = await server.userWithBalance('13800000031', '500.00')
  bob = await server.userWithBalance('13800000032', '500.00')
})
afterEach(() => server.close())

/**
 * With `who` the reply carries that user's own fields, such as `depositFlag` and `collectFlag`,
 * and the view enters their browsing history. Without it the request has no session.
 */
const detail = async (id: number, who?: SignedIn) => (await server.post(goods.goodsDetailForApi, { id }, who?.token)).data
/**
 * Gives back the whole reply, not just its data, as refusals are told apart by code and message.
 */
const bid = (who: SignedIn, goodsId: number, price: string) => server.post(auction.join, { goodsId, price }, who.token)
/**
 * Read from the users row itself: `money_cents` can be spent, `deposit_cents` is frozen in
 * deposits.
 */
const balances = async (who: SignedIn) =>
  server.db.selectFrom('users').select(['money_cents', 'deposit_cents']).where('id', '=', who.userId).executeTakeFirstOrThrow()
/**
 * Finds refunds in the wallet log by their exact remark, so a change of that text in the service
 * empties every result here. Without `goodsId` the refunds of all the user's auctions are
 * returned; with it, only lines whose reference is "G" and the id.
 */
const refundLines = async (who: SignedIn, goodsId?: number) => {
  let query = server.db.selectFrom('account_log').select(['amount_cents', 'opt_type']).where('user_id', '=', who.userId).where('remark', '=', '保证金退还')
  if (goodsId !== undefined) query = query.where('reference', '=', `G${goodsId}`)
  return query.execute()
}
/**
 * Moves the clock exactly onto the end now stored, which a late bid may have pushed back, and runs
 * what is due. Landing on the end is enough, since `closeGoods` accepts `over_at <= now`. Other
 * auctions due by then are closed in the same run. The end must not have passed yet, or the clock
 * would be moved backwards.
 */
const closeAt = async (goodsId: number) => {
  const row = await server.db.selectFrom('auction_goods').select('over_at').where('id', '=', goodsId).executeTakeFirstOrThrow()
  server.clock.advance(row.over_at - server.clock.now())
  return server.services.jobs.runDue()
}

describe('publishing', () => {
  it('puts the goods in the shop and its city, with the price step derived and the description sanitised', async () => {
    // The price has one decimal to show that it is stored in cents and shown with two: "230.5"
    // comes back as "230.50". The markup mixes an allowed paragraph with a handler attribute, a
    // script and an image, of which only `<p>好</p>` may remain.
    const id = await publishAuction(server, merchant, {
      startPrice: '230.5',
      introduce: '<p onclick="x()">好<script>alert(1)</script><img src=x onerror=y></p>',
    })
    const shown = await detail(id, alice)
    // The step is 5% of the start price, rounded up to a whole 100 cents: 23,050 gives 1,152.5 and
    // so 1,200. With no bid yet, the next price is the start price itself, without a step added.
    expect(shown).toMatchObject({
      startPrice: '230.50',
      currentPrice: '230.50',
      priceStep: '12.00',
      nextPrice: '230.50',
      deposit: '20.00',
      cityCode: '440300',
      introduce: '<p>好</p>',
      turnImgList: ['/files/a.png', '/files/b.png'],
      imgList: ['/files/c.png'],
      auctionState: 'running',
      collectFlag: 0,
      collectId: '',
      depositFlag: false,
    })
    // The name filter matches a part of the name, and state and type are accepted as text.
    expect((await server.post(goods.goodsListForApi, { state: '1', cityCode: '440300', auctionType: '1', name: '座钟' }, alice.token)).data).toHaveLength(1)
    expect((await server.post(goods.goodsListForApi, { state: 1, cityCode: '110100' }, alice.token)).data).toEqual([])
    // The empty city code filters nothing, so it is the auction type alone that leaves this list
    // empty.
    expect((await server.post(goods.goodsListForApi, { state: 1, cityCode: '', auctionType: '2' }, alice.token)).data).toEqual([])
  })

  // The pair 2000 and 2001 marks the rounding edge: 5% is exactly 100 for the first and 100.05 for
  // the second, which goes up to 200. The smallest price still gets a step of 100, so a bid can
  // never repeat the price before it.
  it.each([
    [1, 100],
    [100, 100],
    [2000, 100],
    [2001, 200],
    [10_000, 500],
    [123_456, 6200],
  ])('derives the step of a start price of %i cents as %i cents', (start, step) => {
    expect(priceStepCents(start)).toBe(step)
  })

  // Each row changes as little as it needs in a form that is otherwise valid, so the message can
  // only come from that change. "1e3" is there because a plain number conversion would read it as
  // 1000.
  it.each([
    ['a user who is no merchant', () => alice, {}, '您还不是商家，请先在“入驻合作”中申请'],
    ['an end before the start', () => merchant, { overTime: '2026-01-01 10:00:00', startTime: '2026-01-01 12:00:00' }, '结束日期须晚于起拍日期'],
    ['a start price that is no amount', () => merchant, { startPrice: '1e3' }, '起拍价格须是大于0的金额'],
    ['a deposit of nothing', () => merchant, { deposit: '0' }, '保证金须是大于0的金额'],
    ['a telephone of ten digits', () => merchant, { contactNumber: '1391234567' }, '电话号码格式错误'],
    ['attributes that are no list', () => merchant, { goodsInfo: '{"a":1}' }, '商品属性格式不正确'],
  ])('refuses %s', async (_case, who, change, msg) => {
    // The row's fields come last in the spread and so replace the valid ones.
    const form = { ...auctionForm(server), ...change }
    expect(await server.post(goods.postGoods, form, who().token)).toMatchObject({ code: ReplyCode.refused, msg })
  })
})

describe('bidding', () => {
  let goodsId: number
  // Only Alice has paid here. The row for a bid without a deposit relies on Bob not having done
  // so, and the rows that need his deposit start it themselves.
  beforeEach(async () => {
    goodsId = await publishAuction(server, merchant)
    await payDeposit(server, alice, goodsId)
  })

  // Each attempt is a function, run once the setup has given `goodsId` its value. `priceChanged`
  // takes the next valid price in cents: 10,000 while there is no bid, 10,500 after one at 100.00.
  it.each([
    ['without a deposit', async () => bid(bob, goodsId, '100.00'), REFUSED.noDeposit],
    ['from the goods’ own merchant', async () => bid(merchant, goodsId, '100.00'), REFUSED.ownGoods],
    ['at a price that is not the next one', async () => bid(alice, goodsId, '105.00'), priceChanged(10_000)],
    ['at a price that is no amount', async () => bid(alice, goodsId, 'abc'), REFUSED.badPrice],
    [
      'after a rival’s bid at the price seen before it',
      async () => {
        // Bob takes the price Alice still believes to be next. Her 100.00 is then stale and the
        // refusal names 105.00.
        await payDeposit(server, bob, goodsId)
        await bid(bob, goodsId, '100.00')
        return bid(alice, goodsId, '100.00')
      },
      priceChanged(10_500),
    ],
    [
      'before the start',
      async () => {
        // A deposit can be paid before the start, and it is paid here so that the refusal comes
        // from the time and not from a missing deposit.
        const later = await publishAuction(server, merchant, {}, { startInMs: HOUR_MS })
        await payDeposit(server, alice, later)
        return bid(alice, later, '100.00')
      },
      REFUSED.notStarted,
    ],
    [
      'after the end',
      async () => {
        // The auction lasts 24 hours, so this is an hour past its end. No job is run, which leaves
        // the row's phase open: the bid has to be refused by the time alone.
        server.clock.advance(25 * HOUR_MS)
        return bid(alice, goodsId, '100.00')
      },
      REFUSED.ended,
    ],
    [
      'on a withdrawn goods',
      async () => {
        // Withdrawing is a PUT route, hence the direct injection with its own authorization
        // header.
        await server.app.inject({ method: 'PUT', url: goods.offShelf.path, payload: { id: goodsId }, headers: { authorization: `Bearer ${merchant.token}` } })
        return bid(alice, goodsId, '100.00')
      },
      REFUSED.withdrawn,
    ],
    [
      'while the provider has not yet confirmed the deposit',
      async () => {
        // Choosing a provider only opens a payment. The deposit stays pending until the provider's
        // notification arrives, which never happens in this case.
        await server.post(auction.addDeposit, { goodsId, payType: 'alipay' }, bob.token)
        return bid(bob, goodsId, '100.00')
      },
      REFUSED.depositConfirming,
    ],
    ['on goods that do not exist', async () => bid(alice, 999, '100.00'), REFUSED.notFound],
  ])('refuses a bid %s', async (_case, attempt, msg) => {
    // The count may be 1 only because of the row in which Bob's bid succeeds first; a refused bid
    // must not add to it.
    expect(await attempt()).toMatchObject({ code: ReplyCode.refused, msg })
    const row = await server.db.selectFrom('auction_goods').select(['bid_count']).where('id', '=', goodsId).executeTakeFirstOrThrow()
    expect(row.bid_count).toBeLessThanOrEqual(1)
  })

  it('raises the price by one step a bid, counts each bidder once, and names the next price', async () => {
    await payDeposit(server, bob, goodsId)
    // The first bid stands at the start price and the later ones each add the 5.00 step. Alice
    // bids twice, so three bids make an `auctionCount` of 2, and the next price is 110.00 plus
    // 5.00.
    for (const [who, price] of [
      [alice, '100.00'],
      [bob, '105.00'],
      [alice, '110.00'],
    ] as const)
      expect(await bid(who, goodsId, price)).toMatchObject({ code: ReplyCode.ok, msg: '出价成功' })
    expect(await detail(goodsId, bob)).toMatchObject({ currentPrice: '110.00', nextPrice: '115.00', auctionCount: 2, depositFlag: true })
  })

  // A bid in the last five minutes moves the end to five minutes after that bid. Four minutes
  // before the end this adds one minute; one second before, it adds 300,000 - 1,000 = 299,000 ms.
  // Earlier bids leave the end alone.
  it.each([
    ['an hour before the end', HOUR_MS, 0],
    ['six minutes before the end', 6 * MINUTE_MS, 0],
    ['four minutes before the end', 4 * MINUTE_MS, MINUTE_MS],
    ['a second before the end', 1000, 5 * MINUTE_MS - 1000],
  ])('a bid %s moves the end by %#', async (_case, beforeEnd, movedBy) => {
    const { over_at: end } = await server.db.selectFrom('auction_goods').select('over_at').where('id', '=', goodsId).executeTakeFirstOrThrow()
    // Puts the clock exactly `beforeEnd` milliseconds ahead of the end.
    server.clock.advance(end - beforeEnd - server.clock.now())
    await bid(alice, goodsId, '100.00')
    const after = await server.db.selectFrom('auction_goods').select('over_at').where('id', '=', goodsId).executeTakeFirstOrThrow()
    expect(after.over_at - end).toBe(movedBy)
    // The close follows the end: not run at the old one.
    server.clock.advance(beforeEnd)
    await server.services.jobs.runDue()
    // At the old end an extended auction must still be running, while one that was not moved is
    // closed and sold to its only bidder.
    expect((await detail(goodsId)).auctionState).toBe(movedBy ? 'running' : 'sold')
  })

  it('lets exactly one of two bids racing for one price stand', async () => {
    await payDeposit(server, bob, goodsId)
    // Both requests may read the goods before either writes. `raisePrice` updates the row only
    // while `bid_count` is what the bidder saw, so the second update matches nothing and that bid
    // is refused.
    const replies = await Promise.all([bid(alice, goodsId, '100.00'), bid(bob, goodsId, '100.00')])
    // Sorted because either bidder may win; the test fixes the outcome, not the winner.
    expect(replies.map((r) => r.code).sort()).toEqual([ReplyCode.ok, ReplyCode.refused])
    // The loser is told the price after the winner's bid, 105.00, not the one they offered.
    expect(replies.find((r) => r.code !== 0)?.msg).toBe(priceChanged(10_500))
    const bids = await server.db.selectFrom('auction_bids').select('price_cents').where('goods_id', '=', goodsId).execute()
    expect(bids).toEqual([{ price_cents: 10_000 }])
  })

  // Type "2" is the fixed-price sale: the first valid bid closes it without waiting for the end or
  // for a job, through the `bought` option of `closeGoods`.
  it('sells a fixed-price goods to its first bidder at once and returns the others’ deposits', async () => {
    const fixed = await publishAuction(server, merchant, { auctionType: '2', name: '一口价茶具' })
    await payDeposit(server, alice, fixed)
    await payDeposit(server, bob, fixed)
    expect(await bid(bob, fixed, '100.00')).toMatchObject({ code: ReplyCode.ok, msg: '恭喜您，拍下此商品' })
    // Alice's deposit was valid, but the sale is over, so she gets the same refusal as after a
    // normal end.
    expect(await bid(alice, fixed, '100.00')).toMatchObject({ msg: REFUSED.ended })
    expect(await detail(fixed)).toMatchObject({ auctionState: 'sold', soldPrice: '100.00' })
    // Exactly one line of 2,000 cents: the loser's refund is written during the sale, with no job
    // run in between.
    expect(await refundLines(alice)).toEqual([{ amount_cents: 2000, opt_type: 0 }])
    expect((await server.post(auction.obtained, {}, bob.token)).data).toMatchObject([{ id: fixed, myPrice: '100.00', soldPrice: '100.00' }])
  })
})

describe('deposits', () => {
  let goodsId: number
  beforeEach(async () => {
    goodsId = await publishAuction(server, merchant)
  })

  it('by balance: debited as a wallet line and frozen at once, once per goods', async () => {
    expect(await server.post(auction.addDeposit, { goodsId, payType: 'account' }, alice.token)).toMatchObject({ code: ReplyCode.ok, data: null })
    expect(await balances(alice)).toEqual({ money_cents: 48_000, deposit_cents: 2000 })
    // The second attempt is refused, and the balances read after it must equal those before, so
    // nothing was debited twice.
    expect(await server.post(auction.addDeposit, { goodsId, payType: 'account' }, alice.token)).toMatchObject({ msg: REFUSED.depositPaid })
    expect(await balances(alice)).toEqual({ money_cents: 48_000, deposit_cents: 2000 })
    expect((await detail(goodsId, alice)).depositFlag).toBe(true)
  })

  it('refuses a balance that is short, and the goods’ own merchant', async () => {
    // 5.00 is less than the 20.00 deposit.
    const poor = await server.userWithBalance('13800000039', '5.00')
    expect(await server.post(auction.addDeposit, { goodsId, payType: 'account' }, poor.token)).toMatchObject({ msg: '余额不足' })
    expect(await server.post(auction.addDeposit, { goodsId, payType: 'account' }, merchant.token)).toMatchObject({ msg: REFUSED.ownGoods })
  })

  // For both providers the reply only opens the payment; what settles it is the notification
  // posted to the provider's own path.
  it.each([['wepay'], ['alipay']] as const)('by %s: paid only by the signed notification, and a replay settles nothing more', async (payType) => {
    const reply = await server.post(auction.addDeposit, { goodsId, payType }, alice.token)
    expect(reply.code).toBe(ReplyCode.ok)
    expect((await detail(goodsId, alice)).depositState).toBe('pending')
    // The two replies differ in shape: the WeChat one is first unpacked by `wechatOrderInfo`, the
    // Alipay one is handed over as it is.
    const order =
      payType === 'wepay'
        ? await server.services.payments.orderOfRequest('wxpay', wechatOrderInfo(reply.data))
        : await server.services.payments.orderOfRequest('alipay', reply.data)
    expect(order.amount_cents).toBe(2000)
    const notification = server.services.payments.notificationFor(order)
    const path = payType === 'wepay' ? paymentsEndpoints.wepayNotify.path : paymentsEndpoints.alipayNotify.path
    // Keeps the signature but changes the amount to one cent. Both providers' amount fields are
    // set, so the same object serves either case; the signature no longer fits and the deposit
    // must stay unpaid.
    const forged = { ...notification, total_fee: 1, total_amount: '0.01' }
    await server.app.inject({ method: 'POST', url: path, payload: forged })
    expect((await detail(goodsId, alice)).depositFlag).toBe(false)
    // Sent twice, as a provider may repeat a notification. `markDepositPaid` changes a pending row
    // only, so the second one finds nothing to mark.
    for (let time = 0; time < 2; time++) await server.app.inject({ method: 'POST', url: path, payload: notification })
    // The spendable balance stays at 50,000 because the money came from the provider; the frozen
    // 2,000 must not become 4,000.
    expect(await balances(alice)).toEqual({ money_cents: 50_000, deposit_cents: 2000 })
    expect((await detail(goodsId, alice)).depositFlag).toBe(true)
    expect(await bid(alice, goodsId, '100.00')).toMatchObject({ code: ReplyCode.ok })
  })

  it('returns a second payment of the same deposit to the balance', async () => {
    // The provider's payment has to be opened before the balance pays, since a new one is refused
    // once the deposit is paid. Its notification then arrives last and finds the deposit already
    // settled.
    const pending = await server.post(auction.addDeposit, { goodsId, payType: 'wepay' }, alice.token)
    await payDeposit(server, alice, goodsId)
    const order = await server.services.payments.orderOfRequest('wxpay', wechatOrderInfo(pending.data))
    await server.app.inject({ method: 'POST', url: paymentsEndpoints.wepayNotify.path, payload: server.services.payments.notificationFor(order) })
    // 20.00 from the balance frozen; the 20.00 paid through WeChat Pay is credited.
    expect(await balances(alice)).toEqual({ money_cents: 50_000, deposit_cents: 2000 })
    expect(await refundLines(alice)).toEqual([{ amount_cents: 2000, opt_type: 0 }])
  })
})

describe('closing', () => {
  let goodsId: number
  // Leaves Bob leading at 105.00 and Alice outbid at 100.00, both with 20.00 frozen and both bids
  // far too early to move the end.
  beforeEach(async () => {
    goodsId = await publishAuction(server, merchant)
    await payDeposit(server, alice, goodsId)
    await payDeposit(server, bob, goodsId)
    await bid(alice, goodsId, '100.00')
    await bid(bob, goodsId, '105.00')
  })

  it('sells to the highest bidder once, returns the loser’s deposit and keeps the winner’s until receipt', async () => {
    await closeAt(goodsId)
    // Scheduled again and run again: nothing more happens.
    await server.services.jobs.schedule(server.db, { kind: 'auction.close', key: String(goodsId), dueAt: server.clock.now() })
    await server.services.jobs.runDue()
    expect(await detail(goodsId)).toMatchObject({ auctionState: 'sold', soldPrice: '105.00' })
    // Read without a filter, so a second order from the repeated close would show up here.
    expect(await server.db.selectFrom('auction_orders').select(['user_id', 'price_cents', 'state']).execute()).toEqual([
      { user_id: bob.userId, price_cents: 10_500, state: 'obtained' },
    ])
    expect(await refundLines(alice)).toEqual([{ amount_cents: 2000, opt_type: 0 }])
    // The loser has everything back, while the winner's 2,000 stays frozen until the receipt is
    // confirmed.
    expect(await balances(alice)).toEqual({ money_cents: 50_000, deposit_cents: 0 })
    expect(await balances(bob)).toEqual({ money_cents: 48_000, deposit_cents: 2000 })

    // Asks for all four order tabs at once and reduces each row to id, own price and sold price.
    // The tab names are also the endpoint names, so a row standing in two tabs or in none is seen
    // directly.
    const tabs = async (who: SignedIn) =>
      Object.fromEntries(
        await Promise.all(
          (['joining', 'unobtained', 'obtained', 'finished'] as const).map(async (tab) => [
            tab,
            ((await server.post(auction[tab], {}, who.token)).data as { id: number; myPrice: string; soldPrice: string }[]).map((row) => [
              row.id,
              row.myPrice,
              row.soldPrice,
            ]),
          ]),
        ),
      )
    // Alice has bid on a closed auction without an order of her own, which is what places it under
    // `unobtained`. Her price is her highest bid, not the final one.
    expect(await tabs(alice)).toEqual({ joining: [], unobtained: [[goodsId, '100.00', '105.00']], obtained: [], finished: [] })
    expect(await tabs(bob)).toEqual({ joining: [], unobtained: [], obtained: [[goodsId, '105.00', '105.00']], finished: [] })

    // Only the buyer's order in state "obtained" can be received. Alice has none, and Bob's second
    // attempt finds his already finished.
    expect(await server.post(auction.confirmReceipt, { goodsId }, alice.token)).toMatchObject({ msg: REFUSED.noOrder })
    expect(await server.post(auction.confirmReceipt, { goodsId }, bob.token)).toMatchObject({ code: ReplyCode.ok })
    expect(await server.post(auction.confirmReceipt, { goodsId }, bob.token)).toMatchObject({ msg: REFUSED.noOrder })
    // The confirmed receipt releases the winner's deposit: 48,000 + 2,000 = 50,000.
    expect(await balances(bob)).toEqual({ money_cents: 50_000, deposit_cents: 0 })
    expect((await tabs(bob)).finished).toEqual([[goodsId, '105.00', '105.00']])
  })

  it('ends an auction without bids unsold and returns every deposit', async () => {
    const quiet = await publishAuction(server, merchant, { name: '无人出价' })
    await payDeposit(server, alice, quiet)
    // The auction from the setup ends no later than this one, so the same run closes it too. That
    // is why the order and refund checks below are limited to `quiet`: the other sale leaves an
    // order for Bob and a refund for Alice.
    await closeAt(quiet)
    expect(await detail(quiet)).toMatchObject({ auctionState: 'unsold', soldPrice: '' })
    expect(await server.db.selectFrom('auction_orders').select('goods_id').where('goods_id', '=', quiet).execute()).toEqual([])
    expect(await refundLines(alice, quiet)).toEqual([{ amount_cents: 2000, opt_type: 0 }])
  })

  it('settles what fell due while the server was down once, at the next start', async () => {
    // The first server is left as it is, its jobs never started: only the later ones run them.
    const { buildServer } = await import('../../app')
    server.clock.advance(25 * HOUR_MS)
    // Two starts over the same database and clock: the first must settle the overdue auction, the
    // second must find nothing left to do.
    for (let start = 0; start < 2; start++) {
      const again = await buildServer({ db: server.db, clock: server.clock, mode: 'test', uploadDir: server.uploadDir })
      await again.services.jobs.start()
      await again.app.close()
    }
    expect(await server.db.selectFrom('auction_goods').select(['phase', 'sold_price_cents']).where('id', '=', goodsId).executeTakeFirstOrThrow()).toEqual({
      phase: 'sold',
      sold_price_cents: 10_500,
    })
    // One refund and one order after both starts show that the sale was not settled twice.
    expect(await refundLines(alice)).toHaveLength(1)
    expect(await server.db.selectFrom('auction_orders').select('id').execute()).toHaveLength(1)
  })
})

describe('the merchant’s management', () => {
  let goodsId: number
  let rival: SignedIn
  beforeEach(async () => {
    rival = await merchantWithShop(server, '13900000032')
    // Starts in an hour, so the goods are open but not yet running, which the countdowns and the
    // owner's tab "2" depend on.
    goodsId = await publishAuction(server, merchant, {}, { startInMs: HOUR_MS })
  })

  const offShelf = (who: SignedIn, id: number) =>
    server.app.inject({ method: 'PUT', url: goods.offShelf.path, payload: { id }, headers: { authorization: `Bearer ${who.token}` } }).then((r) => r.json())

  it('lists the shop’s goods by time with countdowns in whole seconds', async () => {
    // `owner` is the id of the shop, not of the user.
    const shop = await server.db.selectFrom('shops').select('id').where('user_id', '=', merchant.userId).executeTakeFirstOrThrow()
    // Half a second off a whole one, to show the rounding: 3,600 - 1.5 = 3,598.5 seconds, reported
    // as 3,598. The end lies 24 hours after the start, so its countdown is larger by 24 * 3600.
    server.clock.advance(1500)
    const notStarted = (await server.post(goods.goodsListForOwner, { owner: shop.id, goodsState: '2' }, merchant.token)).data
    expect(notStarted).toMatchObject([{ id: goodsId, startCountDown: 3598, overCountDown: 3598 + 24 * 3600, auctionTotal: 0, state: 1 }])
    expect((await server.post(goods.goodsListForOwner, { owner: shop.id, goodsState: '1' }, merchant.token)).data).toEqual([])
  })

  it.each([
    ['lists another shop’s goods', () => server.post(goods.goodsListForOwner, { owner: 1, goodsState: '2' }, rival.token), REFUSED.notYourShop],
    ['withdraws another shop’s goods', () => offShelf(rival, goodsId), REFUSED.notYourGoods],
    ['withdraws as a user without a shop', () => offShelf(alice, goodsId), '您还不是商家，请先在“入驻合作”中申请'],
  ])('refuses a merchant who %s', async (_case, attempt, msg) => {
    expect(await attempt()).toMatchObject({ code: ReplyCode.refused, msg })
    // State 1 means the goods are still on offer; a refused withdrawal must not have changed it.
    expect((await detail(goodsId)).state).toBe(1)
  })

  it('withdraws by a direct PUT, returning every paid deposit at once, and only once', async () => {
    await payDeposit(server, alice, goodsId)
    await payDeposit(server, bob, goodsId)
    expect(await offShelf(merchant, goodsId)).toMatchObject({ code: ReplyCode.ok, msg: '撤销成功' })
    // The second withdrawal matches no open goods, so it is refused and must add no refund lines,
    // which the loop below counts.
    expect(await offShelf(merchant, goodsId)).toMatchObject({ msg: REFUSED.withdrawn })
    for (const who of [alice, bob]) {
      expect(await balances(who)).toEqual({ money_cents: 50_000, deposit_cents: 0 })
      expect(await refundLines(who)).toHaveLength(1)
    }
    expect(await detail(goodsId)).toMatchObject({ state: 0, auctionState: 'withdrawn' })
    expect((await server.post(goods.goodsListForApi, { state: 1 }, alice.token)).data).toEqual([])
    // Its close never runs.
    await closeAt(goodsId)
    // `closeGoods` changes only goods whose phase is open, so reaching the end cannot turn a
    // withdrawal into a sale.
    expect(await detail(goodsId)).toMatchObject({ auctionState: 'withdrawn' })
  })
})

describe('favourites and browsing history', () => {
  let goodsId: number
  beforeEach(async () => {
    goodsId = await publishAuction(server, merchant)
  })

  it('adds once, removes by id or, with no id, by the product', async () => {
    const first = await server.post(collection.addCollection, { productId: goodsId, collectionType: 1 }, alice.token)
    // The same product again, with its id and type as text, must yield the existing favourite and
    // not a second one.
    const again = await server.post(collection.addCollection, { productId: String(goodsId), collectionType: '1' }, alice.token)
    expect(again.data).toEqual(first.data)
    expect(await detail(goodsId, alice)).toMatchObject({ collectFlag: 1, collectId: first.data.id })
    expect((await server.post(collection.collectionList, {}, alice.token)).data).toMatchObject([
      { productId: goodsId, name: '老式座钟', img: '/files/main.png' },
    ])
    // A screen that added during its visit still holds the empty id of its load.
    expect(await server.post(collection.removeCollection, { productId: goodsId, id: '' }, alice.token)).toMatchObject({ code: ReplyCode.ok })
    expect((await server.post(collection.collectionList, {}, alice.token)).data).toEqual([])
    // Sent without a type, which the endpoint accepts as well.
    const other = await server.post(collection.addCollection, { productId: goodsId }, bob.token)
    // Nobody removes another user's favourite by its id.
    await server.post(collection.removeCollection, { id: other.data.id, productId: goodsId }, alice.token)
    expect((await server.post(collection.collectionList, {}, bob.token)).data).toHaveLength(1)
  })

  it('keeps one entry per product, newest first, a hundred at most, for both kinds', async () => {
    const second = await publishAuction(server, merchant, { name: '青花瓷瓶' })
    // The first product is viewed again after the second. The clock moves between views so that
    // their times differ, and the repeat must move the old entry to the front instead of adding
    // one.
    for (const id of [goodsId, second, goodsId]) {
      await detail(id, alice)
      server.clock.advance(1000)
    }
    // A view without a session must leave Alice's list as it was.
    await detail(second)
    expect(((await server.post(browsing.browsingHistory, { browsingType: '1' }, alice.token)).data as { productId: number }[]).map((e) => e.productId)).toEqual(
      [goodsId, second],
    )
    // Written straight to the table with view times 0 to 100, all long before the clock's time,
    // and with product ids that need no real goods. Bob's real view then makes 102 entries, which
    // have to be cut to 100.
    for (let n = 0; n < 101; n++) {
      await server.db
        .insertInto('browsing_history')
        .values({ user_id: bob.userId, browsing_type: 1, product_id: 1000 + n, viewed_at: n })
        .execute()
    }
    await detail(goodsId, bob)
    const kept = await server.db.selectFrom('browsing_history').select('product_id').where('user_id', '=', bob.userId).execute()
    expect(kept).toHaveLength(100)
    // The view just made must survive the cut; the oldest entries go.
    expect(kept.map((row) => row.product_id)).toContain(goodsId)
    // Type "0" is the other kind of history, where auction views must not appear.
    expect((await server.post(browsing.browsingHistory, { browsingType: '0' }, alice.token)).data).toEqual([])
  })
})
