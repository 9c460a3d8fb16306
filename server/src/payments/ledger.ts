import type { AccountLogEntry } from '@pelmora/contract'
import type { Selectable } from 'kysely'
import { lockForUpdate } from '../db/dialect'
import { keptQuery } from '../db/keptQuery'
import type { AccountLogTable } from '../db/schema'
import type { Executor } from '../db/transactions'
import { Refusal } from '../errors'
import { centsToYuan } from '../money'
import { compactTime, formatTime } from '../time'

export type { Executor } from '../db/transactions'

export interface BalanceChange {
  userId: number
  cents: number
  remark: string
  /** The payment or application that caused it. */
  reference: string
  now: number
}

export const SHORT_OF_BALANCE = '余额不足'

// Every change of a balance goes through here, so each one leaves its log entry. The balance is
// changed by one conditional UPDATE: concurrent requests can never take it below zero. (On PostgreSQL
// an update of a row another transaction has changed waits for that one to commit, then checks its
// condition again on the row as it now is.)

async function log(trx: Executor, change: BalanceChange, optType: 0 | 1, afterCents: number) {
  await trx
    .insertInto('account_log')
    .values({
      user_id: change.userId,
      opt_type: optType,
      amount_cents: change.cents,
      after_cents: afterCents,
      remark: change.remark,
      reference: change.reference,
      created_at: change.now,
    })
    .execute()
}

function checkAmount(cents: number) {
  if (!Number.isSafeInteger(cents) || cents <= 0) throw new Error(`a balance change of ${cents} cents`)
}

/** Takes money from the balance; refuses when it is short. Returns the balance after. */
export async function debit(trx: Executor, change: BalanceChange): Promise<number> {
  checkAmount(change.cents)
  const row = await trx
    .updateTable('users')
    .set((eb) => ({ money_cents: eb('money_cents', '-', change.cents) }))
    .where('id', '=', change.userId)
    .where('money_cents', '>=', change.cents)
    .returning('money_cents')
    .executeTakeFirst()
  if (!row) throw new Refusal(SHORT_OF_BALANCE)
  await log(trx, change, 1, row.money_cents)
  return row.money_cents
}

export async function credit(trx: Executor, change: BalanceChange): Promise<number> {
  checkAmount(change.cents)
  const row = await trx
    .updateTable('users')
    .set((eb) => ({ money_cents: eb('money_cents', '+', change.cents) }))
    .where('id', '=', change.userId)
    .returning('money_cents')
    .executeTakeFirst()
  if (!row) throw new Error(`no user ${change.userId} to credit`)
  await log(trx, change, 0, row.money_cents)
  return row.money_cents
}

/** Moves money from the balance to the frozen funds; the balance side is logged. */
export async function freeze(trx: Executor, change: BalanceChange, shortMessage = SHORT_OF_BALANCE): Promise<number> {
  checkAmount(change.cents)
  const row = await trx
    .updateTable('users')
    .set((eb) => ({ money_cents: eb('money_cents', '-', change.cents), deposit_cents: eb('deposit_cents', '+', change.cents) }))
    .where('id', '=', change.userId)
    .where('money_cents', '>=', change.cents)
    .returning('money_cents')
    .executeTakeFirst()
  if (!row) throw new Refusal(shortMessage)
  await log(trx, change, 1, row.money_cents)
  return row.money_cents
}

/** Adds to the frozen funds money that came from outside the balance (a provider's payment); nothing is logged. */
export async function addFrozen(trx: Executor, userId: number, cents: number) {
  checkAmount(cents)
  await trx
    .updateTable('users')
    .set((eb) => ({ deposit_cents: eb('deposit_cents', '+', cents) }))
    .where('id', '=', userId)
    .execute()
}

/**
 * Moves `cents` of each user's frozen funds back to their balance, each change logged: a few
 * statements for them all (a closing auction returns many deposits at once), the balances locked in
 * the order of their ids first, as `lockBalances` says why. Each user once.
 */
export async function unfreezeEach(trx: Executor, userIds: number[], change: Omit<BalanceChange, 'userId'>) {
  if (userIds.length === 0) return
  checkAmount(change.cents)
  if (new Set(userIds).size !== userIds.length) throw new Error('unfreezeEach names a user twice')
  await lockBalances(trx, userIds)
  const rows = await trx
    .updateTable('users')
    .set((eb) => ({ money_cents: eb('money_cents', '+', change.cents), deposit_cents: eb('deposit_cents', '-', change.cents) }))
    .where('id', 'in', userIds)
    .where('deposit_cents', '>=', change.cents)
    .returning(['id', 'money_cents'])
    .execute()
  if (rows.length !== userIds.length) throw new Error(`not every one of ${userIds.length} users has ${change.cents} cents frozen`)
  await trx
    .insertInto('account_log')
    .values(
      rows.map((row) => ({
        user_id: row.id,
        opt_type: 0,
        amount_cents: change.cents,
        after_cents: row.money_cents,
        remark: change.remark,
        reference: change.reference,
        created_at: change.now,
      })),
    )
    .execute()
}

/**
 * Locks these users' balances for the transaction, in the order of their ids, before work that changes
 * more than one: two transfers between the same users in opposite directions would otherwise each
 * hold the payer's row and wait for the payee's.
 */
export async function lockBalances(trx: Executor, userIds: number[]) {
  await lockForUpdate(trx, trx.selectFrom('users').select('id').where('id', 'in', userIds).orderBy('id')).execute()
}

type LogRow = Selectable<AccountLogTable>

function logPage(db: Executor, byType: boolean) {
  let query = db.selectFrom('account_log').selectAll().where('user_id', '=', 0)
  if (byType) query = query.where('opt_type', '=', 0)
  return query.orderBy('id', 'desc').limit(0).offset(0)
}

// A page of the log is read on every visit to the wallet: its two forms are kept compiled per database.
const logPages = new WeakMap<
  Executor,
  {
    all: (userId: number, limit: number, offset: number) => Promise<LogRow[]>
    byType: (userId: number, optType: number, limit: number, offset: number) => Promise<LogRow[]>
  }
>()

function logPagesOf(db: Executor) {
  let kept = logPages.get(db)
  if (!kept) {
    kept = {
      all: keptQuery<LogRow, [userId: number, limit: number, offset: number]>(db, logPage(db, false)),
      byType: keptQuery<LogRow, [userId: number, optType: number, limit: number, offset: number]>(db, logPage(db, true)),
    }
    logPages.set(db, kept)
  }
  return kept
}

export async function accountLog(
  db: Executor,
  userId: number,
  { optType, pageNum, pageSize }: { optType?: number; pageNum: number; pageSize: number },
): Promise<AccountLogEntry[]> {
  const pages = logPagesOf(db)
  const offset = (pageNum - 1) * pageSize
  const rows = optType === undefined ? await pages.all(userId, pageSize, offset) : await pages.byType(userId, optType, pageSize, offset)
  return rows.map((row) => ({
    id: row.id,
    logNo: `${compactTime(row.created_at)}${String(row.id).padStart(6, '0')}`,
    remark: row.remark,
    optType: row.opt_type,
    amount: centsToYuan(row.amount_cents),
    afterAmount: centsToYuan(row.after_cents),
    createTime: formatTime(row.created_at),
  }))
}
