import { sql, type Transaction } from 'kysely'
import type { Clock } from '../clock'
import type { Db } from '../db/database'
import { isPostgres } from '../db/dialect'
import type { Database } from '../db/schema'
import { type Executor, transaction } from '../db/transactions'
import { HOUR_MS, MINUTE_MS } from '../time'
import { claimDueJobs, deleteJob, type JobClaim, markDone, markFailedRun, putJob, releaseClaim } from './repository'

/** One run of a job, as its handler is given it. */
export interface Job<P = unknown> {
  kind: string
  key: string
  payload: P
  /** When it was due. */
  dueAt: number
  /** This run's number: 1 the first time, more after failures. */
  attempt: number
}

/**
 * The work of one kind of job. It is given the transaction in which the job is marked done: what it
 * writes there commits with the done mark, or neither does and the job runs again (after a throw, with
 * a backoff; after a crash, once its claim's lease has ended). Use `trx` for every query (the embedded
 * database's one connection is held by it), and send what leaves the database (a text, a push) with
 * `afterCommit(trx, …)`.
 *
 * The work must be idempotent on its own, by a conditional update on the thing's state (`… set state =
 * 'closed' where id = ? and state = 'open'`, going on only when it changed a row): the thing may have
 * been settled another way since the job was scheduled, and a job scheduled again after it ran runs
 * again. A recurring job schedules its next run from inside its handler, in the same transaction.
 */
export type JobHandler<P = unknown> = (trx: Transaction<Database>, job: Job<P>) => Promise<void>

export interface JobRunnerOptions {
  /** How often the loop looks for due work. */
  pollMs?: number
  /** How long a claim holds; past it, a job whose runner died is taken again. */
  leaseMs?: number
  /** Runs after which a job that keeps failing is marked failed; a kind may set its own. */
  maxAttempts?: number
  /** The wait after a first failure, doubled after each further one up to `retryMaxMs`. */
  retryBaseMs?: number
  retryMaxMs?: number
  /** Jobs claimed at once. */
  batch?: number
  log?: Pick<Console, 'error'>
}

interface Registered {
  handler: JobHandler
  maxAttempts: number
}

const ERROR_TEXT_MAX = 2000

const errorText = (error: unknown) => String(error instanceof Error ? `${error.name}: ${error.message}` : error).slice(0, ERROR_TEXT_MAX)

/**
 * Runs timed work kept in the database: each job is claimed by one runner (several may share a
 * database), run with its done mark in one transaction, retried with a backoff when it throws, and
 * taken again after its lease when its runner died mid-run. `start()` runs what fell due while the
 * server was down, then looks again every `pollMs`.
 */
export class JobRunner {
  private readonly handlers = new Map<string, Registered>()
  private readonly pollMs: number
  private readonly leaseMs: number
  private readonly maxAttempts: number
  private readonly retryBaseMs: number
  private readonly retryMaxMs: number
  private readonly batch: number
  private readonly log: Pick<Console, 'error'>
  private timer: NodeJS.Timeout | undefined
  private started = false
  private stopping = false
  /** The runs so far, one after another. */
  private runs: Promise<number> = Promise.resolve(0)
  /** The job whose handler runs now, with its transaction's connection on PostgreSQL. */
  private current: { claim: JobClaim; backend?: number } | null = null
  /** A run that `stop` cut off: it is handed back, not counted as failed. */
  private cutOff: JobClaim | null = null

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    options: JobRunnerOptions = {},
  ) {
    this.pollMs = options.pollMs ?? 1000
    this.leaseMs = options.leaseMs ?? 5 * MINUTE_MS
    // A later claim's lease must end later than the one it replaces, as the lease tells claims apart.
    if (!(this.leaseMs > 0)) throw new Error('the lease of a job claim must be longer than 0 ms')
    this.maxAttempts = options.maxAttempts ?? 5
    this.retryBaseMs = options.retryBaseMs ?? 30_000
    this.retryMaxMs = options.retryMaxMs ?? HOUR_MS
    this.batch = options.batch ?? 10
    this.log = options.log ?? console
  }

  /** Who runs the jobs of `kind`. Only registered kinds are claimed: another server's kinds are left to it. */
  register<P>(kind: string, handler: JobHandler<P>, options: { maxAttempts?: number } = {}) {
    if (this.handlers.has(kind)) throw new Error(`job kind ${kind} is registered twice`)
    this.handlers.set(kind, { handler: handler as JobHandler, maxAttempts: options.maxAttempts ?? this.maxAttempts })
  }

  /**
   * Makes the job of `kind` and `key` due at `dueAt`, through `db`: inside a transaction, the job is
   * created (or moved) with the thing it times, or not at all. Scheduling a kind and key again moves
   * the one job to the new time and payload, whatever its state (a finished one runs again): a key
   * names one timed thing, and the latest call says when it is due.
   */
  async schedule(db: Executor, job: { kind: string; key: string; dueAt: number; payload?: unknown }) {
    if (!this.handlers.has(job.kind)) throw new Error(`no handler for job kind ${job.kind}`)
    if (!Number.isSafeInteger(job.dueAt)) throw new Error(`job ${job.kind}/${job.key}: dueAt must be whole milliseconds`)
    await putJob(db, { kind: job.kind, key: job.key, dueAt: job.dueAt, payload: JSON.stringify(job.payload ?? null) }, this.clock.now())
  }

  /** Removes the job of `kind` and `key`; whether it had yet to run. A run already under way does not commit. */
  cancel(db: Executor, kind: string, key: string): Promise<boolean> {
    return deleteJob(db, kind, key)
  }

  /** Runs what is due now (what fell due while the server was down, at start-up), then every `pollMs`. */
  start(): Promise<number> {
    if (this.started) throw new Error('the job runner is already started')
    this.started = true
    return this.tick()
  }

  private tick(): Promise<number> {
    const run = this.runDue().catch((error: unknown) => {
      this.log.error('running due jobs:', error)
      return 0
    })
    void run.then(() => {
      if (this.stopping) return
      this.timer = setTimeout(() => void this.tick(), this.pollMs)
      this.timer.unref()
    })
    return run
  }

  /** Runs every job due now, after any run already under way; how many were run. */
  runDue(): Promise<number> {
    const run = this.runs.catch(() => 0).then(() => this.runAllDue())
    this.runs = run
    return run
  }

  /**
   * Lets a job that is running finish, hands back those claimed but not started, and returns once
   * idle: true then. A job still running after `limitMs` is cut off on PostgreSQL (its transaction
   * ends with its connection) and handed back due at once, so another instance takes it without
   * waiting out the lease; false then. The embedded database's one connection cannot be cut: such a
   * job is left to its lease.
   */
  async stop(limitMs = 10_000): Promise<boolean> {
    this.stopping = true
    clearTimeout(this.timer)
    const idle = this.runs.catch(() => 0).then(() => true)
    if (await within(idle, limitMs)) return true
    const current = this.current
    if (!current) return within(idle, limitMs)
    const name = `${current.claim.kind}/${current.claim.key}`
    if (current.backend === undefined) {
      this.log.error(`job ${name} still running after ${limitMs} ms at shutdown; it runs again once its lease ends`)
      return false
    }
    this.log.error(`job ${name} still running after ${limitMs} ms at shutdown: cut off and handed back`)
    this.cutOff = current.claim
    try {
      await sql`select pg_terminate_backend(${current.backend})`.execute(this.db)
      await within(idle, limitMs)
      await releaseClaim(this.db, current.claim, this.clock.now())
    } catch (error) {
      this.log.error(`job ${name} could not be handed back; it runs again once its lease ends:`, error)
    }
    return false
  }

  private async runAllDue(): Promise<number> {
    let ran = 0
    while (!this.stopping) {
      const now = this.clock.now()
      const claims = await claimDueJobs(this.db, { kinds: [...this.handlers.keys()], now, leaseUntil: now + this.leaseMs, limit: this.batch })
      if (claims.length === 0) break
      for (const [index, claim] of claims.entries()) {
        if (this.stopping) {
          for (const left of claims.slice(index)) await releaseClaim(this.db, left, this.clock.now())
          break
        }
        if (await this.runOne(claim)) ran++
      }
    }
    return ran
  }

  /** Whether its handler ran (and committed or failed); false when the claim was no longer ours. */
  private async runOne(claim: JobClaim): Promise<boolean> {
    const { handler, maxAttempts } = this.handlers.get(claim.kind)!
    const name = `${claim.kind}/${claim.key}`
    // Only a claim taken again after its lease gets here past the limit: its runs never finished.
    if (claim.attempts > maxAttempts) {
      await markFailedRun(this.db, claim, { state: 'failed', dueAt: claim.dueAt, error: 'no run finished within its lease' }, this.clock.now())
      this.log.error(`job ${name} failed: no run of ${maxAttempts} finished within its lease`)
      return false
    }
    this.current = { claim }
    try {
      return await transaction(this.db, async (trx) => {
        // First, so the row stays locked while the work runs; a claim lost since is left alone.
        if (!(await markDone(trx, claim, this.clock.now()))) return false
        // The connection a shutdown may have to cut.
        if (isPostgres(trx)) this.current = { claim, backend: (await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(trx)).rows[0].pid }
        const payload: unknown = JSON.parse(claim.payload)
        await handler(trx, { kind: claim.kind, key: claim.key, payload, dueAt: claim.dueAt, attempt: claim.attempts })
        return true
      })
    } catch (error) {
      if (this.cutOff === claim) return true
      const now = this.clock.now()
      const failed = claim.attempts >= maxAttempts
      const dueAt = failed ? claim.dueAt : now + Math.min(this.retryBaseMs * 2 ** (claim.attempts - 1), this.retryMaxMs)
      const of = Number.isFinite(maxAttempts) ? ` of ${maxAttempts}` : ''
      this.log.error(`job ${name} failed (attempt ${claim.attempts}${of}${failed ? ', the last' : ''}):`, error)
      try {
        await markFailedRun(this.db, claim, { state: failed ? 'failed' : 'due', dueAt, error: errorText(error) }, now)
      } catch (markError) {
        // Its lease will end and it will be taken again.
        this.log.error(`job ${name}: its failure could not be recorded:`, markError)
      }
      return true
    } finally {
      this.current = null
    }
  }
}

/** Whether `work` settled within `ms`. */
async function within(work: Promise<unknown>, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), ms)))
  try {
    return await Promise.race([work.then(() => true as const), late])
  } finally {
    clearTimeout(timer)
  }
}
