/*
 * Puts goods up for auction as the demo merchant: it signs in, reads the server's clock, writes
 * start and end as UTC+8 text and posts them. The times count from the server's clock, which
 * journeys can move, and not from the test machine's.
 */
import { type APIRequestContext, expect } from '@playwright/test'
import { apiPost, apiSignIn, DEMO_MERCHANT } from './accounts'
import { moveServerClock } from './clock'

const MARKET_OFFSET_MS = 8 * 3600_000
const two = (n: number) => String(n).padStart(2, '0')

/** A time as the marketplace writes it (UTC+8), to the second. */
export function marketTime(ms: number): string {
  // Shifting by eight hours and then reading the UTC fields gives the same text in any machine
  // time zone: 0 becomes 1970-01-01 08:00:00.
  const d = new Date(ms + MARKET_OFFSET_MS)
  return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`
}

interface AuctionOptions {
  name: string
  startPrice?: string
  deposit?: string
  kind?: '1' | '2'
  /** From the server's now; negative for one already running. */
  startInMs?: number
  lengthMs?: number
}

/** The demo merchant puts goods up for auction through the API; its id. */
export async function publishAuction(request: APIRequestContext, options: AuctionOptions) {
  const merchant = await apiSignIn(request, DEMO_MERCHANT.mobile, DEMO_MERCHANT.password)
  const now = await moveServerClock(request, 0)
  // By default the start lies one second back, so the auction is already running. The length
  // counts from this start, so the default end is 29 min 59 s from now.
  const start = now + (options.startInMs ?? -1000)
  const reply = await apiPost(
    request,
    '/api/goods/postGoods',
    {
      name: options.name,
      auctionType: options.kind ?? '1',
      startPrice: options.startPrice ?? '100',
      total: '1',
      deposit: options.deposit ?? '20',
      address: '广东省深圳市南山区',
      contactNumber: '13900000002',
      contactName: '王先生',
      startTime: marketTime(start),
      overTime: marketTime(start + (options.lengthMs ?? 30 * 60_000)),
      introduce: '<p>旧物一件，品相完好。</p>',
      mainImg: '/static/image/logo.svg',
      turnImg: '',
      imgs: '',
      goodsInfo: '[]',
    },
    merchant.token,
  )
  expect(reply.code, reply.msg).toBe(0)
  return { id: reply.data.id as number, merchant }
}
