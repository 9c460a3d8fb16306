import { createHash, randomBytes } from 'node:crypto'
import type { Clock } from '../clock'
import type { Db } from '../db/database'
import type { Limits } from '../limits'
import { DAY_MS } from '../time'
import { deleteSession, deleteSessionsOf, insertSessionWithinCap, sessionByTokenHash, sessionOfUser, touchSession } from './repository'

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
  constructor(
    private db: Db,
    private clock: Clock,
    private limits: SessionLimits,
    /** Told of each session that ends early, so its sockets close. */
    private onEnded: (sessions: LiveSession[]) => void = () => {},
  ) {}

  async create(userId: number): Promise<string> {
    const token = randomBytes(32).toString('base64url')
    const now = this.clock.now()
    const endedHashes = await insertSessionWithinCap(
      this.db,
      { token_hash: hashToken(token), user_id: userId, created_at: now, last_used_at: now, expires_at: now + this.limits.sessionDays * DAY_MS },
      this.limits.sessionsPerUser,
    )
    const ended = endedHashes.map((tokenHash) => ({ userId, tokenHash }))
    if (ended.length) this.onEnded(ended)
    return token
  }

  /** The live session of a token, or null; a use is recorded. */
  async session(token: string | undefined | null): Promise<LiveSession | null> {
    if (!token || token.length > 200) return null
    const tokenHash = hashToken(token)
    const row = await sessionByTokenHash(this.db, tokenHash)
    const now = this.clock.now()
    if (!row || row.expires_at <= now || row.last_used_at + this.limits.sessionIdleDays * DAY_MS <= now) return null
    if (now - row.last_used_at >= TOUCH_INTERVAL_MS) {
      await touchSession(this.db, tokenHash, now)
    }
    return { userId: row.user_id, tokenHash }
  }

  /** Whether the session a socket ticket was issued under is still live. */
  async isLive(session: LiveSession): Promise<boolean> {
    const row = await sessionOfUser(this.db, session.tokenHash, session.userId)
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
    const row = await deleteSession(this.db, tokenHash)
    if (row) this.onEnded([{ userId: row.user_id, tokenHash }])
  }

  /** Ends every session of the user but the one named, as after a password change on this phone. */
  async endAllOf(userId: number, except?: string | null) {
    const ended = await deleteSessionsOf(this.db, userId, except ? hashToken(except) : null)
    if (ended.length) this.onEnded(ended.map((tokenHash) => ({ userId, tokenHash })))
  }
}

/** The token of an `Authorization: Bearer <token>` header. */
export function bearerToken(header: string | undefined): string | null {
  if (!header) return null
  const match = /^Bearer\s+(\S+)$/i.exec(header)
  return match ? match[1] : null
}
