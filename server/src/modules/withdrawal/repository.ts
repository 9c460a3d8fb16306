import type { Insertable } from 'kysely'
import type { WithdrawalsTable } from '../../db/schema'
import type { Executor } from '../../db/transactions'

export async function insertWithdrawal(db: Executor, values: Insertable<WithdrawalsTable>) {
  await db.insertInto('withdrawals').values(values).execute()
}

export function withdrawalsOf(db: Executor, userId: number, limit: number, offset: number) {
  return db.selectFrom('withdrawals').selectAll().where('user_id', '=', userId).orderBy('id', 'desc').limit(limit).offset(offset).execute()
}

/** Applications still waiting to be paid out, oldest first, with the applicant's number. */
export function pendingWithdrawals(db: Executor) {
  return db
    .selectFrom('withdrawals')
    .innerJoin('users', 'users.id', 'withdrawals.user_id')
    .select(['withdrawal_no', 'amount_cents', 'account', 'bank', 'real_name', 'withdrawals.created_at', 'users.mobile'])
    .where('state', '=', 0)
    .orderBy('withdrawals.id')
    .execute()
}

export function withdrawalByNo(db: Executor, withdrawalNo: string) {
  return db.selectFrom('withdrawals').selectAll().where('withdrawal_no', '=', withdrawalNo).executeTakeFirst()
}

/** Completes an application still waiting; false when it was completed already. */
export async function markCompleted(db: Executor, id: number, now: number): Promise<boolean> {
  const done = await db.updateTable('withdrawals').set({ state: 1, completed_at: now }).where('id', '=', id).where('state', '=', 0).executeTakeFirst()
  return Number(done.numUpdatedRows) > 0
}

/** Takes a paid-out amount off the user's frozen funds; false when they hold less. */
export async function releaseFrozen(db: Executor, userId: number, cents: number): Promise<boolean> {
  const released = await db
    .updateTable('users')
    .set((eb) => ({ deposit_cents: eb('deposit_cents', '-', cents) }))
    .where('id', '=', userId)
    .where('deposit_cents', '>=', cents)
    .executeTakeFirst()
  return Number(released.numUpdatedRows) > 0
}
