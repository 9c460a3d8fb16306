/*
 * Drives job runners over a test database and follows job rows through claims, retries,
 * rescheduling, cancelling and shutdown. Due times, leases and backoffs are measured on a
 * `ManualClock` that the tests advance, while the polling loop and the limit of `stop` use real
 * timers. Most tests call `runDue` directly and read the row back with `jobRow`; a few call
 * `claimDueJobs` and `markDone` themselves to play a runner that died or lost its claim. Runners
 * made through `runner` are stopped before the database under them is destroyed.
 */
import { type Kysely, sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ManualClock } from '../clock'
import type { Db } from '../db/database'
import { openTestDatabase, testsOnPostgres } from '../db/testDatabase'
import { transaction } from '../db/transactions'
import { claimDueJobs, type JobClaim, markDone } from './repository'
import { type Job, type JobHandler, JobRunner, type JobRunnerOptions } from './runner'

/**
 * Swallows the errors the runner logs for failures the tests provoke; a test that checks the log
 * passes its own.
 */
const quiet = { error: () => undefined }

let db: Db
let clock: ManualClock
/**
 * Filled by `runner()`, so the teardown also reaches runners of a test that failed halfway.
 */
const runners: JobRunner[] = []

beforeEach(async () => {
  db = await openTestDatabase()
  clock = new ManualClock()
})
afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so the next test starts with none.
  // Stopping comes before `destroy`, since a run or poll still going would query a closed
  // database. Stopping an idle runner a second time just returns true.
  for (const runner of runners.splice(0)) await runner.stop()
  await db.destroy()
})

/** A runner over the test database with these handlers, never started unless the test starts it. */
function runner(handlers: Record<string, JobHandler<never>>, options: JobRunnerOptions = {}) {
  // `options` is spread last so a test can replace the log or the interval. With 60 s between
  // polls, a started runner gets no second look during a test unless `pollMs` is lowered.
  const made = new JobRunner(db, clock, { log: quiet, pollMs: 60_000, ...options })
  for (const [kind, handler] of Object.entries(handlers)) made.register(kind, handler)
  runners.push(made)
  return made
}

/**
 * Gives undefined when there is no such row. A null lease is kept as null, because `Number(null)`
 * would turn it into 0.
 */
const jobRow = (kind: string, key: string) =>
  db
    .selectFrom('jobs')
    .select(['state', 'attempts', 'due_at', 'last_error', 'lease_until', 'payload'])
    .where('kind', '=', kind)
    .where('key', '=', key)
    .executeTakeFirst()
    .then((row) => row && { ...row, due_at: Number(row.due_at), lease_until: row.lease_until === null ? null : Number(row.lease_until) })

/** A table of the test's own, for work a handler does in its transaction. */
async function effectsTable() {
  // The cast concerns types only: `job_effects` is not part of the app's schema, so the typed
  // query builder would reject its name.
  const plain = db as unknown as Kysely<{ job_effects: { key: string } }>
  await plain.schema
    .createTable('job_effects')
    .addColumn('key', 'text', (c) => c.notNull())
    .execute()
  // `add` writes through the handler's transaction and shares its fate; `keys` reads outside it,
  // so it shows only committed rows.
  return {
    add: (trx: unknown, key: string) => (trx as Kysely<{ job_effects: { key: string } }>).insertInto('job_effects').values({ key }).execute(),
    keys: async () => (await plain.selectFrom('job_effects').select('key').orderBy('key').execute()).map((row) => row.key),
  }
}

describe('running at start-up', () => {
  it('runs at start what fell due while no server was up, leaves what is not due, then keeps looking', async () => {
    // This runner only writes the two rows and stops, like a server that goes down before either
    // is due.
    const before = runner({ close: async () => undefined })
    await before.schedule(db, { kind: 'close', key: 'a1', dueAt: clock.now() + 60_000, payload: { price: 120 } })
    await before.schedule(db, { kind: 'close', key: 'a2', dueAt: clock.now() + 3 * 60 * 60_000 })
    await before.stop()
    // One hour on, `a1` is 59 minutes late and `a2` still has two hours to go.
    clock.advance(60 * 60_000)

    const ran: Array<Job<unknown>> = []
    const after = runner({ close: async (_trx, job) => void ran.push(job) }, { pollMs: 5 })
    // `start` resolves with the count of its first pass, so `a1` has finished before the checks
    // below.
    expect(await after.start()).toBe(1)
    // `dueAt` is the time the job was scheduled for, one minute after the clock's start, not the
    // time it ran.
    expect(ran).toEqual([{ kind: 'close', key: 'a1', payload: { price: 120 }, dueAt: Date.UTC(2026, 0, 1, 8, 1), attempt: 1 }])
    expect(await jobRow('close', 'a1')).toMatchObject({ state: 'done', lease_until: null })
    expect(await jobRow('close', 'a2')).toMatchObject({ state: 'due' })

    // The loop's own timer finds work that falls due later.
    clock.advance(2 * 60 * 60_000)
    // The clock now stands exactly at the due time of `a2`, which counts as due. The 5 ms poll
    // passes in real time, so the row has to be waited for.
    await vi.waitFor(async () => expect(await jobRow('close', 'a2')).toMatchObject({ state: 'done' }))
    expect(ran.map((job) => job.key)).toEqual(['a1', 'a2'])
  })
})

describe('claims', () => {
  it('runners sharing one database run each job once, in a single claim', async () => {
    const runs: string[] = []
    const work: JobHandler<never> = async (_trx, job) => {
      runs.push(job.key)
      // Let the other runners' claims and runs interleave with this one.
      await new Promise((resolve) => setImmediate(resolve))
    }
    // Four runners taking 3 at a time hold at most 12 of the 20 jobs, so they must come back and
    // compete for the rest.
    const all = Array.from({ length: 4 }, () => runner({ tick: work }, { batch: 3 }))
    const keys: string[] = []
    // A second round finds every connection of a pool open, where claims overlap the most.
    for (const round of [1, 2]) {
      for (let i = 0; i < 20; i++) {
        // The zero padding makes text order equal scheduling order (`r1-00` … `r1-19`, `r2-00` …),
        // so the sorted runs can be compared with `keys` as it is.
        keys.push(`r${round}-${String(i).padStart(2, '0')}`)
        await all[0].schedule(db, { kind: 'tick', key: keys.at(-1)!, dueAt: clock.now() })
      }
      // How the jobs split between runners varies with timing; only the sum is fixed, and a job
      // run twice would raise it.
      const ran = await Promise.all(all.map((each) => each.runDue()))
      expect(ran.reduce((a, b) => a + b)).toBe(20)
    }
    expect([...runs].sort()).toEqual(keys)
    // `distinct` folds all 40 rows into one only if each ended done after a single claim; a second
    // claim would show as `attempts: 2`.
    const states = await db.selectFrom('jobs').select(['state', 'attempts']).distinct().execute()
    expect(states).toEqual([{ state: 'done', attempts: 1 }])
  })

  it('takes a job again once the lease of a runner that died mid-run has ended, and the dead claim can no longer finish', async () => {
    const runs: string[] = []
    const alive = runner({ close: async (_trx, job) => void runs.push(job.key) }, { leaseMs: 60_000 })
    await alive.schedule(db, { kind: 'close', key: 'a1', dueAt: clock.now() })
    // Claimed by a runner that then died before its transaction committed.
    const [dead] = await claimDueJobs(db, { kinds: ['close'], now: clock.now(), leaseUntil: clock.now() + 60_000, limit: 10 })

    // The abandoned claim left the row running with one attempt and a lease of 60,000 ms. At
    // 59,999 ms it still holds; one millisecond later `lease_until <= now` is true and the job is
    // claimed a second time.
    clock.advance(59_999)
    expect(await alive.runDue()).toBe(0)
    clock.advance(1)
    expect(await alive.runDue()).toBe(1)
    expect(runs).toEqual(['a1'])
    expect(await jobRow('close', 'a1')).toMatchObject({ state: 'done', attempts: 2 })
    // `markDone` looks for a running row with this claim's own lease. The row is done and its
    // lease null, so nothing matches.
    expect(await transaction(db, (trx) => markDone(trx, dead, clock.now()))).toBe(false)
  })

  it('marks failed, without running it, a job whose runner died during each of its attempts', async () => {
    const ran = vi.fn()
    const jobs = runner({ close: ran }, { leaseMs: 1000, maxAttempts: 2 })
    await jobs.schedule(db, { kind: 'close', key: 'a1', dueAt: clock.now() })
    const dead: JobClaim[] = []
    // Two claims are taken and abandoned, with leases ending 1000 and 2000 ms after the start. The
    // different lease ends are what tell the first claim from the second.
    for (let run = 0; run < 2; run++) {
      dead.push(...(await claimDueJobs(db, { kinds: ['close'], now: clock.now(), leaseUntil: clock.now() + 1000, limit: 1 })))
      clock.advance(1000)
    }
    // The first claim cannot finish under the second.
    expect(await transaction(db, (trx) => markDone(trx, dead[0], clock.now()))).toBe(false)
    // This third claim raises the attempts to 3, past the limit of 2, so the job is marked failed
    // before its handler is reached and is not counted as run.
    expect(await jobs.runDue()).toBe(0)
    expect(ran).not.toHaveBeenCalled()
    expect(await jobRow('close', 'a1')).toMatchObject({ state: 'failed', attempts: 3, last_error: 'no run finished within its lease' })
  })

  it('claims only the kinds it handles, and refuses to schedule one it does not', async () => {
    const auctions = runner({ close: async () => undefined })
    const reminders = runner({ remind: async () => undefined })
    await auctions.schedule(db, { kind: 'close', key: 'a1', dueAt: clock.now() })
    // Claims filter on the registered kinds, so the foreign job keeps its state and its attempt
    // count.
    expect(await reminders.runDue()).toBe(0)
    expect(await jobRow('close', 'a1')).toMatchObject({ state: 'due', attempts: 0 })
    await expect(reminders.schedule(db, { kind: 'close', key: 'a2', dueAt: clock.now() })).rejects.toThrow(/no handler/)
  })
})

describe('failures', () => {
  it('retries a job that throws with a doubling, capped backoff, then marks it failed with its error', async () => {
    let thrown = 0
    const jobs = runner(
      {
        close: async () => {
          // The number in the message ties the stored `last_error` to the attempt that produced
          // it.
          throw new Error(`gateway down ${++thrown}`)
        },
      },
      { maxAttempts: 4, retryBaseMs: 1000, retryMaxMs: 3000 },
    )
    await jobs.schedule(db, { kind: 'close', key: 'a1', dueAt: clock.now() })
    // The wait after each failure, from the moment it failed.
    for (const [attempt, wait] of [
      [1, 1000],
      [2, 2000],
      [3, 3000],
    ]) {
      // A run that throws still counts as 1. The waits are 1000 × 2^(attempt − 1), capped at 3000:
      // 1000, 2000, then 4000 cut to 3000.
      expect(await jobs.runDue()).toBe(1)
      expect(await jobRow('close', 'a1')).toMatchObject({
        state: 'due',
        attempts: attempt,
        due_at: clock.now() + wait,
        last_error: `Error: gateway down ${attempt}`,
      })
      // One millisecond before the retry time nothing is claimed; the loop's next pass begins
      // exactly on it.
      clock.advance(wait - 1)
      expect(await jobs.runDue()).toBe(0)
      clock.advance(1)
    }
    // The fourth failure reaches `maxAttempts`. A failed row is not claimable, so even a day later
    // the handler has been called 4 times.
    expect(await jobs.runDue()).toBe(1)
    expect(await jobRow('close', 'a1')).toMatchObject({ state: 'failed', attempts: 4, last_error: 'Error: gateway down 4' })
    clock.advance(24 * 60 * 60_000)
    expect(await jobs.runDue()).toBe(0)
    expect(thrown).toBe(4)
  })

  it('does not mark done a job whose transaction rolled back, nor keep its work; the retry does both', async () => {
    const effects = await effectsTable()
    let runs = 0
    const jobs = runner(
      {
        close: async (trx, job) => {
          // Written before the throw, so that the rollback has a row to undo.
          await effects.add(trx, job.key)
          if (++runs === 1) throw new Error('settlement refused')
        },
      },
      { retryBaseMs: 1000 },
    )
    await jobs.schedule(db, { kind: 'close', key: 'a1', dueAt: clock.now() })
    await jobs.runDue()
    // The done mark was made in the same transaction and is rolled back with the effect. The
    // attempt was counted earlier, by the claim, and the error is recorded afterwards, so both
    // survive.
    expect(await effects.keys()).toEqual([])
    expect(await jobRow('close', 'a1')).toMatchObject({ state: 'due', attempts: 1, last_error: 'Error: settlement refused' })

    clock.advance(1000)
    await jobs.runDue()
    expect(await effects.keys()).toEqual(['a1'])
    expect(await jobRow('close', 'a1')).toMatchObject({ state: 'done', attempts: 2, last_error: null })
  })

  it('fails a job whose payload is not JSON without running it', async () => {
    const ran = vi.fn()
    // A payload that cannot be parsed goes the same way as a handler that throws; with one attempt
    // allowed, the first failure is final.
    const jobs = runner({ close: ran }, { maxAttempts: 1 })
    await jobs.schedule(db, { kind: 'close', key: 'a1', dueAt: clock.now() })
    // `schedule` serialises payloads itself, so broken text has to be written straight into the
    // table, where `a1` is the only row.
    await db.updateTable('jobs').set({ payload: '{' }).execute()
    await jobs.runDue()
    expect(ran).not.toHaveBeenCalled()
    expect(await jobRow('close', 'a1')).toMatchObject({ state: 'failed', last_error: expect.stringMatching(/^SyntaxError/) })
  })
})

describe('scheduling', () => {
  it('creates the job with the work of its transaction, or not at all', async () => {
    const effects = await effectsTable()
    const jobs = runner({ close: async () => undefined })
    await expect(
      transaction(db, async (trx) => {
        await effects.add(trx, 'a1')
        // Passing `trx` is what ties the job to the auction's fate; through `db` it would be
        // written outside this transaction.
        await jobs.schedule(trx, { kind: 'close', key: 'a1', dueAt: clock.now() })
        throw new Error('the auction was refused')
      }),
    ).rejects.toThrow()
    expect(await jobRow('close', 'a1')).toBeUndefined()
    await transaction(db, async (trx) => {
      await effects.add(trx, 'a2')
      await jobs.schedule(trx, { kind: 'close', key: 'a2', dueAt: clock.now() })
    })
    expect(await jobRow('close', 'a2')).toMatchObject({ state: 'due' })
  })

  it('moves the one job of a kind and key to the latest time and payload, whatever its state', async () => {
    const ran: unknown[] = []
    const jobs = runner(
      {
        close: async (_trx, job) => {
          ran.push(job.payload)
          // Only the payload `bad` throws, which yields a failed row to schedule again besides the
          // done one.
          if (job.payload === 'bad') throw new Error('no')
        },
      },
      { maxAttempts: 1 },
    )
    const at = clock.now()
    await jobs.schedule(db, { kind: 'close', key: 'a1', dueAt: at + 1000, payload: 'first' })
    await jobs.schedule(db, { kind: 'close', key: 'a1', dueAt: at + 5000, payload: 'moved' })
    expect(await db.selectFrom('jobs').select('key').execute()).toHaveLength(1)
    // The first due time passes without a run, because the second call moved the job; it runs 4000
    // ms later with the payload `moved`, and `first` is never seen.
    clock.advance(1000)
    expect(await jobs.runDue()).toBe(0)
    clock.advance(4000)
    expect(await jobs.runDue()).toBe(1)

    // Done, then scheduled again: it runs again. Failed, then scheduled again: its attempts start over.
    await jobs.schedule(db, { kind: 'close', key: 'a1', dueAt: clock.now(), payload: 'bad' })
    await jobs.runDue()
    // One attempt, not two: scheduling the finished job again had put its count back to 0.
    expect(await jobRow('close', 'a1')).toMatchObject({ state: 'failed', attempts: 1 })
    await jobs.schedule(db, { kind: 'close', key: 'a1', dueAt: clock.now(), payload: 'again' })
    expect(await jobRow('close', 'a1')).toMatchObject({ state: 'due', attempts: 0, last_error: null })
    await jobs.runDue()
    expect(ran).toEqual(['moved', 'bad', 'again'])
  })

  it('cancels a job before it runs, and a claim taken before the cancel does not run', async () => {
    const ran = vi.fn()
    const jobs = runner({ close: ran })
    await jobs.schedule(db, { kind: 'close', key: 'a1', dueAt: clock.now() + 1000 })
    await jobs.schedule(db, { kind: 'close', key: 'a2', dueAt: clock.now() })
    expect(await jobs.cancel(db, 'close', 'a1')).toBe(true)
    // `a1` is already deleted, so the one claimable row is `a2`.
    const [claimed] = await claimDueJobs(db, { kinds: ['close'], now: clock.now(), leaseUntil: clock.now() + 1000, limit: 1 })
    // Cancelling a claimed job also returns true, as its run had not finished. The row is gone, so
    // `markDone`, which a runner calls before the handler, finds nothing to update.
    expect(await jobs.cancel(db, 'close', 'a2')).toBe(true)
    expect(await transaction(db, (trx) => markDone(trx, claimed, clock.now()))).toBe(false)
    expect(await jobs.cancel(db, 'close', 'a3')).toBe(false)
    // Goes past both the due time of `a1` and the lease on `a2`, so a row left behind would be
    // claimed now.
    clock.advance(60_000)
    expect(await jobs.runDue()).toBe(0)
    expect(ran).not.toHaveBeenCalled()
  })
})

describe('stopping', () => {
  it('lets the running job finish, hands back the claims not started, and runs nothing more', async () => {
    const ran: string[] = []
    let stopped: Promise<boolean> | undefined
    const jobs = runner(
      {
        close: async (_trx, job) => {
          // Not awaited here: `stop` waits for this very run to end, so the two would hold each
          // other up until its limit passed.
          stopped ??= jobs.stop()
          await new Promise((resolve) => setImmediate(resolve))
          ran.push(job.key)
        },
      },
      { batch: 3 },
    )
    // One batch of 3 claims all of them, so `a2` and `a3` are already marked running when `a1`
    // asks for the stop.
    for (const key of ['a1', 'a2', 'a3']) await jobs.schedule(db, { kind: 'close', key, dueAt: clock.now() })
    await jobs.runDue()
    await stopped
    expect(ran).toEqual(['a1'])
    expect(await jobRow('close', 'a1')).toMatchObject({ state: 'done' })
    // The claim had raised the attempts to 1; handing it back takes that off again.
    for (const key of ['a2', 'a3']) expect(await jobRow('close', key)).toMatchObject({ state: 'due', attempts: 0, lease_until: null })
    expect(await jobs.runDue()).toBe(0)

    // The next server takes them at once, without waiting out a lease.
    const next = runner({ close: async (_trx, job) => void ran.push(job.key) })
    expect(await next.runDue()).toBe(2)
    expect(ran).toEqual(['a1', 'a2', 'a3'])
  })
})

describe.skipIf(!testsOnPostgres())('stopping past the limit', () => {
  it('cuts off a job still running, hands it back due at once, and another runner takes it without waiting out the lease', async () => {
    const lines: string[] = []
    // The `!` is needed because TypeScript does not see that the promise's executor assigns the
    // variable at once.
    let started!: () => void
    const running = new Promise<void>((resolve) => (started = resolve))
    const jobs = runner(
      {
        close: async (trx) => {
          started()
          // Far longer than the 100 ms given to `stop`, so the job cannot finish by itself in
          // time.
          await sql`select pg_sleep(30)`.execute(trx)
        },
      },
      { log: { error: (line: string) => lines.push(line) } },
    )
    await jobs.schedule(db, { kind: 'close', key: 'a1', dueAt: clock.now() })
    // Left unawaited, since this run ends only when its connection is cut.
    void jobs.runDue()
    // By the time the handler starts, the runner has noted the backend's process id, without which
    // `stop` could not cut the connection.
    await running
    expect(await jobs.stop(100)).toBe(false)
    expect(lines.join('\n')).toContain('close/a1 still running')
    // No attempt and no error remain: a run cut off by `stop` is not recorded as a failure.
    expect(await jobRow('close', 'a1')).toMatchObject({ state: 'due', attempts: 0, lease_until: null, last_error: null })

    const ran: string[] = []
    const next = runner({ close: async (_trx, job) => void ran.push(job.key) })
    // The clock has not moved since the job was scheduled, so this run depends on the hand-back
    // and not on an ended lease.
    expect(await next.runDue()).toBe(1)
    expect(ran).toEqual(['a1'])
  })
})
