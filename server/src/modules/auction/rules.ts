import type { AuctionGoodsSummary, AuctionLiveEvent, AuctionState, EntryGroup, EntryItem } from '@pelmora/contract'
import sanitizeHtml from 'sanitize-html'
import { centsToYuan } from '../../money'
import { formatTime, MINUTE_MS } from '../../time'
import type { GoodsRow } from './repository'

/** A bid this close to the end moves the end to this long after the bid, so nobody wins by sniping. */
export const SOFT_CLOSE_MS = 5 * MINUTE_MS

/** The step between bids: 5 % of the start price rounded up to a whole yuan, at least 1 yuan. */
export function priceStepCents(startPriceCents: number): number {
  return Math.max(100, Math.ceil((startPriceCents * 5) / 10_000) * 100)
}

/** What the next bid must offer: the start price first; later the current price plus a step. A fixed price is bought at its start price. */
export function nextPriceCents(row: Pick<GoodsRow, 'bid_count' | 'start_price_cents' | 'current_price_cents' | 'price_step_cents'>): number {
  return row.bid_count === 0 ? row.start_price_cents : row.current_price_cents + row.price_step_cents
}

/** The end after a bid at `now`: later by the soft close when the bid came in its last minutes. */
export function overAtAfterBid(overAt: number, now: number): number {
  return overAt - now < SOFT_CLOSE_MS ? now + SOFT_CLOSE_MS : overAt
}

export function auctionState(row: Pick<GoodsRow, 'phase' | 'start_at'>, now: number): AuctionState {
  if (row.phase !== 'open') return row.phase
  return now < row.start_at ? 'notStarted' : 'running'
}

/** Whole seconds from `now` to `at`, cut towards zero. */
const secondsUntil = (at: number, now: number) => Math.trunc((at - now) / 1000)

const splitPictures = (text: string) =>
  text
    .split(',')
    .map((address) => address.trim())
    .filter(Boolean)

export { splitPictures }

export function summary(row: GoodsRow, now: number): AuctionGoodsSummary {
  return {
    id: row.id,
    name: row.name,
    auctionType: row.auction_type,
    mainImg: row.main_img,
    startPrice: centsToYuan(row.start_price_cents),
    currentPrice: centsToYuan(row.current_price_cents),
    priceStep: centsToYuan(row.price_step_cents),
    deposit: centsToYuan(row.deposit_cents),
    nextPrice: centsToYuan(nextPriceCents(row)),
    auctionCount: row.bidder_count,
    auctionTotal: row.bidder_count,
    startTime: formatTime(row.start_at),
    overTime: formatTime(row.over_at),
    startCountDown: secondsUntil(row.start_at, now),
    overCountDown: secondsUntil(row.over_at, now),
    serverTime: now,
    state: row.phase === 'withdrawn' ? 0 : 1,
    auctionState: auctionState(row, now),
    soldPrice: row.sold_price_cents === null ? '' : centsToYuan(row.sold_price_cents),
    shopId: row.shop_id,
    shopName: row.shop_name,
    cityCode: row.city_code,
    cityName: row.city_name,
  }
}

/** The figures the detail shows everyone, as the live stream sends them. */
export function liveEvent(row: GoodsRow, now: number): AuctionLiveEvent {
  const all = summary(row, now)
  return {
    goodsId: row.id,
    currentPrice: all.currentPrice,
    auctionCount: all.auctionCount,
    nextPrice: all.nextPrice,
    overTime: all.overTime,
    overCountDown: all.overCountDown,
    auctionState: all.auctionState,
    soldPrice: all.soldPrice,
    serverTime: now,
  }
}

/** A goods description as it is kept: formatting and links only, nothing that runs or loads. */
export function sanitizeIntroduce(html: string): string {
  return sanitizeHtml(html, {
    allowedTags: ['p', 'br', 'b', 'strong', 'i', 'em', 'u', 's', 'span', 'div', 'ul', 'ol', 'li', 'h3', 'h4', 'blockquote', 'a'],
    allowedAttributes: { a: ['href'] },
    allowedSchemes: ['http', 'https'],
    disallowedTagsMode: 'discard',
  }).trim()
}

const MAX_GROUPS = 20
const MAX_ITEMS = 40
const clip = (value: unknown, max: number) => (typeof value === 'string' || typeof value === 'number' ? String(value).slice(0, max) : undefined)

/**
 * The entry groups a form sent back as JSON text, kept to the fields we show: null when it is no list
 * of groups. Every text the screen shows later is plain text.
 */
export function parseGoodsInfo(text: string): EntryGroup[] | null {
  if (text.trim() === '') return []
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    return null
  }
  if (!Array.isArray(parsed) || parsed.length > MAX_GROUPS) return null
  const groups: EntryGroup[] = []
  for (const group of parsed as unknown[]) {
    if (!group || typeof group !== 'object') return null
    const { id, name, entryItemList } = group as Record<string, unknown>
    const list = Array.isArray(entryItemList) ? (entryItemList as unknown[]) : []
    if (list.length > MAX_ITEMS) return null
    const items: EntryItem[] = []
    for (const item of list) {
      if (!item || typeof item !== 'object') return null
      const fields = item as Record<string, unknown>
      const entry: EntryItem = { name: clip(fields.name, 30) ?? '', type: Number(fields.type) || 0 }
      if (typeof fields.id === 'number') entry.id = fields.id
      if (Array.isArray(fields.optionList)) entry.optionList = (fields.optionList as unknown[]).slice(0, 20).map((option) => clip(option, 30) ?? '')
      const value = clip(fields.value, 200)
      if (value !== undefined) entry.value = value
      items.push(entry)
    }
    groups.push({ id: typeof id === 'number' ? id : 0, name: clip(name, 30) ?? '', entryItemList: items })
  }
  return groups
}
