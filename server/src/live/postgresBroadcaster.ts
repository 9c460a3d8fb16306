import { sql } from 'kysely'
import pg from 'pg'
import type { Db } from '../db/database'
import { type Broadcaster, type LiveTopic, type LiveTopics, LiveListeners } from './broadcaster'

/** The one channel every instance listens on; the topic travels inside the payload. */
export const LIVE_CHANNEL = 'pelmora_live'
/** PostgreSQL refuses a NOTIFY payload of 8000 bytes or more. */
export const NOTICE_BYTES_MAX = 7999
/** How the listening connection shows in pg_stat_activity. */
export const LISTENER_APPLICATION = 'pelmora-live'

export class NoticeTooLarge extends Error {}

export interface PostgresBroadcasterOptions {
  channel?: string
  /** The wait before the first reconnect, doubled after each failure up to `retryMaxMs`. */
  retryBaseMs?: number
  retryMaxMs?: number
  log?: { error(line: string): void; info?(line: string): void }
}

/**
 * Notices through PostgreSQL's LISTEN/NOTIFY, so every instance on the database hears them. Publishing
 * goes through the pool; hearing through one connection of its own, which comes back (with a backoff)
 * when it is lost. A notice sent while this instance's listener is down is not heard here: the gap is
 * logged, and what the notice was about stays in the database.
 */
export class PostgresBroadcaster implements Broadcaster {
  private listeners = new LiveListeners()
  private client: pg.Client | null = null
  private retryTimer: NodeJS.Timeout | undefined
  private failures = 0
  private closed = false
  private readonly channel: string
  private readonly retryBaseMs: number
  private readonly retryMaxMs: number
  private readonly log: { error(line: string): void; info?(line: string): void }

  constructor(
    private db: Db,
    private url: string,
    options: PostgresBroadcasterOptions = {},
  ) {
    this.channel = options.channel ?? LIVE_CHANNEL
    // Quoted into LISTEN, which takes no parameter.
    if (!/^[a-z_][a-z0-9_]{0,62}$/.test(this.channel)) throw new Error(`${this.channel} is not a channel name`)
    this.retryBaseMs = options.retryBaseMs ?? 250
    this.retryMaxMs = options.retryMaxMs ?? 10_000
    this.log = options.log ?? console
  }

  /** Resolves once this instance listens; rejects when the first connection fails. */
  async start() {
    await this.listen()
  }

  async publish<T extends LiveTopic>(topic: T, notice: LiveTopics[T]) {
    const payload = JSON.stringify({ topic, notice })
    const bytes = Buffer.byteLength(payload)
    if (bytes > NOTICE_BYTES_MAX) {
      const error = new NoticeTooLarge(`a ${topic} notice of ${bytes} bytes is over NOTIFY's limit: send ids, not bodies`)
      this.log.error(error.message)
      throw error
    }
    await sql`select pg_notify(${this.channel}, ${payload})`.execute(this.db)
  }

  subscribe<T extends LiveTopic>(topic: T, listener: (notice: LiveTopics[T]) => void) {
    return this.listeners.add(topic, listener)
  }

  async close() {
    this.closed = true
    clearTimeout(this.retryTimer)
    const client = this.client
    this.client = null
    await client?.end().catch(() => undefined)
  }

  private async listen() {
    const client = new pg.Client({ connectionString: this.url, application_name: LISTENER_APPLICATION })
    // Without a listener, a lost connection's error would end the process.
    client.on('error', (error) => this.lost(client, error))
    client.on('end', () => this.lost(client))
    client.on('notification', (message) => {
      if (message.channel === this.channel && message.payload !== undefined) this.heard(message.payload)
    })
    try {
      await client.connect()
      await client.query(`LISTEN "${this.channel}"`)
    } catch (error) {
      client.removeAllListeners('end')
      await client.end().catch(() => undefined)
      throw error
    }
    if (this.closed) {
      await client.end().catch(() => undefined)
      return
    }
    this.client = client
  }

  private heard(payload: string) {
    let parsed: { topic?: unknown; notice?: unknown }
    try {
      parsed = JSON.parse(payload) as typeof parsed
    } catch {
      this.log.error(`a notice on ${this.channel} is not JSON`)
      return
    }
    if (typeof parsed.topic === 'string') this.listeners.tell(parsed.topic, parsed.notice)
  }

  private lost(client: pg.Client, error?: Error) {
    if (this.client !== client) return
    this.client = null
    client.removeAllListeners('end')
    client.end().catch(() => undefined)
    if (this.closed) return
    this.log.error(`live notices: the listening connection was lost (${error?.message ?? 'it ended'}); notices until it is back are not heard here`)
    this.retry()
  }

  private retry() {
    const delay = Math.min(this.retryMaxMs, this.retryBaseMs * 2 ** this.failures)
    this.retryTimer = setTimeout(() => {
      this.listen().then(
        () => {
          if (this.closed) return
          this.failures = 0
          this.log.info?.('live notices: listening again')
        },
        (error: unknown) => {
          if (this.closed) return
          this.failures++
          this.log.error(`live notices: reconnecting failed (${error instanceof Error ? error.message : String(error)}); trying again`)
          this.retry()
        },
      )
    }, delay)
    this.retryTimer.unref()
  }
}
