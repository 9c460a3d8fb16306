import type { Clock } from '../clock'
import type { Db } from '../db/database'
import { deleteExpiredReplies } from '../idempotency/repository'
import { DEFAULT_LIMITS } from '../limits'
import { DAY_MS, HOUR_MS } from '../time'
import { deleteCodesBefore, deleteEndedSessions } from './repository'

/** The longest window over which the text limits count codes. */
const SMS_COUNTED_MS = DAY_MS

/**
 * Deletes sessions that have ended (expired, or unused for too long), codes older than a day (the
 * limits on texts per number and per address count the codes of the last day, used or not), and
 * first replies kept for repeats past their day.
 */
export async function sweepExpired(db: Db, clock: Clock, sessionIdleDays = DEFAULT_LIMITS.sessionIdleDays) {
  const now = clock.now()
  const sessions = await deleteEndedSessions(db, now, now - sessionIdleDays * DAY_MS)
  const codes = await deleteCodesBefore(db, now - SMS_COUNTED_MS)
  const replies = await deleteExpiredReplies(db, now)
  return { sessions, codes, replies }
}

/** Sweeps at start-up (for what expired while the server was down) and then every hour. */
export function startHousekeeping(db: Db, clock: Clock, sessionIdleDays: number, everyMs = HOUR_MS) {
  const sweep = () => sweepExpired(db, clock, sessionIdleDays).catch((error) => console.error('housekeeping failed', error))
  void sweep()
  const timer = setInterval(sweep, everyMs)
  timer.unref()
  return () => clearInterval(timer)
}
