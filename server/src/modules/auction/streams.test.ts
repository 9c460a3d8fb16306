/*
 * Drives the auction event stream over real HTTP connections to a listening server. Before each
 * test a fresh server gets one published auction and a bidder whose deposit is paid, so a bid can
 * be accepted straight away. Tests open streams through `watch`, cause a change through the
 * server's own endpoints, then wait on `next` for the event that shows it.
 */
import http from 'node:http'
import { AUCTION_EVENTS_PATH, type AuctionLiveEvent, auctionEndpoints, goodsEndpoints } from '@pelmora/contract'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createTestServer, merchantWithShop, payDeposit, publishAuction, type SignedIn, type TestServer } from '../../testing'
import { openEventStream } from '../../testEventStream'
import { DEFAULT_STREAM_LIMITS } from './streams'

let server: TestServer
let base: string
let merchant: SignedIn
let bidder: SignedIn
let goodsId: number
/**
 * Filled by `watch` and emptied after each test; `splice(0)` there leaves no request behind for
 * the next one.
 */
const open: http.ClientRequest[] = []

beforeEach(async () => {
  server = await createTestServer()
  merchant = await merchantWithShop(server, '13900000041')
  bidder = await server.userWithBalance('13800000041', '100.00')
  goodsId = await publishAuction(server, merchant)
  await payDeposit(server, bidder, goodsId)
  base = await server.app.listen({ port: 0, host: '127.0.0.1' })
})
afterEach(async () => {
  for (const request of open.splice(0)) request.destroy()
  await server.close()
})

interface Watch {
  status: number
  headers: http.IncomingHttpHeaders
  events: AuctionLiveEvent[]
  /** Resolves with the first event that passes `test`, now or later. */
  next(test: (event: AuctionLiveEvent) => boolean): Promise<AuctionLiveEvent>
  ended: Promise<void>
}

/** Opens a stream as a phone's event source would, collecting its events. */
async function watch(query: string): Promise<Watch> {
  const events: AuctionLiveEvent[] = []
  const waiting: Array<{ test: (event: AuctionLiveEvent) => boolean; resolve: (event: AuctionLiveEvent) => void }> = []
  const stream = await openEventStream<AuctionLiveEvent>(`${base}${AUCTION_EVENTS_PATH}?${query}`, (event) => {
    events.push(event)
    // All waiters are taken out before the loop, so those put back land in the emptied list and
    // are not visited again for this event.
    for (const waiter of waiting.splice(0))
      if (waiter.test(event)) waiter.resolve(event)
      else waiting.push(waiter)
  })
  open.push(stream.request)
  return {
    status: stream.status,
    headers: stream.headers,
    events,
    ended: stream.ended,
    // Past events are searched first, so one that came before the call is not missed. A test must
    // therefore be one that older events fail, or it resolves with a stale one.
    next: (test) => new Promise((found) => (events.find(test) ? found(events.find(test)!) : waiting.push({ test, resolve: found }))),
  }
}

describe('the live stream of an auction', () => {
  it('sends the figures at once and after each accepted bid, without a session', async () => {
    const watcher = await watch(`goodsId=${goodsId}`)
    expect(watcher.status).toBe(200)
    expect(watcher.headers['content-type']).toMatch(/^text\/event-stream/)
    expect(await watcher.next(() => true)).toMatchObject({ goodsId, currentPrice: '100.00', nextPrice: '100.00', auctionCount: 0, auctionState: 'running' })
    expect((await server.post(auctionEndpoints.join, { goodsId, price: '100.00' }, bidder.token)).code).toBe(0)
    // The first bid equals the start price, so only the count and the next price move: 5 % of
    // 100.00 is a step of 5.00, giving 105.00.
    expect(await watcher.next((event) => event.auctionCount === 1)).toMatchObject({ currentPrice: '100.00', nextPrice: '105.00' })
  })

  it('tells of a withdrawal', async () => {
    const watcher = await watch(`goodsId=${goodsId}`)
    await server.app.inject({
      method: 'PUT',
      url: goodsEndpoints.offShelf.path,
      payload: { id: goodsId },
      headers: { authorization: `Bearer ${merchant.token}` },
    })
    expect(await watcher.next((event) => event.auctionState === 'withdrawn')).toMatchObject({ goodsId })
  })

  // The first two fail the id pattern; 999 passes it and is refused only once the lookup finds no
  // row.
  it.each([
    ['no goods id', '', 400],
    ['a goods id that is no number', 'goodsId=1%20or%201', 400],
    ['goods that do not exist', 'goodsId=999', 404],
  ])('refuses %s', async (_case, query, status) => {
    expect((await watch(query)).status).toBe(status)
  })

  it('caps the streams of one address and ends every stream when the server closes', async () => {
    // These must all be open before the next request, which is then the first one over the limit.
    const watchers = await Promise.all(Array.from({ length: DEFAULT_STREAM_LIMITS.perAddress }, () => watch(`goodsId=${goodsId}`)))
    expect(watchers.map((w) => w.status)).toEqual(watchers.map(() => 200))
    expect((await watch(`goodsId=${goodsId}`)).status).toBe(429)
    await server.app.close()
    // A stream left open by the close would keep this waiting until the test times out.
    await Promise.all(watchers.map((w) => w.ended))
  })
})
