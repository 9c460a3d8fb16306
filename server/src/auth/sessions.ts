import { createHash, randomBytes } from 'node:crypto'
import type { Clock } from '../clock'
import type { Db } from '../db/database'
import type { Limits } from '../limits'
import { keptQuery } from '../db/keptQuery'
import { DAY_MS } from '../time'

/** Use is written down at most this often per session, so reads stay reads. */
const TOUCH_INTERVAL_MS = 60 * 1000

export const hashToken = (token: string) => createHash('sha256').update(token).digest('base64url')

export interface LiveSession {
  userId: number
  tokenHash: string
}

type SessionLimits = Pick<Limits, 'sessionDays' | 'sessionIdleDays' | 'sessionsPerUser'>

/**
 * Bearer tokens: random, handed to the client once, kept only as a hash. A session ends at its
 * 30-day limit, after 7 days unused, at sign-out, or when it is the oldest beyond the cap per user.
 */
export class Sessions {
  // Every request looks its session up: these two skip Kysely's builder and compiler.
  private readonly lookup
  private readonly touch

  constructor(
    private db: Db,
    private clock: Clock,
    private limits: SessionLimits,
    /** Told of each session that ends early, so its sockets close. */
    private onEnded: (sessions: LiveSession[]) => void = () => {},
  ) {
    this.lookup = keptQuery<{ user_id: number; expires_at: number; last_used_at: number }, [tokenHash: string]>(
      db,
      db.selectFrom('sessions').select(['user_id', 'expires_at', 'last_used_at']).where('token_hash', '=', ''),
    )
    this.touch = keptQuery<unknown, [lastUsedAt: number, tokenHash: string]>(
      db,
      db.updateTable('sessions').set({ last_used_at: 0 }).where('token_hash', '=', ''),
    )
  }

  async create(userId: number): Promise<string> {
    const token = randomBytes(32).toString('base64url')
    const now = this.clock.now()
    const ended = await this.db.transaction().execute(async (trx) => {
      await trx
        .insertInto('sessions')
        .values({ token_hash: hashToken(token), user_id: userId, created_at: now, last_used_at: now, expires_at: now + this.limits.sessionDays * DAY_MS })
        .execute()
      const beyondCap = await trx
        .selectFrom('sessions')
        .select('token_hash')
        .where('user_id', '=', userId)
        .orderBy('created_at', 'desc')
        .orderBy('token_hash')
        .offset(this.limits.sessionsPerUser)
        .limit(1000)
        .execute()
      if (beyondCap.length === 0) return []
      await trx
        .deleteFrom('sessions')
        .where(
          'token_hash',
          'in',
          beyondCap.map((row) => row.token_hash),
        )
        .execute()
      return beyondCap.map((row) => ({ userId, tokenHash: row.token_hash }))
    })
    if (ended.length) this.onEnded(ended)
    return token
  }

  /** The live session of a token, or null; a use is recorded. */
  async session(token: string | undefined | null): Promise<LiveSession | null> {
    if (!token || token.length > 200) return null
    const tokenHash = hashToken(token)
    const [row] = await this.lookup(tokenHash)
    const now = this.clock.now()
    if (!row || row.expires_at <= now || row.last_used_at + this.limits.sessionIdleDays * DAY_MS <= now) return null
    if (now - row.last_used_at >= TOUCH_INTERVAL_MS) {
      await this.touch(now, tokenHash)
    }
    return { userId: row.user_id, tokenHash }
  }

  /** Whether the session a socket ticket was issued under is still live. */
  async isLive(session: LiveSession): Promise<boolean> {
    const row = await this.db
      .selectFrom('sessions')
      .select(['expires_at', 'last_used_at'])
      .where('token_hash', '=', session.tokenHash)
      .where('user_id', '=', session.userId)
      .executeTakeFirst()
    const now = this.clock.now()
    return !!row && row.expires_at > now && row.last_used_at + this.limits.sessionIdleDays * DAY_MS > now
  }

  /** The user id of a live session, or null. */
  async resolve(token: string | undefined | null): Promise<number | null> {
    return (await this.session(token))?.userId ?? null
  }

  /** Sign-out: the token stops working at once. */
  async revoke(token: string) {
    const tokenHash = hashToken(token)
    const row = await this.db.deleteFrom('sessions').where('token_hash', '=', tokenHash).returning('user_id').executeTakeFirst()
    if (row) this.onEnded([{ userId: row.user_id, tokenHash }])
  }

  /** Ends every session of the user but the one named, as after a password change on this phone. */
  async endAllOf(userId: number, except?: string | null) {
    let query = this.db.deleteFrom('sessions').where('user_id', '=', userId)
    const kept = except ? hashToken(except) : null
    if (kept) query = query.where('token_hash', '!=', kept)
    const ended = await query.returning('token_hash').execute()
    if (ended.length) this.onEnded(ended.map((row) => ({ userId, tokenHash: row.token_hash })))
  }
}

/** The token of an `Authorization: Bearer <token>` header. */
export function bearerToken(header: string | undefined): string | null {
  if (!header) return null
  const match = /^Bearer\s+(\S+)$/i.exec(header)
  return match ? match[1] : null
}
