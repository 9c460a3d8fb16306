import type { Clock } from '../clock'
import type { Db } from '../db/database'
import { Refusal } from '../http/envelope'
import type { Limits } from '../limits'

const MINUTE = 60 * 1000
/** The wait after the first failure past the delay threshold; it doubles with each further one. */
const FIRST_DELAY_MS = 2000

type ThrottleLimits = Pick<Limits, 'signInDelayAfter' | 'signInLockAfter' | 'signInLockMinutes'>

/**
 * Failed passwords per number: after a few each try waits longer, after more the number is locked
 * for a while, and then even the right password is refused. Every try counts as a failure until it
 * proves right, so a crowd of parallel guesses cannot slip past the count.
 */
export class SignInThrottle {
  constructor(
    private db: Db,
    private clock: Clock,
    private limits: ThrottleLimits,
  ) {}

  private lockedMessage(until: number) {
    const minutes = Math.max(1, Math.ceil((until - this.clock.now()) / MINUTE))
    return `密码错误次数过多，请${minutes}分钟后再试`
  }

  private delayAfter(failures: number) {
    return FIRST_DELAY_MS * 2 ** (failures - this.limits.signInDelayAfter)
  }

  /** Runs the password check when the number may try now; refuses with when to try again otherwise. */
  async attempt(mobile: string, check: () => Promise<boolean>): Promise<boolean> {
    const now = this.clock.now()
    const row = await this.db.selectFrom('sign_in_failures').selectAll().where('mobile', '=', mobile).executeTakeFirst()
    if (row && row.locked_until > now) throw new Refusal(this.lockedMessage(row.locked_until))
    if (row && row.locked_until !== 0) {
      // The lock has run out: the number starts afresh.
      await this.db
        .updateTable('sign_in_failures')
        .set({ failures: 0, locked_until: 0 })
        .where('mobile', '=', mobile)
        .where('locked_until', '=', row.locked_until)
        .execute()
    } else if (row && row.failures >= this.limits.signInDelayAfter) {
      const wait = row.last_failed_at + this.delayAfter(row.failures) - now
      if (wait > 0) throw new Refusal(`登录尝试过于频繁，请${Math.ceil(wait / 1000)}秒后再试`)
    }

    const counted = await this.db
      .insertInto('sign_in_failures')
      .values({ mobile, failures: 1, last_failed_at: now, locked_until: 0 })
      .onConflict((oc) => oc.column('mobile').doUpdateSet((eb) => ({ failures: eb('sign_in_failures.failures', '+', 1), last_failed_at: now })))
      .returning(['failures', 'locked_until'])
      .executeTakeFirstOrThrow()
    if (counted.failures > this.limits.signInLockAfter) throw new Refusal(this.lockedMessage(await this.lock(mobile, counted.locked_until)))

    if (await check()) {
      await this.db.deleteFrom('sign_in_failures').where('mobile', '=', mobile).execute()
      return true
    }
    if (counted.failures >= this.limits.signInLockAfter) throw new Refusal(this.lockedMessage(await this.lock(mobile, counted.locked_until)))
    return false
  }

  private async lock(mobile: string, current: number): Promise<number> {
    if (current > this.clock.now()) return current
    const until = this.clock.now() + this.limits.signInLockMinutes * MINUTE
    await this.db.updateTable('sign_in_failures').set({ locked_until: until }).where('mobile', '=', mobile).execute()
    return until
  }
}
