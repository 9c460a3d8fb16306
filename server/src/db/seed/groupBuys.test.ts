/*
 * Seeds a fresh test server with the demo data and reads it back through the public endpoints, as
 * the demo user's app would. One long test first checks what the seed shows: goods, groups,
 * pictures, orders and addresses. It then changes that state by cancelling an order and moving the
 * clock past the groups' expiry, so the steps depend on their order and the listing checks must
 * come before the cancellation.
 */
import fs from 'node:fs'
import path from 'node:path'
import { addressEndpoints, groupEndpoints as api, userEndpoints } from '@pelmora/contract'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createTestServer, type TestServer } from '../../testing'
import { DAY_MS } from '../../time'
import { seedIfEmpty } from './index'

let server: TestServer
beforeEach(async () => {
  server = await createTestServer()
  // Seeding uses the server's own clock, so the times it writes stay consistent with the later
  // clock advance.
  await seedIfEmpty(server.db, server.clock, 'pelmora123', server.uploadDir)
})
afterEach(() => server.close())

/**
 * Four levels up from this folder is the repository root.
 */
const PUBLIC = path.resolve(import.meta.dirname, '../../../../app/public')

describe('the demo’s group buys', () => {
  it('sell in categories with drawn pictures, gather groups with one and two seats left, and give the demo user orders in every state', async () => {
    const { token } = await server.signIn('13800000001', 'pelmora123')
    const categories = (await server.post(api.categoryList, {}, token)).data
    expect(categories.length).toBeGreaterThanOrEqual(2)
    const first = (await server.post(api.groupGoods, { categoryId: categories[0].id, pageNum: 1, paegSize: 20 }, token)).data
    expect(first.length).toBeGreaterThan(10)
    const details = await Promise.all(first.map((goods) => server.post(api.groupGoodsDetail, { id: goods.id }, token)))
    const groups = details.flatMap((detail) => detail.data.groupList ?? [])
    // The sets ignore how often a number occurs. In the first category the cup has 3 - 1 = 2 seats
    // left, while the pillow, lamp and umbrella have one each.
    expect(new Set(groups.map((group) => group.remaining))).toEqual(new Set([1, 2]))
    const pictures = [
      ...first.flatMap((goods) => [goods.mainImg]),
      ...details.flatMap((d) => [...d.data.turnImgList, ...d.data.imgList]),
      ...groups.map((g) => g.leaderAvatar),
    ]
    // Addresses start with a slash, which `path.join` keeps beneath PUBLIC where `path.resolve`
    // would drop PUBLIC. The address is also the failure message, so a missing picture is named.
    for (const address of new Set(pictures)) expect(fs.existsSync(path.join(PUBLIC, address)), address).toBe(true)

    const orders = (await server.post(api.orderList, { state: '', pageNum: 1, pageSize: 50 }, token)).data
    expect(orders.map((order) => order.state).sort()).toEqual([0, 2, 3, 4, 5, 6])
    const formed = orders.find((order) => order.state === 3)!
    expect(formed.teammates).toHaveLength(2)
    expect(formed.teammates.filter((seat) => seat.userName !== '林晓').every((seat) => seat.teamState === 1 && seat.avatar !== '')).toBe(true)
    const addresses = (await server.post(addressEndpoints.addressList, {}, token)).data
    // The default address is also the older one, so a list sorted by newest alone would fail here.
    expect(addresses.map((address) => address.defaultFlag)).toEqual([1, 0])
    const merchant = await server.signIn('13900000002', 'pelmora123')
    expect((await server.post(addressEndpoints.addressList, {}, merchant.token)).data).toEqual([])

    // The demo's orders can be acted on: the paid one is cancelled and refunded by its provider.
    expect(await server.post(api.cancelOrder, { id: orders.find((order) => order.state === 2)!.id }, token)).toMatchObject({ code: 0 })
    // Left alone, the gathering groups run out and refund their members.
    server.clock.advance(3 * DAY_MS)
    // Three days is 72 hours; the longest-lived gathering group, the lamp's, has 48 - 5 = 43 left.
    await server.services.jobs.runDue()
    const gathering = await server.db.selectFrom('group_buys').select('id').where('state', '=', 'gathering').execute()
    expect(gathering).toEqual([])
    const requested = await server.db.selectFrom('payment_refunds').select('state').where('state', '!=', 'refunded').execute()
    expect(requested).toEqual([])
    // The seeded balance of 50_000 cents is unchanged: refunds go back through the payment
    // provider, not into the wallet.
    expect((await server.post(userEndpoints.getUserInfo, {}, token)).data.money).toBe('500.00')
  })
})
