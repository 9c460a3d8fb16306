/*
 * Writes a fixed list of credits and debits per account into `account_log`, working out the
 * running balance row by row. The users must be seeded first with their final balance, which is
 * compared here and never changed.
 */
import type { Transaction } from 'kysely'
import type { Database } from '../schema'

const HOUR = 60 * 60 * 1000

/** Each account's history, oldest first; it must end at the balance the account is seeded with. */
const HISTORY: Record<string, Array<{ remark: string; optType: 0 | 1; cents: number; hoursAgo: number }>> = {
  '13800000001': [
    { remark: '平台奖励', optType: 0, cents: 30_000, hoursAgo: 24 * 9 },
    { remark: '咨询收入', optType: 0, cents: 25_000, hoursAgo: 24 * 5 },
    { remark: '聊天支付', optType: 1, cents: 5_000, hoursAgo: 26 },
  ],
  '13900000002': [
    { remark: '保险佣金', optType: 0, cents: 100_000, hoursAgo: 24 * 12 },
    { remark: '咨询收入', optType: 0, cents: 28_800, hoursAgo: 24 * 2 },
  ],
}

/** The demo accounts' balance history. */
export async function seedWallet(trx: Transaction<Database>, now: number) {
  for (const [mobile, entries] of Object.entries(HISTORY)) {
    const user = await trx.selectFrom('users').select(['id', 'money_cents']).where('mobile', '=', mobile).executeTakeFirst()
    // An account that was not seeded is skipped, not treated as an error.
    if (!user) continue
    let balance = 0
    for (const entry of entries) {
      // Amounts stay positive and `optType` gives the sign: the first account goes 30,000, 55,000,
      // then 50,000 after the debit.
      balance += entry.optType === 0 ? entry.cents : -entry.cents
      await trx
        .insertInto('account_log')
        .values({
          user_id: user.id,
          opt_type: entry.optType,
          amount_cents: entry.cents,
          after_cents: balance,
          remark: entry.remark,
          reference: 'seed',
          created_at: now - entry.hoursAgo * HOUR,
        })
        .execute()
    }
    // The rows are already inserted by now, so the error must reach the owner of the transaction
    // to undo them.
    if (balance !== user.money_cents) throw new Error(`seeded history of ${mobile} ends at ${balance}, not its balance ${user.money_cents}`)
  }
}
