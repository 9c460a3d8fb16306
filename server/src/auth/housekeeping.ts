import type { Clock } from '../clock'
import type { Db } from '../db/database'
import { SMS_RESEND_INTERVAL_MS } from './sms'

const HOUR = 60 * 60 * 1000

/**
 * Deletes expired sessions and codes that can no longer be used. A code stays at least as long as the
 * resend interval, because the check for a recent send reads it.
 */
export async function sweepExpired(db: Db, clock: Clock) {
  const now = clock.now()
  const sessions = await db.deleteFrom('sessions').where('expires_at', '<=', now).executeTakeFirst()
  const codes = await db
    .deleteFrom('sms_codes')
    .where('created_at', '<=', now - SMS_RESEND_INTERVAL_MS)
    .where((eb) => eb.or([eb('used_at', 'is not', null), eb('expires_at', '<=', now)]))
    .executeTakeFirst()
  return { sessions: Number(sessions.numDeletedRows), codes: Number(codes.numDeletedRows) }
}

/** Sweeps at start-up (for what expired while the server was down) and then every hour. */
export function startHousekeeping(db: Db, clock: Clock, everyMs = HOUR) {
  const sweep = () => sweepExpired(db, clock).catch((error) => console.error('housekeeping failed', error))
  void sweep()
  const timer = setInterval(sweep, everyMs)
  timer.unref()
  return () => clearInterval(timer)
}
