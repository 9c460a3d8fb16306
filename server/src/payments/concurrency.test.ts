/*
 * Fires batches of requests together and checks that balances, row counts and log entries come out
 * as if they had run one by one. Each test has a new server with one VIP offer. The batches cover
 * spending from one balance, extending one membership, and transfers that lock the same two users
 * from both sides. Replies are checked first, then the stored state, read mostly straight from the
 * database.
 */
import { chatEndpoints, IDEMPOTENCY_HEADER, ReplyCode, userEndpoints, vipEndpoints, withdrawalEndpoints } from '@pelmora/contract'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createTestServer, type SignedIn, type TestServer } from '../testing'
import { DAY_MS } from '../time'

// Requests fired at once, as a crowd of taps or a retrying client sends them. On PostgreSQL they run
// side by side on the pool's connections; the outcome must be exactly what one at a time gives.

let server: TestServer
let offerId: number
beforeEach(async () => {
  server = await createTestServer()
  offerId = await server.addVipOffer()
})
afterEach(() => server.close())

const cents = async (who: SignedIn) =>
  server.db.selectFrom('users').select(['money_cents', 'deposit_cents']).where('id', '=', who.userId).executeTakeFirstOrThrow()
/**
 * The count is converted because a PostgreSQL driver may return it as a string.
 */
const rows = async (table: 'vip_purchases' | 'withdrawals' | 'account_log' | 'chat_transfers') =>
  Number(
    (
      await server.db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  )
/**
 * The counter is never reset, so every keyed request carries a key of its own and counts as a
 * separate purchase.
 */
let keys = 0
const freshKey = () => ({ [IDEMPOTENCY_HEADER]: `concurrency-${String(++keys).padStart(12, '0')}` })

describe('twenty payments at once against a balance that covers ten', () => {
  const CARD = { account: '6222000011112222', realName: '王五', bank: '工商银行' }
  let buyer: SignedIn
  // These rows are built while the tests are collected, before offerId and buyer are set, so each
  // request is a function that reads them only when called. The starting balance pays for exactly
  // ten: ten cash-outs of 10 yuan leave 10,000 cents frozen, while purchases freeze nothing.
  it.each([
    [
      'VIP purchases',
      'vip_purchases',
      '990.00',
      () => server.post(vipEndpoints.buyVip, { vipId: offerId, payType: 'account' }, buyer.token),
      '余额不足',
      { deposit_cents: 0 },
    ],
    [
      'cash-outs',
      'withdrawals',
      '100.00',
      () => server.post(withdrawalEndpoints.apply, { amount: '10', ...CARD }, buyer.token),
      '提现金额不能超过余额',
      { deposit_cents: 10_000 },
    ],
    [
      'keyed VIP purchases',
      'vip_purchases',
      '990.00',
      () => server.post(vipEndpoints.buyVip, { vipId: offerId, payType: 'account' }, buyer.token, freshKey()),
      '余额不足',
      { deposit_cents: 0 },
    ],
  ] as const)('%s: ten go through, ten are refused, the balance ends at zero', async (_case, table, balance, pay, refusal, deposit) => {
    buyer = await server.userWithBalance('13800000011', balance)
    const replies = await Promise.all(Array.from({ length: 20 }, () => pay()))
    expect(replies.filter((reply) => reply.code === ReplyCode.ok)).toHaveLength(10)
    expect(replies.filter((reply) => reply.code !== ReplyCode.ok).map((reply) => reply.msg)).toEqual(Array(10).fill(refusal))
    expect(await cents(buyer)).toEqual({ money_cents: 0, ...deposit })
    // Ten log entries for twenty requests: a refused one must leave neither its row nor a log
    // line.
    expect([await rows(table), await rows('account_log')]).toEqual([10, 10])
    const log = await server.post(userEndpoints.accountLog, { optType: '', pageNum: 1, pageSize: 100 }, buyer.token)
    // Each entry's balance after follows from the one before: no two took the same balance.
    const after = (log.data as Array<{ afterAmount: string }>).map((entry) => Number(entry.afterAmount)).sort((a, b) => a - b)
    const step = Number(balance) / 10
    // Sorted upwards, the balances after are 0, 10, 20 up to 90 for the cash-outs, and 0, 99 up to
    // 891 for the purchases. A repeated value would mean two requests started from the same
    // balance. Rounding to two decimals removes floating-point noise from the multiplication.
    expect(after).toEqual(Array.from({ length: 10 }, (_, i) => Number((i * step).toFixed(2))))
  })

  it('memberships bought at once each extend the one before', async () => {
    const member = await server.userWithBalance('13800000012', '990.00')
    await Promise.all(Array.from({ length: 10 }, () => server.post(vipEndpoints.buyVip, { vipId: offerId, payType: 'account' }, member.token)))
    const { vip_until } = await server.db.selectFrom('users').select('vip_until').where('id', '=', member.userId).executeTakeFirstOrThrow()
    // An extension computed from a stale expiry would lose days and end short of ten years' worth.
    // The exact match needs the clock to read the same here as when the payments settled.
    expect(vip_until).toBe(server.clock.now() + 10 * 365 * DAY_MS)
  })
})

describe('transfers both ways between two users at once', () => {
  it('all go through, and each side ends at what it had, less what it sent, plus what it got', async () => {
    const [a, b] = [await server.userWithBalance('13800000013', '100.00'), await server.userWithBalance('13800000014', '100.00')]
    const send = (from: SignedIn, to: SignedIn, price: string) =>
      server.post(chatEndpoints.transfer, { taId: to.userId, payType: 'account', price }, from.token)
    // Each takes its payer's row first and its payee's second: the two directions lock in opposite orders.
    const replies = await Promise.all(Array.from({ length: 12 }, (_, i) => (i % 2 === 0 ? send(a, b, '3.00') : send(b, a, '2.00'))))
    expect(replies.map((reply) => reply.code)).toEqual(Array(12).fill(ReplyCode.ok))
    // Six transfers go each way, so a ends at 10,000 - 1,800 + 1,200 = 9,400 cents and b at
    // 10,600.
    expect([await cents(a), await cents(b)]).toEqual([
      { money_cents: 10_000 - 6 * 300 + 6 * 200, deposit_cents: 0 },
      { money_cents: 10_000 - 6 * 200 + 6 * 300, deposit_cents: 0 },
    ])
    // Each transfer logs two lines, one for the payer's debit and one for the payee's credit.
    expect([await rows('chat_transfers'), await rows('account_log')]).toEqual([12, 24])
    const numbers = await server.db.selectFrom('chat_messages').select('seq').where('type', '=', 'transfer').orderBy('seq').execute()
    // Transfer messages sent from both sides share one numbering, which must run from 1 to 12
    // without a gap or a repeat.
    expect(numbers.map((row) => row.seq)).toEqual(Array.from({ length: 12 }, (_, i) => i + 1))
  })
})
