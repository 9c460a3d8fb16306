/*
 * Checks the ledger functions directly against a test database: how the account log is filtered
 * and paged, and how frozen funds return to several users together. One database serves the whole
 * file, so each group creates its own users and reads only their rows. Amounts go in as cents,
 * while the log pages come back as yuan text.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { openTestDatabase } from '../db/testDatabase'
import { newUserRow } from '../modules/user/repository'
import { transaction } from '../db/transactions'
import { accountLog, credit, debit, unfreezeEach } from './ledger'

const db = await openTestDatabase()
afterAll(() => db.destroy())

// Vitest awaits this async callback while collecting, so the users and their log lines exist
// before the cases below run.
describe('the account log', async () => {
  const [me, other] = await Promise.all(
    ['13900000001', '13900000002'].map(
      async (mobile) =>
        (
          await db
            .insertInto('users')
            .values(newUserRow({ mobile, password_hash: 'x', created_at: 1 }))
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id,
    ),
  )
  // Mine: in 1, 2, 3 yuan, out 0.5 and 1.5; another user's line between them.
  const change = (userId: number, cents: number) => ({ userId, cents, remark: `${cents}`, reference: 'test', now: 1 })
  // Each change is awaited in turn because the log is ordered by id. The credits come early enough
  // that neither debit falls short: 300, 250, 550, then 400 cents.
  for (const cents of [100, 200]) await credit(db, change(me, cents))
  await credit(db, change(other, 999))
  await debit(db, change(me, 50))
  await credit(db, change(me, 300))
  await debit(db, change(me, 150))

  // Type 0 is money in and 1 is money out; undefined takes the query without a type filter. Page 2
  // of size 2 skips 1.50 and 3.00 and so shows 0.50 and 2.00. A page past the end is empty.
  it.each([
    [undefined, 1, 10, ['1.50', '3.00', '0.50', '2.00', '1.00']],
    [undefined, 2, 2, ['0.50', '2.00']],
    [0, 1, 10, ['3.00', '2.00', '1.00']],
    [0, 2, 2, ['1.00']],
    [1, 1, 10, ['1.50', '0.50']],
    [1, 2, 10, []],
  ])("type %s, page %s of %s: newest first, the user's own lines only", async (optType, pageNum, pageSize, amounts) => {
    const page = await accountLog(db, me, { optType, pageNum, pageSize })
    expect(page.map((entry) => entry.amount)).toEqual(amounts)
  })
})

describe('returning frozen funds to several users at once', () => {
  // Balances are written straight into the row, so no log line exists before the unfreeze.
  const user = async (mobile: string, frozen: number) =>
    (
      await db
        .insertInto('users')
        .values(newUserRow({ mobile, password_hash: 'x', created_at: 1, money_cents: 100, deposit_cents: frozen }))
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
  const state = (ids: number[]) => db.selectFrom('users').select(['money_cents', 'deposit_cents']).where('id', 'in', ids).orderBy('id').execute()
  const lines = (ids: number[]) =>
    db.selectFrom('account_log').select(['user_id', 'amount_cents', 'after_cents']).where('user_id', 'in', ids).orderBy('user_id').execute()

  it('moves each one’s amount and logs a line each, with the balance after', async () => {
    const ids = [await user('13900000011', 500), await user('13900000012', 300)]
    await transaction(db, (trx) => unfreezeEach(trx, ids, { cents: 300, remark: '保证金退还', reference: 'G1', now: 2 }))
    // The second user has exactly the 300 cents asked for, which the condition still accepts,
    // leaving zero.
    expect(await state(ids)).toEqual([
      { money_cents: 400, deposit_cents: 200 },
      { money_cents: 400, deposit_cents: 0 },
    ])
    expect(await lines(ids)).toEqual(ids.map((id) => ({ user_id: id, amount_cents: 300, after_cents: 400 })))
  })

  it('changes nobody when one of them has less frozen', async () => {
    const ids = [await user('13900000013', 500), await user('13900000014', 100)]
    // The update does change the first user, but it returns one row for two ids, so unfreezeEach
    // throws. The surrounding transaction is what undoes that change.
    await expect(transaction(db, (trx) => unfreezeEach(trx, ids, { cents: 300, remark: '保证金退还', reference: 'G1', now: 2 }))).rejects.toThrow()
    expect(await state(ids)).toEqual([
      { money_cents: 100, deposit_cents: 500 },
      { money_cents: 100, deposit_cents: 100 },
    ])
    expect(await lines(ids)).toEqual([])
  })
})
