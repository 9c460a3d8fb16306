import { createHash } from 'node:crypto'
import type { ApiEnvelope } from '@pelmora/contract'
import type { Clock } from '../clock'
import type { Db } from '../db/database'
import { isPostgres } from '../db/dialect'
import { type Executor, transaction } from '../db/transactions'
import {
  claimKey,
  IDEMPOTENCY_TTL_MS,
  type KeyOfRequest,
  keepReply,
  keepReplyIfUnanswered,
  lockClaim,
  releaseClaim,
  storedReply,
  claimOf,
} from '../idempotency/repository'
import { Invalid, Refusal, ServerBusy } from '../errors'
import { refusalEnvelope } from './envelope'

declare module 'fastify' {
  interface FastifyInstance {
    /** First replies of idempotent requests, answered again to their repeats. */
    idempotentReplies: IdempotentReplies
  }
}

/** Clients make keys of 16 to 128 letters, digits, `-` or `_` (ours: 32 hex digits). */
const KEY_PATTERN = /^[A-Za-z0-9_-]{16,128}$/

export const BAD_KEY = '请求标识格式不正确'
export const KEY_REUSED = '请求标识已用于其他请求'

export const isIdempotencyKey = (key: string) => KEY_PATTERN.test(key)

/**
 * On a database shared by several servers, how long a claim without a reply is taken to be another
 * server's work under way (the longest a request may run); only older ones are taken over.
 */
export const CLAIM_LEASE_MS = 60_000

/** How long a repeat waits for another server's reply before it is told to try again. */
const WAIT_FOR_OTHER_MS = 10_000
const RETRY_AFTER_SECONDS = 2

// Key order of the parsed body is the client's, so a repeat sent by the same client hashes the same.
const fingerprintOf = (body: unknown) =>
  createHash('sha256')
    .update(JSON.stringify(body ?? null))
    .digest('hex')

/**
 * The work of an idempotent request, given the transaction its reply is saved in. A refusal is
 * thrown as `Refusal`; its reply is kept too, after the work it refused has been rolled back.
 */
export type KeyedWork = (db: Executor) => Promise<ApiEnvelope>

/**
 * Answers a repeat of a user's key with the first reply, without doing the work again. The key is
 * claimed (a row without a reply) before the work starts, and the reply saved in the work's own
 * transaction, so no crash or failed write can leave work done without its reply.
 *
 * Requests of one key that arrive while the first runs wait for it. On the embedded database (one
 * server) a claim without a reply that does not run here belongs to work that never committed, and a
 * repeat takes it over. On PostgreSQL it may be another server's work under way: the repeat reads
 * the claim again every little while until its reply is there (and answers with it), for up to
 * `waitMs`, after which it is told to try again; only a claim older than `CLAIM_LEASE_MS` is taken
 * over. Either way the work locks the claim's row in its transaction before it starts and goes ahead
 * only on a claim still unanswered, so of two servers that both hold the key one does the work and
 * the other answers with its reply.
 */
export class IdempotentReplies {
  private readonly running = new Map<string, Promise<ApiEnvelope>>()
  private readonly shared: boolean

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly waitMs = WAIT_FOR_OTHER_MS,
  ) {
    this.shared = isPostgres(db)
  }

  async once(userId: number, path: string, key: string, body: unknown, work: KeyedWork): Promise<ApiEnvelope> {
    const slot = `${userId} ${path} ${key}`
    const earlier = this.running.get(slot)
    if (earlier) {
      // Whatever became of it (a fault rolls its work back), the repeat is answered as a later one is.
      await earlier.catch(() => undefined)
      return this.once(userId, path, key, body, work)
    }
    const run = (async () => {
      try {
        return await this.claimAndRun({ userId, path, key, fingerprint: fingerprintOf(body) }, work)
      } finally {
        this.running.delete(slot)
      }
    })()
    this.running.set(slot, run)
    return run
  }

  private async claimAndRun(keyed: Keyed, work: KeyedWork): Promise<ApiEnvelope> {
    if (this.shared) {
      const answered = await this.claimShared(keyed)
      if (answered) return answered
    } else {
      const stored = await this.stored(keyed)
      if (stored) return repeat(stored, keyed.fingerprint)
      if (!(await this.claim(keyed))) return this.answeredElsewhere(keyed)
    }
    try {
      return await transaction(this.db, async (trx) => {
        const answered = await this.lockClaim(trx, keyed)
        if (answered) return answered
        const reply = await work(trx)
        await this.keep(trx, keyed, reply)
        return reply
      })
    } catch (error) {
      // A fault leaves the claim without a reply: its work rolled back with it, and a repeat takes it
      // over. Another server cannot tell it from work under way, so it is marked as given up.
      if (!(error instanceof Refusal)) {
        if (this.shared) await releaseClaim(this.db, keyed, keyed.fingerprint).catch(() => undefined)
        throw error
      }
      const reply = refusalEnvelope(error)
      return (await this.keepRefusal(keyed, reply)) ? reply : this.answeredElsewhere(keyed)
    }
  }

  /**
   * Claims the key on a database shared by several servers: undefined once this one holds the claim,
   * else the reply to answer with. A claim another server holds within its lease is read again every
   * little while, never written to (which would wait on its lock), until its reply is there; a claim
   * of another body is answered as one at once.
   */
  private async claimShared(keyed: Keyed): Promise<ApiEnvelope | undefined> {
    const giveUpAt = Date.now() + this.waitMs
    for (let pause = 10; ; pause = Math.min(pause * 2, 200)) {
      const row = await claimOf(this.db, keyed)
      const now = this.clock.now()
      if (row && row.reply !== null && row.created_at > now - IDEMPOTENCY_TTL_MS)
        return repeat({ fingerprint: row.fingerprint, reply: JSON.parse(row.reply) as ApiEnvelope }, keyed.fingerprint)
      const underWay = row !== undefined && row.reply === null && row.created_at > now - CLAIM_LEASE_MS
      if (underWay && row.fingerprint !== keyed.fingerprint) return refusalEnvelope(new Invalid(KEY_REUSED))
      if (!underWay && (await this.claim(keyed))) return undefined
      if (Date.now() >= giveUpAt) throw new ServerBusy(RETRY_AFTER_SECONDS)
      if (underWay) await new Promise((resolve) => setTimeout(resolve, pause))
    }
  }

  /** The reply another run of the key stored meanwhile. */
  private async answeredElsewhere(keyed: Keyed): Promise<ApiEnvelope> {
    const stored = await this.stored(keyed)
    if (!stored) throw new Error(`idempotency key of user ${keyed.userId} on ${keyed.path} claimed elsewhere`)
    return repeat(stored, keyed.fingerprint)
  }

  /**
   * Locks the claim for the work's transaction: the reply to answer with instead of doing the work
   * when another run has answered it meanwhile (or claimed it for another body), else undefined.
   */
  private async lockClaim(trx: Executor, keyed: Keyed): Promise<ApiEnvelope | undefined> {
    const row = await lockClaim(trx, keyed)
    if (!row) throw new Error(`the claim of an idempotency key of user ${keyed.userId} on ${keyed.path} is gone`)
    if (row.reply !== null) return repeat({ fingerprint: row.fingerprint, reply: JSON.parse(row.reply) as ApiEnvelope }, keyed.fingerprint)
    if (row.fingerprint !== keyed.fingerprint) return refusalEnvelope(new Invalid(KEY_REUSED))
    return undefined
  }

  /** The reply of a key answered within its day. */
  private async stored(keyed: Keyed) {
    const row = await storedReply(this.db, keyed, this.clock.now() - IDEMPOTENCY_TTL_MS)
    return row ? { fingerprint: row.fingerprint, reply: JSON.parse(row.reply!) as ApiEnvelope } : undefined
  }

  /**
   * Claims the key in a write of its own, committed before the work starts; false when it is answered
   * and fresh, or (on a shared database) claimed within the lease.
   */
  private claim(keyed: Keyed): Promise<boolean> {
    // Replies past their day are swept by the housekeeping job, not on every paying request.
    const now = this.clock.now()
    return claimKey(this.db, keyed, keyed.fingerprint, now, this.shared ? now - CLAIM_LEASE_MS : now)
  }

  private async keep(db: Executor, keyed: Keyed, reply: ApiEnvelope) {
    if (!(await keepReply(db, keyed, JSON.stringify(reply)))) {
      throw new Error(`the claim of an idempotency key of user ${keyed.userId} on ${keyed.path} is gone`)
    }
  }

  /** Keeps a refusal in a write of its own, on a claim no other run has answered since; false when one has. */
  private keepRefusal(keyed: Keyed, reply: ApiEnvelope): Promise<boolean> {
    return keepReplyIfUnanswered(this.db, keyed, JSON.stringify(reply))
  }
}

interface Keyed extends KeyOfRequest {
  fingerprint: string
}

function repeat(stored: { fingerprint: string; reply: ApiEnvelope }, fingerprint: string): ApiEnvelope {
  if (stored.fingerprint !== fingerprint) return refusalEnvelope(new Invalid(KEY_REUSED))
  return stored.reply
}
