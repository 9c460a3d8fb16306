import { createHash } from 'node:crypto'
import { type ApiEnvelope, ReplyCode } from '@pelmora/contract'
import type { Clock } from '../clock'
import type { Db } from '../db/database'
import { DAY_MS } from '../time'
import { envelope } from './envelope'

/** How long a first reply is kept for its repeats. */
export const IDEMPOTENCY_TTL_MS = DAY_MS

/** Clients make keys of 16 to 128 letters, digits, `-` or `_` (ours: 32 hex digits). */
const KEY_PATTERN = /^[A-Za-z0-9_-]{16,128}$/

export const BAD_KEY = '请求标识格式不正确'
export const KEY_REUSED = '请求标识已用于其他请求'

export const isIdempotencyKey = (key: string) => KEY_PATTERN.test(key)

// Key order of the parsed body is the client's, so a repeat sent by the same client hashes the same.
const fingerprintOf = (body: unknown) => createHash('sha256').update(JSON.stringify(body ?? null)).digest('hex')

/**
 * Answers a repeat of a user's key with the first reply, without doing the work again. Requests of
 * one key that arrive while the first still runs wait for it; the server is one process, so a map
 * of the running ones is enough.
 */
export class IdempotentReplies {
  private readonly running = new Map<string, Promise<ApiEnvelope>>()

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  async once(userId: number, path: string, key: string, body: unknown, work: () => Promise<ApiEnvelope>): Promise<ApiEnvelope> {
    const slot = `${userId} ${path} ${key}`
    const fingerprint = fingerprintOf(body)
    const earlier = this.running.get(slot)
    if (earlier) return this.repeat(await earlier.then(() => this.stored(userId, path, key)), fingerprint, earlier)

    const run = (async () => {
      const stored = await this.stored(userId, path, key)
      if (stored) return this.repeat(stored, fingerprint)
      const reply = await work()
      await this.keep(userId, path, key, fingerprint, reply)
      return reply
    })()
    this.running.set(slot, run)
    try {
      return await run
    } finally {
      this.running.delete(slot)
    }
  }

  private async repeat(
    stored: { fingerprint: string; reply: ApiEnvelope } | undefined,
    fingerprint: string,
    fallback?: Promise<ApiEnvelope>,
  ): Promise<ApiEnvelope> {
    // The first run failed before it kept a reply (a fault): the repeat gets what the first got.
    if (!stored) return fallback as Promise<ApiEnvelope>
    if (stored.fingerprint !== fingerprint) return envelope(null, KEY_REUSED, ReplyCode.invalid)
    return stored.reply
  }

  private async stored(userId: number, path: string, key: string) {
    const row = await this.db
      .selectFrom('idempotent_replies')
      .select(['fingerprint', 'reply'])
      .where('user_id', '=', userId)
      .where('path', '=', path)
      .where('key', '=', key)
      .where('created_at', '>', this.clock.now() - IDEMPOTENCY_TTL_MS)
      .executeTakeFirst()
    return row ? { fingerprint: row.fingerprint, reply: JSON.parse(row.reply) as ApiEnvelope } : undefined
  }

  private async keep(userId: number, path: string, key: string, fingerprint: string, reply: ApiEnvelope) {
    const now = this.clock.now()
    // Replies past their day are swept by the housekeeping job, not on every paying request.
    await this.db
      .insertInto('idempotent_replies')
      .values({ user_id: userId, path, key, fingerprint, reply: JSON.stringify(reply), created_at: now })
      .onConflict((c) => c.columns(['user_id', 'path', 'key']).doUpdateSet({ fingerprint, reply: JSON.stringify(reply), created_at: now }))
      .execute()
  }
}
