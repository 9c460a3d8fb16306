import { bankCardEndpoints, IDEMPOTENCY_HEADER, ReplyCode, userEndpoints, vipEndpoints, withdrawalEndpoints } from '@pelmora/contract'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createTestServer, type TestServer } from '../testing'
import { DAY_MS } from '../time'
import { BAD_KEY, KEY_REUSED } from './idempotency'

let server: TestServer
let offerId: number
beforeEach(async () => {
  server = await createTestServer()
  offerId = await server.addVipOffer()
})
afterEach(() => server.close())

const KEY = 'a1b2c3d4e5f60718293a4b5c6d7e8f90'
const keyed = (key: string) => ({ [IDEMPOTENCY_HEADER]: key })
const money = async (token: string) => (await server.post(userEndpoints.getUserInfo, {}, token)).data.money
const rows = async (table: 'vip_purchases' | 'withdrawals' | 'bank_cards') =>
  Number((await server.db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)

describe('a repeated idempotency key', () => {
  const buy = (token: string, key?: string) =>
    server.post(vipEndpoints.buyVip, { vipId: offerId, payType: 'account' }, token, key ? keyed(key) : {})

  it('charges once and answers the repeat with the first reply', async () => {
    const buyer = await server.userWithBalance('13800000011', '300.00')
    const first = await buy(buyer.token, KEY)
    expect(first).toMatchObject({ code: ReplyCode.ok, msg: '购买成功' })
    expect(await buy(buyer.token, KEY)).toEqual(first)
    expect(await money(buyer.token)).toBe('201.00')
    expect(await rows('vip_purchases')).toBe(1)
  })

  it('does the work once for concurrent repeats', async () => {
    const buyer = await server.userWithBalance('13800000011', '300.00')
    const replies = await Promise.all(Array.from({ length: 5 }, () => buy(buyer.token, KEY)))
    expect(new Set(replies.map((r) => JSON.stringify(r))).size).toBe(1)
    expect(replies[0].code).toBe(ReplyCode.ok)
    expect(await money(buyer.token)).toBe('201.00')
    expect(await rows('vip_purchases')).toBe(1)
  })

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
    await buy(buyer.token, KEY.replace('a', 'b'))
    expect(await rows('vip_purchases')).toBe(4)
    expect(await money(buyer.token)).toBe('4.00')
    await server.db.updateTable('users').set({ money_cents: 9900 }).execute()
    server.clock.advance(DAY_MS)
    expect((await buy(buyer.token, KEY)).code).toBe(ReplyCode.ok)
    expect(await rows('vip_purchases')).toBe(5)
  })

  it('answers a refusal again rather than retrying it', async () => {
    const buyer = await server.userWithBalance('13800000011', '10.00')
    expect(await buy(buyer.token, KEY)).toMatchObject({ code: ReplyCode.refused, msg: '余额不足' })
    await server.db.updateTable('users').set({ money_cents: 9900 }).execute()
    expect(await buy(buyer.token, KEY)).toMatchObject({ code: ReplyCode.refused, msg: '余额不足' })
    expect(await rows('vip_purchases')).toBe(0)
  })

  it.each([
    ['too short', 'abc'],
    ['too long', 'a'.repeat(129)],
    ['other characters', 'a'.repeat(20) + ' ;drop'],
  ])('refuses a key that is %s, doing nothing', async (_case, key) => {
    const buyer = await server.userWithBalance('13800000011', '300.00')
    expect(await buy(buyer.token, key)).toEqual({ code: ReplyCode.invalid, msg: BAD_KEY, data: null })
    expect(await rows('vip_purchases')).toBe(0)
  })

  it('refuses a key reused for a different request', async () => {
    const user = await server.userWithBalance('13800000011', '300.00')
    const apply = (amount: string) => server.post(withdrawalEndpoints.apply, { amount, account: '6222000011112222', realName: '王五', bank: '工商银行' }, user.token, keyed(KEY))
    expect((await apply('10')).code).toBe(ReplyCode.ok)
    expect(await apply('20')).toEqual({ code: ReplyCode.invalid, msg: KEY_REUSED, data: null })
    expect(await rows('withdrawals')).toBe(1)
  })

  it('files one cash-out and saves one card for repeats', async () => {
    const user = await server.userWithBalance('13800000011', '300.00')
    const body = { amount: '10', account: '6222000011112222', realName: '王五', bank: '工商银行' }
    await Promise.all([1, 2].map(() => server.post(withdrawalEndpoints.apply, body, user.token, keyed(KEY))))
    const card = { realName: '王五', mobile: '13800000011', bank: '工商银行', account: '6222000011112222' }
    await Promise.all([1, 2].map(() => server.post(bankCardEndpoints.addOrUpdateCard, card, user.token, keyed(KEY))))
    expect([await rows('withdrawals'), await rows('bank_cards')]).toEqual([1, 1])
    expect(await money(user.token)).toBe('290.00')
  })
})
