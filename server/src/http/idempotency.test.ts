/*
 * Sends requests with an idempotency key through a test server and counts what they leave behind:
 * table rows, the user's balance and the saved reply. The first group covers the rules of a key
 * (repeats, users, expiry, format, another body), the second what happens when the reply cannot be
 * saved, a claim is left over or two stores compete. The last sends each idempotent endpoint of
 * the contract through the same check. Each test gets a fresh `server` and `offerId` from the
 * first hook, so the row counts start from what its own setup wrote.
 */
import {
  allEndpoints,
  auctionEndpoints,
  goodsEndpoints,
  bankCardEndpoints,
  chatEndpoints,
  clientEndpoints,
  type Endpoint,
  IDEMPOTENCY_HEADER,
  insuranceEndpoints,
  ReplyCode,
  shopEndpoints,
  userEndpoints,
  vipEndpoints,
  withdrawalEndpoints,
} from '@pelmora/contract'
import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { insertMessage } from '../chat/messages'
import type { Database } from '../db/schema'
import { testsOnPostgres } from '../db/testDatabase'
import { auctionForm, createTestServer, merchantWithShop, payDeposit, productForm, publishAuction, type SignedIn, type TestServer } from '../testing'
import { DAY_MS } from '../time'
import { Refusal } from '../errors'
import { envelope } from './envelope'
import { BAD_KEY, IdempotentReplies, KEY_REUSED } from './idempotency'

let server: TestServer
let offerId: number
beforeEach(async () => {
  server = await createTestServer()
  offerId = await server.addVipOffer()
})
afterEach(() => server.close())

/**
 * 32 characters, within the 16 to 128 a key may have. Tests share it freely because a claim
 * belongs to one user and one path on one test's server.
 */
const KEY = 'a1b2c3d4e5f60718293a4b5c6d7e8f90'
const keyed = (key: string) => ({ [IDEMPOTENCY_HEADER]: key })
/**
 * Read through the API, so the balance is the formatted text a client sees, such as '201.00', not
 * cents.
 */
const money = async (token: string) => (await server.post(userEndpoints.getUserInfo, {}, token)).data.money
/**
 * A count may come back from the driver as text or a bigint, depending on the database, hence the
 * `Number` around it.
 */
const rows = async (table: keyof Database) =>
  Number(
    (
      await server.db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  )

describe('a repeated idempotency key', () => {
  // Without a key no header is sent at all, which is how the tests buy twice on purpose. The offer
  // costs 99.00, so one purchase takes a balance of 300.00 to 201.00.
  const buy = (token: string, key?: string) => server.post(vipEndpoints.buyVip, { vipId: offerId, payType: 'account' }, token, key ? keyed(key) : {})

  it('charges once and answers the repeat with the first reply', async () => {
    const buyer = await server.userWithBalance('13800000011', '300.00')
    const first = await buy(buyer.token, KEY)
    expect(first).toMatchObject({ code: ReplyCode.ok, msg: '购买成功' })
    expect(await buy(buyer.token, KEY)).toEqual(first)
    expect(await money(buyer.token)).toBe('201.00')
    expect(await rows('vip_purchases')).toBe(1)
  })

  // The first call puts its run in the store's map of running requests; the other four find it
  // there, wait for it and then read the saved reply. Comparing the replies as JSON text in a set
  // shows they are all the same, and 201.00 that only one was charged.
  it('does the work once for concurrent repeats', async () => {
    const buyer = await server.userWithBalance('13800000011', '300.00')
    const replies = await Promise.all(Array.from({ length: 5 }, () => buy(buyer.token, KEY)))
    expect(new Set(replies.map((r) => JSON.stringify(r))).size).toBe(1)
    expect(replies[0].code).toBe(ReplyCode.ok)
    expect(await money(buyer.token)).toBe('201.00')
    expect(await rows('vip_purchases')).toBe(1)
  })

  // The user id is part of both the in-memory slot and the stored claim. Were it left out, the
  // second user would be given the first one's reply and keep 300.00.
  it('keeps each user’s keys apart', async () => {
    const one = await server.userWithBalance('13800000011', '300.00')
    const two = await server.userWithBalance('13800000012', '300.00')
    expect((await buy(one.token, KEY)).code).toBe(ReplyCode.ok)
    expect((await buy(two.token, KEY)).code).toBe(ReplyCode.ok)
    expect([await money(one.token), await money(two.token)]).toEqual(['201.00', '201.00'])
  })

  it('does the work again without a key, with a new key, and once a day has passed', async () => {
    const buyer = await server.userWithBalance('13800000011', '400.00')
    await buy(buyer.token)
    await buy(buyer.token)
    await buy(buyer.token, KEY)
    // `replace` with a string changes the first 'a' only, which gives a different key that is
    // still valid. So far that makes four purchases, two without a key and two with different
    // keys: 4 × 99.00 = 396.00, leaving 4.00 of 400.00.
    await buy(buyer.token, KEY.replace('a', 'b'))
    expect(await rows('vip_purchases')).toBe(4)
    expect(await money(buyer.token)).toBe('4.00')
    // Exactly the price of one more purchase, as the 4.00 left would have the next one refused for
    // lack of money.
    await server.db.updateTable('users').set({ money_cents: 9900 }).execute()
    // A saved reply counts only while it is newer than the clock's time less its lifetime. After a
    // full day it no longer is, so the same key is claimed again and a fifth purchase made.
    server.clock.advance(DAY_MS)
    expect((await buy(buyer.token, KEY)).code).toBe(ReplyCode.ok)
    expect(await rows('vip_purchases')).toBe(5)
  })

  it('answers a refusal again rather than retrying it', async () => {
    const buyer = await server.userWithBalance('13800000011', '10.00')
    expect(await buy(buyer.token, KEY)).toMatchObject({ code: ReplyCode.refused, msg: '余额不足' })
    // The balance now covers the price, so a request that ran again would succeed. Getting the
    // same refusal shows that it came from the saved reply.
    await server.db.updateTable('users').set({ money_cents: 9900 }).execute()
    expect(await buy(buyer.token, KEY)).toMatchObject({ code: ReplyCode.refused, msg: '余额不足' })
    expect(await rows('vip_purchases')).toBe(0)
  })

  // Each key breaks one rule: 3 characters is under the minimum of 16, 129 is one over the maximum
  // of 128, and the last has a fitting length of 26 but holds a space and a semicolon.
  it.each([
    ['too short', 'abc'],
    ['too long', 'a'.repeat(129)],
    ['other characters', 'a'.repeat(20) + ' ;drop'],
  ])('refuses a key that is %s, doing nothing', async (_case, key) => {
    const buyer = await server.userWithBalance('13800000011', '300.00')
    expect(await buy(buyer.token, key)).toEqual({ code: ReplyCode.invalid, msg: BAD_KEY, data: null })
    expect(await rows('vip_purchases')).toBe(0)
  })

  // A claim keeps a hash of the request body. The amounts '10' and '20' hash differently, so the
  // second request is neither carried out nor given the first one's reply, which would tell the
  // client that 20 had been applied for.
  it('refuses a key reused for a different request', async () => {
    const user = await server.userWithBalance('13800000011', '300.00')
    const apply = (amount: string) =>
      server.post(withdrawalEndpoints.apply, { amount, account: '6222000011112222', realName: '王五', bank: '工商银行' }, user.token, keyed(KEY))
    expect((await apply('10')).code).toBe(ReplyCode.ok)
    expect(await apply('20')).toEqual({ code: ReplyCode.invalid, msg: KEY_REUSED, data: null })
    expect(await rows('withdrawals')).toBe(1)
  })

  it('files one cash-out and saves one card for repeats', async () => {
    const user = await server.userWithBalance('13800000011', '300.00')
    const body = { amount: '10', account: '6222000011112222', realName: '王五', bank: '工商银行' }
    // Both endpoints are sent the same key on purpose. The path is part of the claim, so the card
    // is not taken for a reuse of the cash-out's key. Only the cash-out costs money: 300.00 less
    // 10 is 290.00.
    await Promise.all([1, 2].map(() => server.post(withdrawalEndpoints.apply, body, user.token, keyed(KEY))))
    const card = { realName: '王五', mobile: '13800000011', bank: '工商银行', account: '6222000011112222' }
    await Promise.all([1, 2].map(() => server.post(bankCardEndpoints.addOrUpdateCard, card, user.token, keyed(KEY))))
    expect([await rows('withdrawals'), await rows('bank_cards')]).toEqual([1, 1])
    expect(await money(user.token)).toBe('290.00')
  })
})

describe('the reply saved with the work', () => {
  const CASH_OUT = { amount: '10', account: '6222000011112222', realName: '王五', bank: '工商银行' }

  // What a full disk does to the write of the reply, and only to it.
  async function failReplyWrites() {
    // The trigger lets through rows whose reply is null, so the claim, written before the work
    // starts, still succeeds. Only saving the reply fails, at the end of the transaction that
    // holds the work. Code 53100 is PostgreSQL's own for a full disk.
    if (testsOnPostgres()) {
      await sql`create function reply_write_fails() returns trigger language plpgsql as $$
        begin
          if new.reply is not null then raise exception 'could not extend file: No space left on device' using errcode = '53100'; end if;
          return new;
        end $$`.execute(server.db)
      await sql`create trigger reply_write_fails before insert or update on idempotent_replies for each row execute function reply_write_fails()`.execute(
        server.db,
      )
      return
    }
    // A SQLite trigger answers to one kind of event, so insert and update each need their own. The
    // `when` clause does what the `if` does in the PostgreSQL function.
    for (const event of ['insert', 'update']) {
      await sql
        .raw(
          `create trigger reply_write_fails_${event} before ${event} on idempotent_replies when new.reply is not null begin select raise(abort, 'database or disk is full'); end`,
        )
        .execute(server.db)
    }
  }
  const mendDisk = async () => {
    if (testsOnPostgres()) {
      // Only the trigger is dropped; the function left behind does nothing without it.
      await sql`drop trigger reply_write_fails on idempotent_replies`.execute(server.db)
      return
    }
    for (const event of ['insert', 'update']) await sql.raw(`drop trigger reply_write_fails_${event}`).execute(server.db)
  }

  // Bodies are functions because this table is built while the tests are collected, before the
  // hook has set `offerId`. The last column is the balance after the work was done once: 300.00
  // less 99.00 for the purchase, or less 10 for the cash-out.
  it.each([
    ['a VIP purchase', 'vip_purchases', vipEndpoints.buyVip, () => ({ vipId: offerId, payType: 'account' }), '201.00'],
    ['a cash-out', 'withdrawals', withdrawalEndpoints.apply, () => CASH_OUT, '290.00'],
  ] as const)('is rolled back with %s when the reply cannot be written, and the repeat does the work once', async (_case, table, endpoint, body, after) => {
    const user = await server.userWithBalance('13800000011', '300.00')
    await failReplyWrites()
    // Sent straight to the app because the HTTP status is what matters here: a reply that cannot
    // be saved is a fault and answers 500, unlike a refusal, which is a reply of its own and is
    // kept.
    const failed = await server.app.inject({
      method: 'POST',
      url: endpoint.path,
      headers: { authorization: `Bearer ${user.token}`, ...keyed(KEY) },
      payload: body(),
    })
    expect(failed.statusCode).toBe(500)
    // The work had already run when saving its reply failed. No row and the full 300.00 show that
    // both share one transaction; with separate ones the user would have paid without a reply to
    // repeat.
    expect([await rows(table), await money(user.token)]).toEqual([0, '300.00'])

    await mendDisk()
    // The failed run left its claim behind without a reply. The repeat must be able to take that
    // claim over, otherwise the key would stay blocked although nothing was done.
    const done = await server.post(endpoint, body(), user.token, keyed(KEY))
    expect(done.code).toBe(ReplyCode.ok)
    expect(await server.post(endpoint, body(), user.token, keyed(KEY))).toEqual(done)
    expect([await rows(table), await money(user.token)]).toEqual([1, after])
  })

  it('takes over a claim its server died holding, whose work never committed, and does the work once', async () => {
    const buyer = await server.userWithBalance('13800000011', '300.00')
    // Written by hand as the state after a crash: a claim without a reply, and no run for it in
    // this server's memory. Its fingerprint is not that of the request below, so taking the claim
    // over must also replace the fingerprint, since work goes ahead only on a locked claim
    // carrying its own.
    await server.db
      .insertInto('idempotent_replies')
      .values({
        user_id: buyer.userId,
        path: vipEndpoints.buyVip.path,
        key: KEY,
        fingerprint: 'of the lost request',
        reply: null,
        created_at: server.clock.now(),
      })
      .execute()
    const first = await server.post(vipEndpoints.buyVip, { vipId: offerId, payType: 'account' }, buyer.token, keyed(KEY))
    expect(first).toMatchObject({ code: ReplyCode.ok, msg: '购买成功' })
    expect(await server.post(vipEndpoints.buyVip, { vipId: offerId, payType: 'account' }, buyer.token, keyed(KEY))).toEqual(first)
    expect([await rows('vip_purchases'), await money(buyer.token)]).toEqual([1, '201.00'])
  })

  // Two servers on one PostgreSQL database hold a key each in their own memory; only the database
  // can tell them apart. Here two stores on one database stand for them.
  it.each([
    ['both succeed', (n: number) => envelope({ n }, '成功'), 1],
    ['both are refused', (n: number) => Promise.reject(new Refusal(`拒绝${n}`)), 0],
  ] as const)('does the work once when two servers take the same key at once: %s', async (_case, answer, cards) => {
    const user = await server.createUser('13800000011', 'secret123')
    // Each store has its own map of running requests, so neither sees the other's run there. They
    // can meet only at the claim's row in the database they share.
    const servers = [new IdempotentReplies(server.db, server.clock), new IdempotentReplies(server.db, server.clock)]
    let runs = 0
    // Inside the callback `replies` is one of the two stores, outside it the list of their
    // answers. The index `n` goes into the card and into the answer, so the two runs would give
    // different replies: equal ones prove that one store answered with what the other had saved.
    const replies = await Promise.all(
      servers.map((replies, n) =>
        replies.once(user, '/api/test/work', KEY, { same: 'body' }, async (db) => {
          runs++
          await db
            .insertInto('bank_cards')
            .values({ user_id: user, real_name: '王五', mobile: '13800000011', bank: '工商银行', account: `${n}`, created_at: 0 })
            .execute()
          // Long enough for the other to claim the key meanwhile.
          await new Promise((resolve) => setTimeout(resolve, 50))
          // The card is already inserted when a refusal is thrown here, so it must be rolled back;
          // that is why the refused case expects 0 cards and the successful one 1.
          return answer(n)
        }),
      ),
    )
    expect(replies[1]).toEqual(replies[0])
    expect(await rows('bank_cards')).toBe(cards)
    // A refused run leaves nothing behind, so the other may have run it too.
    if (cards) expect(runs).toBe(1)
  })

  it('keeps a refusal in its own write after rolling back what the work had written', async () => {
    const buyer = await server.userWithBalance('13800000011', '5.00')
    // The paid order is written before the balance is found short.
    const buy = () => server.post(vipEndpoints.buyVip, { vipId: offerId, payType: 'account' }, buyer.token, keyed(KEY))
    expect(await buy()).toEqual({ code: ReplyCode.refused, msg: '余额不足', data: null })
    expect(await buy()).toEqual({ code: ReplyCode.refused, msg: '余额不足', data: null })
    // The refusal is saved only after the work's transaction has rolled back. Saved inside it, the
    // refusal would either be lost with the rollback or commit the paid order along with it.
    expect([await rows('payment_orders'), await rows('account_log'), await money(buyer.token)]).toEqual([0, 0, '5.00'])
  })
})

describe('every idempotent endpoint sent with its key', () => {
  // `body` and `who` are functions because the list of cases is built while the tests are
  // collected, when the users and ids below are still unset. They must read them only when the
  // test runs.
  interface Case {
    endpoint: Endpoint
    body: () => Record<string, unknown>
    who: () => SignedIn
    /** The table that gains one row by the work. */
    table?: keyof Database
  }
  let buyer: SignedIn
  let merchant: SignedIn
  let productId: number
  let issuedOrderId: number
  let categoryId: number
  let customer: Record<string, unknown>
  let customerId: number
  let shopApplication: Record<string, unknown>
  let auctioneer: SignedIn
  let openGoods: number
  let depositGoods: number
  let boughtGoods: number

  beforeEach(async () => {
    buyer = await server.userWithBalance('13800000011', '500.00')
    merchant = await server.userWithBalance('13900000012', '0')
    // Set directly in the table, so the merchant can post insurance without going through a shop
    // application first.
    await server.db.updateTable('users').set({ is_shop: 1 }).where('id', '=', merchant.userId).execute()
    const label = await server.db
      .insertInto('insurance_categories')
      .values({ parent_id: null, name: '车险', sort: 0 })
      .returning('id')
      .executeTakeFirstOrThrow()
    const child = await server.db
      .insertInto('insurance_categories')
      .values({ parent_id: label.id, name: '家用车险', sort: 0 })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Products go into the child category, not its parent; `product` reads this id when it is
    // called, so it must be set before the first product is posted.
    categoryId = child.id
    expect((await server.post(insuranceEndpoints.postInsurance, product(), merchant.token)).code).toBe(ReplyCode.ok)
    // The id is taken from the table's first row, which is the right one only as long as this
    // setup posts a single product. The orders and clients below are looked up in the same way.
    productId = (await server.db.selectFrom('insurance_products').select('id').executeTakeFirstOrThrow()).id
    // The policy orders a merchant records are for the users it has a conversation with.
    await insertMessage(server.db, { senderId: buyer.userId, receiverId: merchant.userId, type: 'text', content: '你好', now: server.clock.now() })
    const order = { buyer: buyer.userId, insuranceId: productId, payPrice: '100', startTime: '2026-01-01', endTime: '2026-12-31' }
    expect((await server.post(insuranceEndpoints.addOrder, order, merchant.token)).code).toBe(ReplyCode.ok)
    issuedOrderId = (await server.db.selectFrom('insurance_orders').select('id').executeTakeFirstOrThrow()).id
    // Has no `where`, so it changes every order, here the single one recorded above. The
    // evaluateOrder case rates that order.
    await server.db.updateTable('insurance_orders').set({ state: 1 }).execute()
    // A customer record keeps only pictures its agent uploaded.
    const [licence, idCard] = [(await server.uploadPicture(buyer.token)).data, (await server.uploadPicture(buyer.token)).data]
    customer = { clientName: '王芳', clientMobile: '13912345678', licensePlateNumber: '粤B12345', expirationTime: '2026-06-30 09:30:00' }
    Object.assign(customer, { drivingLicenseFront: licence, idCardFront: idCard })
    expect((await server.post(clientEndpoints.addClient, customer, buyer.token)).code).toBe(ReplyCode.ok)
    customerId = (await server.db.selectFrom('clients').select('id').executeTakeFirstOrThrow()).id
    const [qualification, front, back] = await Promise.all([1, 2, 3].map(async () => (await server.uploadPicture(buyer.token)).data))
    expect((await server.post(shopEndpoints.sendShopApplyMessage, { contactMobile: '13700000011' }, buyer.token)).code).toBe(ReplyCode.ok)
    // The code can be read only after the message was sent, and it went to the same number that
    // the application gives as `contactMobile`. The two must stay equal.
    const msgCode = server.outbox.code('13700000011')
    shopApplication = {
      applicant: '王五',
      contactMobile: '13700000011',
      shopName: '王五保险',
      qualificationImgs: qualification,
      idCardFront: front,
      idCardBack: back,
      msgCode,
    }
  })

  // Needs the buyer signed in by the hook above, so it has to come after it.
  beforeEach(async () => {
    auctioneer = await merchantWithShop(server, '13900000019')
    // The three goods stand at successive stages, one for each auction case: no deposit yet for
    // addDeposit, deposit paid but no bid for join, and already bought for confirmReceipt. Sharing
    // one between cases would leave it at the wrong stage for the others.
    openGoods = await publishAuction(server, auctioneer)
    depositGoods = await publishAuction(server, auctioneer)
    await payDeposit(server, buyer, depositGoods)
    // A fixed price is sold to its first bid at once.
    boughtGoods = await publishAuction(server, auctioneer, { auctionType: '2' })
    await payDeposit(server, buyer, boughtGoods)
    expect((await server.post(auctionEndpoints.join, { goodsId: boughtGoods, price: '100.00' }, buyer.token)).code).toBe(ReplyCode.ok)
  })

  const product = (change: Record<string, unknown> = {}) => productForm(categoryId, change)

  // A case names a table only if the work adds a row to it; updates, removals and the confirmation
  // of receipt name none and are checked by their replies alone. Payments by WeChat Pay or Alipay
  // are counted in `payment_orders`, those from the balance in the table of what was bought.
  const cases: Array<[string, Case]> = [
    ['buyVip by balance', { endpoint: vipEndpoints.buyVip, body: () => ({ vipId: offerId, payType: 'account' }), who: () => buyer, table: 'vip_purchases' }],
    ['buyVip by WeChat Pay', { endpoint: vipEndpoints.buyVip, body: () => ({ vipId: offerId, payType: 'wepay' }), who: () => buyer, table: 'payment_orders' }],
    [
      'apply',
      {
        endpoint: withdrawalEndpoints.apply,
        body: () => ({ amount: '10', account: '6222000011112222', realName: '王五', bank: '工商银行' }),
        who: () => buyer,
        table: 'withdrawals',
      },
    ],
    [
      'addOrUpdateCard',
      {
        endpoint: bankCardEndpoints.addOrUpdateCard,
        body: () => ({ realName: '王五', mobile: '13800000011', bank: '工商银行', account: '6222000011112222' }),
        who: () => buyer,
        table: 'bank_cards',
      },
    ],
    [
      'addChatOrder',
      {
        endpoint: chatEndpoints.addChatOrder,
        body: () => ({ taId: merchant.userId, payType: 'account', price: '9.90' }),
        who: () => buyer,
        table: 'chat_consultations',
      },
    ],
    [
      'transfer by balance',
      {
        endpoint: chatEndpoints.transfer,
        body: () => ({ taId: merchant.userId, payType: 'account', price: '1.00' }),
        who: () => buyer,
        table: 'chat_transfers',
      },
    ],
    [
      'transfer by Alipay',
      {
        endpoint: chatEndpoints.transfer,
        body: () => ({ taId: merchant.userId, payType: 'alipay', price: '1.00' }),
        who: () => buyer,
        table: 'payment_orders',
      },
    ],
    [
      'postInsurance',
      { endpoint: insuranceEndpoints.postInsurance, body: () => product({ name: '第二款' }), who: () => merchant, table: 'insurance_products' },
    ],
    ['updateInsurance', { endpoint: insuranceEndpoints.updateInsurance, body: () => ({ ...product({ name: '改名' }), id: productId }), who: () => merchant }],
    [
      'addOrder',
      {
        endpoint: insuranceEndpoints.addOrder,
        body: () => ({ buyer: buyer.userId, insuranceId: productId, payPrice: '100', startTime: '2026-01-01', endTime: '2026-12-31' }),
        who: () => merchant,
        table: 'insurance_orders',
      },
    ],
    [
      'evaluateOrder',
      {
        endpoint: insuranceEndpoints.evaluateOrder,
        // `orderCode` is filled with the order's numeric id, and the stars include a half step,
        // 4.5.
        body: () => ({ orderCode: issuedOrderId, star1: 5, star2: 4, star3: 4.5, star4: 5 }),
        who: () => buyer,
        table: 'insurance_evaluations',
      },
    ],
    ['addClient', { endpoint: clientEndpoints.addClient, body: () => ({ ...customer, clientName: '李雷' }), who: () => buyer, table: 'clients' }],
    ['editClient', { endpoint: clientEndpoints.editClient, body: () => ({ ...customer, id: customerId, clientName: '王芳芳' }), who: () => buyer }],
    ['removeClient', { endpoint: clientEndpoints.removeClient, body: () => ({ id: customerId }), who: () => buyer }],
    ['shopApply', { endpoint: shopEndpoints.shopApply, body: () => shopApplication, who: () => buyer, table: 'shop_applications' }],
    ['postGoods', { endpoint: goodsEndpoints.postGoods, body: () => auctionForm(server), who: () => auctioneer, table: 'auction_goods' }],
    [
      'addDeposit',
      { endpoint: auctionEndpoints.addDeposit, body: () => ({ goodsId: openGoods, payType: 'account' }), who: () => buyer, table: 'auction_deposits' },
    ],
    ['join', { endpoint: auctionEndpoints.join, body: () => ({ goodsId: depositGoods, price: '100.00' }), who: () => buyer, table: 'auction_bids' }],
    ['confirmReceipt', { endpoint: auctionEndpoints.confirmReceipt, body: () => ({ goodsId: boughtGoods }), who: () => buyer }],
  ]

  // Compares paths as sets, so the two cases of buyVip count once. It fails both ways: when the
  // contract marks another endpoint idempotent without a case here, and when a case names an
  // endpoint that is not marked.
  it('covers them all', () => {
    expect(new Set(cases.map(([, c]) => c.endpoint.path))).toEqual(new Set(allEndpoints.filter((e) => e.idempotent).map((e) => e.path)))
  })

  it.each(cases)('%s: done in the transaction of its reply, once for its repeats', async (_case, { endpoint, body, who, table }) => {
    // Counted first because the setup has already filled some tables. For postInsurance one
    // product exists before, so 2 are expected after three sends.
    const before = table ? await rows(table) : 0
    // `body()` is called again for each send and must give the same content each time. A value
    // that changed between calls would alter the fingerprint, and the repeat would be refused as a
    // reused key.
    const [first, second] = await Promise.all([1, 2].map(() => server.post(endpoint, body(), who().token, keyed(KEY))))
    expect(first.code, first.msg).toBe(ReplyCode.ok)
    expect(second).toEqual(first)
    // Sent when both earlier requests have ended, so there is no run left to wait for and the
    // reply must come from the table.
    expect(await server.post(endpoint, body(), who().token, keyed(KEY))).toEqual(first)
    if (table) expect(await rows(table)).toBe(before + 1)
    // Looking up by key alone is enough, since the setup sends its requests without one. The saved
    // text must match the first reply exactly, including the order of its fields.
    expect(await server.db.selectFrom('idempotent_replies').select('reply').where('key', '=', KEY).executeTakeFirstOrThrow()).toEqual({
      reply: JSON.stringify(first),
    })
  })
})
