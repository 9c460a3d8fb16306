import { createHash, randomBytes } from 'node:crypto'
import type { Clock } from '../clock'
import type { Db } from '../db/database'

const SESSION_DAYS = 30
const DAY = 24 * 60 * 60 * 1000

export const hashToken = (token: string) => createHash('sha256').update(token).digest('base64url')

/** Bearer tokens: random, handed to the client once, kept only as a hash. */
export class Sessions {
  constructor(
    private db: Db,
    private clock: Clock,
  ) {}

  async create(userId: number): Promise<string> {
    const token = randomBytes(32).toString('base64url')
    const now = this.clock.now()
    await this.db
      .insertInto('sessions')
      .values({ token_hash: hashToken(token), user_id: userId, created_at: now, expires_at: now + SESSION_DAYS * DAY })
      .execute()
    return token
  }

  /** The user id of a live session, or null. */
  async resolve(token: string | undefined | null): Promise<number | null> {
    if (!token || token.length > 200) return null
    const row = await this.db
      .selectFrom('sessions')
      .select(['user_id', 'expires_at'])
      .where('token_hash', '=', hashToken(token))
      .executeTakeFirst()
    if (!row || row.expires_at <= this.clock.now()) return null
    return row.user_id
  }

  async endAllOf(userId: number) {
    await this.db.deleteFrom('sessions').where('user_id', '=', userId).execute()
  }
}

/** The token of an `Authorization: Bearer <token>` header. */
export function bearerToken(header: string | undefined): string | null {
  if (!header) return null
  const match = /^Bearer\s+(\S+)$/i.exec(header)
  return match ? match[1] : null
}
