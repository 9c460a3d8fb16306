import type { Clock } from '../clock'
import type { Db } from '../db/database'
import { Refusal } from '../http/envelope'
import type { Limits } from '../limits'
import { MINUTE_MS } from '../time'

/** The wait after the first failure past the delay threshold; it doubles with each further one. */
const FIRST_DELAY_MS = 2000

type ThrottleLimits = Pick<Limits, 'signInDelayAfter' | 'signInLockAfter' | 'signInLockMinutes'>

/**
 * Failed passwords per number: after a few each try waits longer, after more the number is locked
 * for a while, and then even the right password is refused. Tries still being checked count as
 * failures until they prove right, so a crowd of parallel guesses cannot slip past the count; they
 * are counted in memory, so a right password writes nothing here. That count is this process's own:
 * servers sharing one PostgreSQL database each check at most the limit of a crowd's tries at once,
 * and the failures they write lock the number for all of them.
 */
export class SignInThrottle {
  private checking = new Map<string, number>()

  constructor(
    private db: Db,
    private clock: Clock,
    private limits: ThrottleLimits,
  ) {}

  private lockedMessage(until: number) {
    const minutes = Math.max(1, Math.ceil((until - this.clock.now()) / MINUTE_MS))
    return `密码错误次数过多，请${minutes}分钟后再试`
  }

  private delayAfter(failures: number) {
    return FIRST_DELAY_MS * 2 ** (failures - this.limits.signInDelayAfter)
  }

  /** Runs the password check when the number may try now; refuses with when to try again otherwise. */
  async attempt(mobile: string, check: () => Promise<boolean>): Promise<boolean> {
    const now = this.clock.now()
    // In flight from before the failures are read until its own failure is written: a try whose failure
    // is written meanwhile is then in one count or the other, never in neither.
    const inFlight = (this.checking.get(mobile) ?? 0) + 1
    this.checking.set(mobile, inFlight)
    try {
      const row = await this.db.selectFrom('sign_in_failures').selectAll().where('mobile', '=', mobile).executeTakeFirst()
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
      const left = (this.checking.get(mobile) ?? 1) - 1
      if (left > 0) this.checking.set(mobile, left)
      else this.checking.delete(mobile)
    }
  }

  private async checkAndCount(mobile: string, hadFailures: boolean, check: () => Promise<boolean>): Promise<boolean> {
    if (await check()) {
      if (hadFailures) await this.db.deleteFrom('sign_in_failures').where('mobile', '=', mobile).execute()
      return true
    }
    const failedAt = this.clock.now()
    // One statement, so failures counted at once on another connection are each counted.
    const counted = await this.db
      .insertInto('sign_in_failures')
      .values({ mobile, failures: 1, last_failed_at: failedAt, locked_until: 0 })
      .onConflict((oc) =>
        oc.column('mobile').doUpdateSet((eb) => {
          // After a lock has run out the count starts again from this failure; one still running stays.
          const lockOver = eb.and([eb('sign_in_failures.locked_until', '!=', 0), eb('sign_in_failures.locked_until', '<=', failedAt)])
          return {
            failures: eb
              .case()
              .when(lockOver)
              .then(1)
              .else(eb('sign_in_failures.failures', '+', 1))
              .end(),
            locked_until: eb.case().when(lockOver).then(0).else(eb.ref('sign_in_failures.locked_until')).end(),
            last_failed_at: failedAt,
          }
        }),
      )
      .returning(['failures'])
      .executeTakeFirstOrThrow()
    if (counted.failures >= this.limits.signInLockAfter) {
      const until = failedAt + this.limits.signInLockMinutes * MINUTE_MS
      await this.db.updateTable('sign_in_failures').set({ locked_until: until }).where('mobile', '=', mobile).execute()
      throw new Refusal(this.lockedMessage(until))
    }
    return false
  }
}
