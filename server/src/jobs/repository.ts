import { lockSkippingLocked } from '../db/dialect'
import type { JobsTable } from '../db/schema'
import type { Executor } from '../db/transactions'

/** A job as a runner claimed it; `leaseUntil` tells this claim from any later one. */
export interface JobClaim {
  id: number
  kind: string
  key: string
  payload: string
  dueAt: number
  attempts: number
  leaseUntil: number
}

// PostgreSQL's driver may hand a bigint back as text.
const toClaim = (row: Pick<JobsTable, 'kind' | 'key' | 'payload' | 'due_at' | 'attempts' | 'lease_until'> & { id: number }): JobClaim => ({
  id: Number(row.id),
  kind: row.kind,
  key: row.key,
  payload: row.payload,
  dueAt: Number(row.due_at),
  attempts: Number(row.attempts),
  leaseUntil: Number(row.lease_until),
})

/**
 * The one job of its kind and key, due at `dueAt` with this payload, whatever it was before: a
 * pending one is moved, a finished one is due again, and its count of attempts starts over.
 */
export async function putJob(db: Executor, job: { kind: string; key: string; dueAt: number; payload: string }, now: number) {
  await db
    .insertInto('jobs')
    .values({ kind: job.kind, key: job.key, payload: job.payload, due_at: job.dueAt, state: 'due', attempts: 0, created_at: now, updated_at: now })
    .onConflict((conflict) =>
      conflict.columns(['kind', 'key']).doUpdateSet({
        payload: job.payload,
        due_at: job.dueAt,
        state: 'due',
        attempts: 0,
        last_error: null,
        lease_until: null,
        updated_at: now,
      }),
    )
    .execute()
}

/** Removes the job of this kind and key; whether there was one still to run. */
export async function deleteJob(db: Executor, kind: string, key: string): Promise<boolean> {
  const row = await db.deleteFrom('jobs').where('kind', '=', kind).where('key', '=', key).returning('state').executeTakeFirst()
  return row !== undefined && (row.state === 'due' || row.state === 'running')
}

/**
 * Claims up to `limit` jobs of these kinds that are due, or running under a lease that has ended (their
 * runner died), earliest first, in one statement. On PostgreSQL the rows another runner is claiming at
 * the same moment are skipped rather than waited for.
 */
export async function claimDueJobs(db: Executor, options: { kinds: string[]; now: number; leaseUntil: number; limit: number }): Promise<JobClaim[]> {
  const { kinds, now, leaseUntil, limit } = options
  if (kinds.length === 0) return []
  const claimable = db
    .selectFrom('jobs')
    .select('id')
    .where('kind', 'in', kinds)
    .where((eb) => eb.or([eb.and([eb('state', '=', 'due'), eb('due_at', '<=', now)]), eb.and([eb('state', '=', 'running'), eb('lease_until', '<=', now)])]))
    .orderBy('due_at')
    .orderBy('id')
    .limit(limit)
  const rows = await db
    .updateTable('jobs')
    .set((eb) => ({ state: 'running', attempts: eb('attempts', '+', 1), lease_until: leaseUntil, updated_at: now }))
    .where('id', 'in', lockSkippingLocked(db, claimable))
    .returning(['id', 'kind', 'key', 'payload', 'due_at', 'attempts', 'lease_until'])
    .execute()
  return rows.map(toClaim).sort((a, b) => a.dueAt - b.dueAt || a.id - b.id)
}

/**
 * Marks a claimed job done, if the claim still holds: false when another runner has taken the job
 * since (its lease ended) or it was moved or cancelled. Inside the handler's transaction it also keeps
 * the row locked until that commits.
 */
export async function markDone(db: Executor, claim: JobClaim, now: number): Promise<boolean> {
  const result = await db
    .updateTable('jobs')
    .set({ state: 'done', lease_until: null, last_error: null, updated_at: now })
    .where('id', '=', claim.id)
    .where('state', '=', 'running')
    .where('lease_until', '=', claim.leaseUntil)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

/** After a run that failed: due again at `dueAt`, or failed for good; nothing if the claim no longer holds. */
export async function markFailedRun(db: Executor, claim: JobClaim, outcome: { state: 'due' | 'failed'; dueAt: number; error: string }, now: number) {
  await db
    .updateTable('jobs')
    .set({ state: outcome.state, due_at: outcome.dueAt, last_error: outcome.error, lease_until: null, updated_at: now })
    .where('id', '=', claim.id)
    .where('state', '=', 'running')
    .where('lease_until', '=', claim.leaseUntil)
    .execute()
}

/** Hands back a claim that was never started, as it was before: due, the attempt not counted. */
export async function releaseClaim(db: Executor, claim: JobClaim, now: number) {
  await db
    .updateTable('jobs')
    .set((eb) => ({ state: 'due', attempts: eb('attempts', '-', 1), lease_until: null, updated_at: now }))
    .where('id', '=', claim.id)
    .where('state', '=', 'running')
    .where('lease_until', '=', claim.leaseUntil)
    .execute()
}

/** Deletes jobs done at `doneBy` or earlier; failed ones stay for someone to look at. */
export async function deleteDoneJobs(db: Executor, doneBy: number): Promise<number> {
  const result = await db.deleteFrom('jobs').where('state', '=', 'done').where('updated_at', '<=', doneBy).executeTakeFirst()
  return Number(result.numDeletedRows)
}
