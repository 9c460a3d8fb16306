/** One checkpoint of the write-ahead log as SQLite reports it; `frames` -1 when the database keeps none. */
export interface CheckpointResult {
  busy: boolean
  frames: number
  checkpointed: number
}

export interface CheckpointHealth {
  /** Whether checkpoints have failed often enough in a row to say so. */
  failing: boolean
  failuresInARow: number
  lastError: string | null
}

/** Failed rounds in a row after which the log says so: one can fail while an operator command reads. */
const FAILURES_TO_REPORT = 3

/**
 * Watches the write-ahead log's checkpoints. SQLite checkpoints by itself as the log grows and says
 * nothing when that fails (a database file that turned read-only, a full disk): the log then grows
 * without end. A checkpoint that keeps failing is written to the log once, and again when it recovers;
 * `health()` is what the readiness check reports.
 */
export class CheckpointWatch {
  private failures = 0
  private lastError: string | null = null
  private reported = false

  constructor(
    /** Runs one checkpoint; undefined when it cannot run now (a transaction is open). */
    private checkpoint: () => CheckpointResult | undefined,
    private log: { error(line: string): void; info(line: string): void },
  ) {}

  round() {
    let problem: string | null
    try {
      const result = this.checkpoint()
      if (!result) return
      if (result.busy) problem = 'the log is busy'
      else if (result.frames >= 0 && result.checkpointed < result.frames)
        problem = `${result.frames - result.checkpointed} of ${result.frames} log pages not copied into the database`
      else problem = null
    } catch (error) {
      problem = `${(error as { code?: string }).code ?? 'error'}: ${(error as Error).message}`
    }
    if (problem === null) {
      if (this.reported) this.log.info('database checkpoints succeed again')
      this.failures = 0
      this.lastError = null
      this.reported = false
      return
    }
    this.failures++
    this.lastError = problem
    if (this.failures >= FAILURES_TO_REPORT && !this.reported) {
      this.reported = true
      this.log.error(
        `database checkpoints have failed ${this.failures} times in a row (${problem}); the write-ahead log grows until they succeed: check that the database file is writable and the disk has room`,
      )
    }
  }

  health(): CheckpointHealth {
    return { failing: this.failures >= FAILURES_TO_REPORT, failuresInARow: this.failures, lastError: this.lastError }
  }

  /** Runs a round every `intervalMs` until the returned function is called. */
  start(intervalMs: number): () => void {
    const timer = setInterval(() => this.round(), intervalMs)
    timer.unref()
    return () => clearInterval(timer)
  }
}
