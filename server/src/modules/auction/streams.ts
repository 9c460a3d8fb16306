import type { ServerResponse } from 'node:http'
import type { AuctionLiveEvent } from '@pelmora/contract'
import type { Broadcaster } from '../../live/broadcaster'

export interface StreamLimits {
  /** Streams one client address may hold open at once. */
  perAddress: number
  /** Streams this instance holds open at once. */
  total: number
  /** How often an idle stream gets a comment, so proxies and phones keep it open. */
  keepAliveMs: number
}

export const DEFAULT_STREAM_LIMITS: StreamLimits = { perAddress: 8, total: 5000, keepAliveMs: 15_000 }

interface Watcher {
  response: ServerResponse
  address: string
}

const frame = (event: AuctionLiveEvent) => `data: ${JSON.stringify(event)}\n\n`

/**
 * The open live streams of this instance, by goods. A notice (from any instance) makes it read the
 * goods' figures once and write them to every stream watching that goods here.
 */
export class AuctionStreams {
  private byGoods = new Map<number, Set<Watcher>>()
  private perAddress = new Map<string, number>()
  private open = 0
  private timer: NodeJS.Timeout | undefined
  private stopListening: (() => void) | undefined
  private closed = false

  constructor(
    private figures: (goodsId: number) => Promise<AuctionLiveEvent | null>,
    private limits: StreamLimits = DEFAULT_STREAM_LIMITS,
  ) {}

  listen(live: Broadcaster) {
    this.stopListening = live.subscribe('auction', ({ goodsId }) => void this.refresh(goodsId))
    this.timer = setInterval(() => this.keepAlive(), this.limits.keepAliveMs)
    this.timer.unref()
  }

  /** Whether this address may open another stream now. */
  admits(address: string) {
    return !this.closed && this.open < this.limits.total && (this.perAddress.get(address) ?? 0) < this.limits.perAddress
  }

  get size() {
    return this.open
  }

  /** Takes over a response whose headers have been written; the first event is the figures now. */
  add(goodsId: number, address: string, response: ServerResponse, first: AuctionLiveEvent) {
    const watcher: Watcher = { response, address }
    let set = this.byGoods.get(goodsId)
    if (!set) this.byGoods.set(goodsId, (set = new Set()))
    set.add(watcher)
    this.open++
    this.perAddress.set(address, (this.perAddress.get(address) ?? 0) + 1)
    response.once('close', () => {
      set.delete(watcher)
      if (set.size === 0 && this.byGoods.get(goodsId) === set) this.byGoods.delete(goodsId)
      this.open--
      const left = (this.perAddress.get(address) ?? 1) - 1
      if (left <= 0) this.perAddress.delete(address)
      else this.perAddress.set(address, left)
    })
    response.write(frame(first))
  }

  /** Reads the goods' figures once, for all its watchers on this instance. */
  async refresh(goodsId: number) {
    if (!this.byGoods.get(goodsId)?.size) return
    let event: AuctionLiveEvent | null
    try {
      event = await this.figures(goodsId)
    } catch (error) {
      console.error(`reading auction ${goodsId} for its streams:`, error)
      return
    }
    if (!event) return
    const text = frame(event)
    for (const watcher of this.byGoods.get(goodsId) ?? []) watcher.response.write(text)
  }

  private keepAlive() {
    for (const set of this.byGoods.values()) for (const watcher of set) watcher.response.write(': keep-alive\n\n')
  }

  /** Ends every stream (the server is stopping); a phone's event source connects again to another instance. */
  closeAll() {
    this.closed = true
    clearInterval(this.timer)
    this.stopListening?.()
    for (const set of this.byGoods.values()) for (const watcher of set) watcher.response.end()
  }
}
