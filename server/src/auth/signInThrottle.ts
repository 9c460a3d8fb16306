import type { Clock } from '../clock'
import type { Db } from '../db/database'
import { isPostgres } from '../db/dialect'
import { Refusal } from '../errors'
import type { Limits } from '../limits'
import { MINUTE_MS } from '../time'
import { clearSignInFailures, countSignInFailure, endSignInCheck, lockSignIns, signInFailures, startSignInCheck } from './repository'

/** The wait after the first failure past the delay threshold; it doubles with each further one. */
const FIRST_DELAY_MS = 2000

type ThrottleLimits = Pick<Limits, 'signInDelayAfter' | 'signInLockAfter' | 'signInLockMinutes'>

/** A check's mark older than this belongs to a server that stopped before ending it; it counts no more. */
export const SIGN_IN_CHECK_STALE_MS = 2 * MINUTE_MS

/** The password checks under way per number: `start` marks one and says how many there are with it. */
interface ChecksUnderWay {
  start(mobile: string): Promise<{ count: number; end(): Promise<void> }>
}

/** One server on the embedded database: the count in memory, so a right password writes nothing. */
class ChecksInMemory implements ChecksUnderWay {
  private checking = new Map<string, number>()

  async start(mobile: string) {
    const count = (this.checking.get(mobile) ?? 0) + 1
    this.checking.set(mobile, count)
    const end = async () => {
      const left = (this.checking.get(mobile) ?? 1) - 1
      if (left > 0) this.checking.set(mobile, left)
      else this.checking.delete(mobile)
    }
    return { count, end }
  }
}

/**
 * Servers sharing one PostgreSQL database: the count in a row per number, moved by one conditional
 * upsert, so each check gets its place as it would in memory.
 */
class ChecksInDatabase implements ChecksUnderWay {
  constructor(
    private db: Db,
    private clock: Clock,
  ) {}

  async start(mobile: string) {
    const now = this.clock.now()
    const count = await startSignInCheck(this.db, mobile, now, now - SIGN_IN_CHECK_STALE_MS)
    return { count, end: () => endSignInCheck(this.db, mobile, this.clock.now()) }
  }
}

/**
 * Failed passwords per number: after a few each try waits longer, after more the number is locked
 * for a while, and then even the right password is refused. Tries still being checked count as
 * failures until they prove right, so a crowd of parallel guesses cannot slip past the count. On the
 * embedded database (one server) they are counted in memory; on PostgreSQL in the database, so
 * servers sharing it together check no more than the limit.
 */
export class SignInThrottle {
  private checks: ChecksUnderWay

  constructor(
    private db: Db,
    private clock: Clock,
    private limits: ThrottleLimits,
  ) {
    this.checks = isPostgres(db) ? new ChecksInDatabase(db, clock) : new ChecksInMemory()
  }

  private lockedMessage(until: number) {
    const minutes = Math.max(1, Math.ceil((until - this.clock.now()) / MINUTE_MS))
    return `密码错误次数过多，请${minutes}分钟后再试`
  }

  private delayAfter(failures: number) {
    return FIRST_DELAY_MS * 2 ** (failures - this.limits.signInDelayAfter)
  }

  /** Runs the password check when the number may try now; refuses with when to try again otherwise. */
  async attempt(mobile: string, check: () => Promise<boolean>): Promise<boolean> {
    // In flight from before the failures are read until its own failure is written: a try whose failure
    // is written meanwhile is then in one count or the other, never in neither.
    const { count: inFlight, end } = await this.checks.start(mobile)
    const now = this.clock.now()
    try {
      const row = await signInFailures(this.db, mobile)
      if (row && row.locked_until > now) throw new Refusal(this.lockedMessage(row.locked_until))
      // A lock that has run out leaves the number to start afresh.
      const failures = row && row.locked_until === 0 ? row.failures : 0
      if (failures >= this.limits.signInDelayAfter) {
        const wait = row!.last_failed_at + this.delayAfter(failures) - now
        if (wait > 0) throw new Refusal(`登录尝试过于频繁，请${Math.ceil(wait / 1000)}秒后再试`)
      }
      if (failures + inFlight > this.limits.signInLockAfter) throw new Refusal('登录尝试过于频繁，请稍后再试')
      return await this.checkAndCount(mobile, row !== undefined, check)
    } finally {
      await end()
    }
  }

  private async checkAndCount(mobile: string, hadFailures: boolean, check: () => Promise<boolean>): Promise<boolean> {
    if (await check()) {
      if (hadFailures) await clearSignInFailures(this.db, mobile)
      return true
    }
    const failedAt = this.clock.now()
    const counted = await countSignInFailure(this.db, mobile, failedAt)
    if (counted >= this.limits.signInLockAfter) {
      const until = failedAt + this.limits.signInLockMinutes * MINUTE_MS
      await lockSignIns(this.db, mobile, until)
      throw new Refusal(this.lockedMessage(until))
    }
    return false
  }
}
