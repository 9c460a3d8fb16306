import { randomBytes } from 'node:crypto'
import type { Clock } from '../clock'
import type { Db } from '../db/database'
import { insertSocketTicket, takeSocketTicket } from './repository'
import { hashToken, type LiveSession } from './sessions'

/**
 * Short-lived, single-use tickets that open the chat socket, so the session token itself never
 * travels in a URL (where request logs and proxies keep it). Kept in the database, as a hash, so a
 * ticket fetched through one server instance opens the socket on another; expired ones are swept by
 * the housekeeping job.
 */
export class SocketTickets {
  constructor(
    private db: Db,
    private clock: Clock,
    private lifetimeMs: number,
  ) {}

  async issue(session: LiveSession): Promise<string> {
    const ticket = randomBytes(24).toString('base64url')
    await insertSocketTicket(this.db, {
      ticket_hash: hashToken(ticket),
      user_id: session.userId,
      session_hash: session.tokenHash,
      expires_at: this.clock.now() + this.lifetimeMs,
    })
    return ticket
  }

  /** The session a ticket was issued for; the ticket is used up whether or not it was still good. */
  async redeem(ticket: string | undefined | null): Promise<LiveSession | null> {
    if (!ticket || ticket.length > 200) return null
    const held = await takeSocketTicket(this.db, hashToken(ticket))
    if (!held || Number(held.expires_at) <= this.clock.now()) return null
    return { userId: held.user_id, tokenHash: held.session_hash }
  }
}
