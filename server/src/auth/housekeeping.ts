import type { Clock } from '../clock'
import type { Db } from '../db/database'
import type { Executor } from '../db/transactions'
import { deleteExpiredReplies } from '../idempotency/repository'
import { deleteDoneJobs } from '../jobs/repository'
import type { JobRunner } from '../jobs/runner'
import { DEFAULT_LIMITS } from '../limits'
import { DAY_MS, HOUR_MS } from '../time'
import { deleteCodesBefore, deleteEndedSessions, deleteExpiredSocketTickets } from './repository'

/** The longest window over which the text limits count codes. */
const SMS_COUNTED_MS = DAY_MS

/** How long a finished job's row is kept for someone to look at. */
const DONE_JOBS_KEPT_MS = 7 * DAY_MS

const SWEEP = { kind: 'housekeeping', key: 'sweep' }

/**
 * Deletes sessions that have ended (expired, or unused for too long), codes older than a day (the
 * limits on texts per number and per address count the codes of the last day, used or not), first
 * replies kept for repeats past their day, jobs done a week ago, and socket tickets past their lifetime.
 */
export async function sweepExpired(db: Executor, clock: Clock, sessionIdleDays = DEFAULT_LIMITS.sessionIdleDays) {
  const now = clock.now()
  const sessions = await deleteEndedSessions(db, now, now - sessionIdleDays * DAY_MS)
  const codes = await deleteCodesBefore(db, now - SMS_COUNTED_MS)
  const replies = await deleteExpiredReplies(db, now)
  const jobs = await deleteDoneJobs(db, now - DONE_JOBS_KEPT_MS)
  const socketTickets = await deleteExpiredSocketTickets(db, now)
  return { sessions, codes, replies, jobs, socketTickets }
}

/**
 * The sweep as a recurring job: due at once (for what expired while the server was down), then an hour
 * after each run, scheduled by the run itself in its own transaction. It never gives up: a sweep that
 * fails is tried again after the runner's backoff.
 */
export async function scheduleHousekeeping(jobs: JobRunner, db: Db, clock: Clock, sessionIdleDays: number, everyMs = HOUR_MS) {
  jobs.register(
    SWEEP.kind,
    async (trx) => {
      await sweepExpired(trx, clock, sessionIdleDays)
      await jobs.schedule(trx, { ...SWEEP, dueAt: clock.now() + everyMs })
    },
    { maxAttempts: Infinity },
  )
  await jobs.schedule(db, { ...SWEEP, dueAt: clock.now() })
}
