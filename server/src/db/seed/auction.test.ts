/*
 * Checks the seeded auctions through the server's own endpoints, signed in as the demo user, so
 * the rows are judged by what a client would see. Both tests start from a freshly seeded server
 * and end by comparing frozen balances with held deposits. The first looks at the state right
 * after seeding, the second at the state once a scheduled close has run.
 */
import { auctionEndpoints as auction, type AuctionGoods, browsingEndpoints, collectionEndpoints, goodsEndpoints } from '@pelmora/contract'
import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createTestServer, type TestServer } from '../../testing'
import { MINUTE_MS } from '../../time'
import { seedIfEmpty } from './index'

let server: TestServer
let token: string
// A new server for each test keeps the clock advance and the close in the second test from
// reaching the first.
beforeEach(async () => {
  server = await createTestServer()
  await seedIfEmpty(server.db, server.clock, 'pelmora123', server.uploadDir)
  token = (await server.signIn('13800000001', 'pelmora123')).token
}, 30_000)
afterEach(() => server.close())

const names = async (endpoint: (typeof auction)['joining']) => ((await server.post(endpoint, {}, token)).data as { name: string }[]).map((row) => row.name)

/** Frozen funds equal the deposits held, for every user. */
async function frozenMatchesDeposits() {
  // The sum over no rows is null, and a comparison with null selects nothing. Without the coalesce
  // to 0, a user with frozen funds but no paid deposit would go unnoticed.
  const mismatched = await server.db
    .selectFrom('users as u')
    .select('u.id')
    .where('u.deposit_cents', '<>', sql<number>`coalesce((select sum(d.amount_cents) from auction_deposits d where d.user_id = u.id and d.state = 'paid'), 0)`)
    .execute()
  expect(mismatched).toEqual([])
}

describe('the demo auctions', () => {
  it('fill more than a page of bidding auctions in the demo city, with the demo user’s part in each state', async () => {
    const page = await server.post(goodsEndpoints.goodsListForApi, { state: 1, cityCode: '440300', auctionType: '1', pageSize: 50 }, token)
    expect(page.data.length).toBeGreaterThan(10)
    expect((await server.post(goodsEndpoints.goodsListForApi, { state: 1, cityCode: '', auctionType: '2' }, token)).data.length).toBeGreaterThanOrEqual(2)
    const byName = Object.fromEntries(page.data.map((row) => [row.name, row.id]))
    const detail = async (name: string) => (await server.post(goodsEndpoints.goodsDetailForApi, { id: byName[name] }, token)).data as AuctionGoods
    // Three bids by two bidders give auctionCount 2. The first bid stands at the start price, so
    // 880.00 is 800 plus two steps of 40.
    expect(await detail('民国老座钟')).toMatchObject({ depositFlag: true, auctionCount: 2, currentPrice: '880.00', collectFlag: 1 })
    expect(await detail('青花缠枝纹瓷瓶')).toMatchObject({ depositFlag: false })
    expect((await detail('手绘山水团扇')).turnImgList).toEqual([])

    // The clock with a paid deposit but no bid of the demo user is not listed here.
    expect(await names(auction.joining)).toEqual(['紫砂石瓢壶'])
    expect(await names(auction.obtained)).toEqual(['黄铜望远镜'])
    expect(await names(auction.unobtained)).toEqual(['珐琅怀表'])
    expect(await names(auction.finished)).toEqual(['老式收音机'])
    expect((await server.post(collectionEndpoints.collectionList, {}, token)).data.length).toBeGreaterThan(0)
    for (const browsingType of ['0', '1'] as const)
      expect((await server.post(browsingEndpoints.browsingHistory, { browsingType }, token)).data.length).toBeGreaterThan(0)
    await frozenMatchesDeposits()
  })

  it('close minutes after start-up: the demo user wins the one about to end', async () => {
    // The teapot is seeded to end within four minutes, so its close job is due after five.
    server.clock.advance(5 * MINUTE_MS)
    await server.services.jobs.runDue()
    expect(await names(auction.joining)).toEqual([])
    expect(await names(auction.obtained)).toEqual(['紫砂石瓢壶', '黄铜望远镜'])
    await frozenMatchesDeposits()
  })
})
