import { randomBytes } from 'node:crypto'
import type { Clock } from '../clock'
import { hashToken, type LiveSession } from './sessions'

/**
 * Short-lived, single-use tickets that open the chat socket, so the session token itself never
 * travels in a URL (where request logs and proxies keep it). Held in memory: a ticket lives seconds.
 */
export class SocketTickets {
  private tickets = new Map<string, LiveSession & { expiresAt: number }>()

  constructor(
    private clock: Clock,
    private lifetimeMs: number,
  ) {}

  issue(session: LiveSession): string {
    const now = this.clock.now()
    for (const [key, held] of this.tickets) if (held.expiresAt <= now) this.tickets.delete(key)
    const ticket = randomBytes(24).toString('base64url')
    this.tickets.set(hashToken(ticket), { ...session, expiresAt: now + this.lifetimeMs })
    return ticket
  }

  /** The session a ticket was issued for; the ticket is used up whether or not it was still good. */
  redeem(ticket: string | undefined | null): LiveSession | null {
    if (!ticket || ticket.length > 200) return null
    const key = hashToken(ticket)
    const held = this.tickets.get(key)
    if (!held) return null
    this.tickets.delete(key)
    if (held.expiresAt <= this.clock.now()) return null
    return { userId: held.userId, tokenHash: held.tokenHash }
  }
}
