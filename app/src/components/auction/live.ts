import type { AuctionGoods, AuctionLiveEvent, AuctionState } from '@pelmora/contract'
import { countdownText } from './countdown'

/** What of the detail the stream keeps true, and when the server last told it. */
export interface LiveFigures {
  currentPrice: string
  auctionCount: number
  nextPrice: string
  overTime: string
  auctionState: AuctionState
  soldPrice: string
  /** The server's clock of the news these figures come from. */
  serverTime: number
  /** Seconds to the start and to the end, as of the phone's `receivedAt`. */
  startCountDown: number
  overCountDown: number
  receivedAt: number
}

/** The figures a loaded detail brings, received on the phone at `now`. */
export function figuresOfDetail(goods: AuctionGoods, now: number): LiveFigures {
  return {
    currentPrice: goods.currentPrice,
    auctionCount: goods.auctionCount,
    nextPrice: goods.nextPrice,
    overTime: goods.overTime,
    auctionState: goods.auctionState,
    soldPrice: goods.soldPrice,
    serverTime: Number(goods.serverTime) || 0,
    startCountDown: Number(goods.startCountDown) || 0,
    overCountDown: Number(goods.overCountDown) || 0,
    receivedAt: now,
  }
}

/** Reads one event's data; null for anything that is not an event of this goods. */
export function parseLiveEvent(data: string, goodsId: number | string): AuctionLiveEvent | null {
  let event: Partial<AuctionLiveEvent>
  try {
    event = JSON.parse(data) as Partial<AuctionLiveEvent>
  } catch {
    return null
  }
  if (!event || typeof event !== 'object' || String(event.goodsId) !== String(goodsId)) return null
  if (typeof event.currentPrice !== 'string' || typeof event.nextPrice !== 'string') return null
  return event as AuctionLiveEvent
}

/**
 * The figures after an event. News older than what is shown (a reply made before a bid that arrives
 * after its event) changes nothing; the time to the start goes on from what the detail said.
 */
export function applyLiveEvent(shown: LiveFigures | null, event: AuctionLiveEvent, now: number): LiveFigures | null {
  if (!shown) return null
  if (Number(event.serverTime) < shown.serverTime) return shown
  const elapsed = Math.floor((now - shown.receivedAt) / 1000)
  return {
    currentPrice: event.currentPrice,
    auctionCount: Number(event.auctionCount) || 0,
    nextPrice: event.nextPrice,
    overTime: event.overTime,
    auctionState: event.auctionState,
    soldPrice: event.soldPrice,
    serverTime: Number(event.serverTime),
    startCountDown: shown.startCountDown - elapsed,
    overCountDown: Number(event.overCountDown) || 0,
    receivedAt: now,
  }
}

/**
 * The detail's time line, counted from the server's seconds and the phone's elapsed time since they
 * came (never the phone's own clock against a time text).
 */
export function timeLine(figures: LiveFigures | null, now: number): string {
  if (!figures) return ''
  const elapsed = Math.floor((now - figures.receivedAt) / 1000)
  switch (figures.auctionState) {
    case 'sold':
      return `已成交：¥${figures.soldPrice}`
    case 'unsold':
      return '已结束，无人出价'
    case 'withdrawn':
      return '已撤销'
  }
  const toStart = figures.startCountDown - elapsed
  if (toStart > 0) return `距开拍：${countdownText(toStart)}`
  const toEnd = figures.overCountDown - elapsed
  // Past the end the server settles it; the stream's news of that replaces this line.
  return toEnd > 0 ? `距结束：${countdownText(toEnd)}` : '已结束'
}
