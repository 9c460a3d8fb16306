/*
 * Checks that two server processes sharing one PostgreSQL database act as one auction house. The
 * first test bids through one server and listens on the other's event stream, so the news has to
 * cross between processes. The second lets 100 auctions fall due on both servers together, then
 * counts rows in the database to show that no sale or refund happened twice. Each test starts its
 * own pair of servers, and the hook after it cuts the streams and closes the servers.
 */
import http from 'node:http'
import { AUCTION_EVENTS_PATH, type AuctionGoods, type AuctionLiveEvent, auctionEndpoints, goodsEndpoints, userEndpoints } from '@pelmora/contract'
import pg from 'pg'
import { afterEach, describe, expect, it } from 'vitest'
import { testDatabaseUrl, testsOnPostgres } from './db/testDatabase'
import { openEventStream } from './testEventStream'
import { type Instances, postTo as post, startInstances } from './testInstances'
import type { ServerProcess } from './testProcess'
import { formatTime } from './time'

// Demo accounts: the user, a second bidder, a merchant with a shop.
const USER = { mobile: '13800000001', password: 'pelmora123' }
const BIDDER = { mobile: '13700000201', password: 'pelmora123' }
const MERCHANT = { mobile: '13900000002', password: 'pelmora123' }

let instances: Instances | undefined
/**
 * `watch` adds each open stream here; `splice(0)` in the hook empties the list while handing its
 * entries over, so the next test starts with none.
 */
const streams: http.ClientRequest[] = []
afterEach(async () => {
  for (const stream of streams.splice(0)) stream.destroy()
  await instances?.close()
  instances = undefined
})

const signIn = async (server: ServerProcess, who: { mobile: string; password: string }) =>
  (await post<{ token: string }>(server, userEndpoints.login, who)).token

/** The events of one goods' stream at `server`, as they arrive. */
async function watch(server: ServerProcess, goodsId: number): Promise<AuctionLiveEvent[]> {
  // The caller gets this same array, which the callback keeps filling after the return, so later
  // events show up in it without another call.
  const events: AuctionLiveEvent[] = []
  const stream = await openEventStream<AuctionLiveEvent>(`${server.url}${AUCTION_EVENTS_PATH}?goodsId=${goodsId}`, (event) => events.push(event))
  streams.push(stream.request)
  return events
}

/**
 * Polls every 10 ms. The time is looked at only after a failed test, so a condition that already
 * holds passes at once; `what` names the missing thing in the error.
 */
async function until(test: () => boolean, what: string, ms: number) {
  const start = Date.now()
  while (!test()) {
    if (Date.now() - start > ms) throw new Error(`timed out after ${ms} ms waiting for ${what}`)
    await new Promise((resolve) => setTimeout(resolve, 10))
  }
}

describe.runIf(testsOnPostgres())('auctions on two server instances on one PostgreSQL database', () => {
  it('a bid through one instance reaches a watcher on the other within a second', { timeout: 90_000 }, async () => {
    instances = await startInstances(2, (await testDatabaseUrl())!)
    const [one, two] = instances.servers
    const token = await signIn(one, USER)
    const listed = await post<{ id: number; name: string }[]>(one, goodsEndpoints.goodsListForApi, { state: 1, cityCode: '440300', pageSize: 50 }, token)
    const goodsId = listed.find((row) => row.name === '民国老座钟')!.id
    const events = await watch(two, goodsId)
    // Waiting for the opening event proves the stream is live before the bid is sent. Otherwise
    // the opening event could already carry the new price, and the test would pass without any
    // news crossing over.
    await until(() => events.length === 1, 'the first event', 5000)
    const detail = await post<AuctionGoods>(one, goodsEndpoints.goodsDetailForApi, { id: goodsId }, token)
    // The demo user's deposit on this goods is already in place, so the bid below goes out without
    // an `addDeposit` call.
    expect(detail.depositFlag).toBe(true)
    const sent = Date.now()
    await post(one, auctionEndpoints.join, { goodsId, price: detail.nextPrice }, token)
    await until(() => events.some((event) => event.currentPrice === detail.nextPrice), 'the bid on the other instance', 1000)
    expect(Date.now() - sent).toBeLessThan(1000)
    // One more than the count read before the bid: the watcher sees the bid counted once, along
    // with its price.
    expect(events.at(-1)).toMatchObject({ goodsId, auctionCount: detail.auctionCount + 1 })
  })

  it('100 auctions closing with both instances running are each settled once', { timeout: 120_000 }, async () => {
    const url = (await testDatabaseUrl())!
    instances = await startInstances(2, url)
    const [one, two] = instances.servers
    const [merchant, user, bidder] = [await signIn(one, MERCHANT), await signIn(one, USER), await signIn(two, BIDDER)]
    const now = Date.now()
    const ids: number[] = []
    // The goods are posted in turn through both servers, 50 each. Each opened a minute ago and
    // ends in an hour, so bids are accepted now and the two-hour clock jump below carries all of
    // them past their end.
    for (let n = 0; n < 100; n++) {
      const form = {
        name: `同时结束${n}`,
        auctionType: '1',
        startPrice: '10',
        total: '1',
        deposit: '1',
        address: '深圳',
        contactNumber: '13912345678',
        contactName: '王',
        startTime: formatTime(now - 60_000),
        overTime: formatTime(now + 3_600_000),
        introduce: '同时结束',
        mainImg: '/files/x.png',
      }
      ids.push((await post<{ id: number }>(n % 2 ? one : two, goodsEndpoints.postGoods, form, merchant)).id)
    }
    // Each goods: the user bids, the bidder outbids; both deposits from the balance.
    for (const goodsId of ids) {
      // Both deposits come before the bids. The user opens at the start price of 10.00 and the
      // bidder goes to 11.00 through the other server, which leaves the user the loser of every
      // auction.
      await post(one, auctionEndpoints.addDeposit, { goodsId, payType: 'account' }, user)
      await post(two, auctionEndpoints.addDeposit, { goodsId, payType: 'account' }, bidder)
      await post(one, auctionEndpoints.join, { goodsId, price: '10.00' }, user)
      await post(two, auctionEndpoints.join, { goodsId, price: '11.00' }, bidder)
    }
    // Both clocks past the end (soft close included) at once: both run the closes.
    await Promise.all(
      [one, two].map((server) =>
        fetch(`${server.url}/__test/clock`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ advanceMs: 2 * 3_600_000 }),
        }),
      ),
    )

    const db = new pg.Client({ connectionString: url })
    await db.connect()
    try {
      // PostgreSQL's `count(*)` is a bigint, which pg returns as a string, hence the `Number`.
      const count = async (query: string, values: unknown[] = []) => Number((await db.query<{ n: string }>(query, values)).rows[0].n)
      let sold = 0
      const start = Date.now()
      // The closes run in the background, so this polls for up to 30 seconds. `sold` keeps the
      // last count, so a timeout fails below with the number reached, such as 97, instead of a
      // bare timeout.
      while ((sold = await count(`select count(*) as n from auction_goods where id = any($1) and phase = 'sold'`, [ids])) < 100 && Date.now() - start < 30_000)
        await new Promise((resolve) => setTimeout(resolve, 100))
      expect(sold).toBe(100)
      // An auction settled by both servers could leave a second order, taking the count above 100.
      expect(await count('select count(*) as n from auction_orders where goods_id = any($1)', [ids])).toBe(100)
      const userId = (await db.query<{ id: number }>('select id from users where mobile = $1', [USER.mobile])).rows[0].id
      // The user lost every one: each deposit back exactly once.
      expect(
        await count(`select count(*) as n from account_log where user_id = $1 and remark = '保证金退还' and reference = any($2)`, [
          userId,
          ids.map((id) => `G${id}`),
        ]),
      ).toBe(100)
      // The total above could still be 100 if one refund were missing and another doubled.
      // Grouping by user and reference finds any pair refunded more than once, for every account
      // in the log.
      expect(
        await count(
          `select count(*) as n from (select reference from account_log where remark = '保证金退还' group by user_id, reference having count(*) > 1) twice`,
        ),
      ).toBe(0)
    } finally {
      await db.end()
    }
  })
})
