import { afterAll, describe, expect, it } from 'vitest'
import { openTestDatabase } from '../db/testDatabase'
import { newUserRow } from '../modules/user/repository'
import { accountLog, credit, debit } from './ledger'

const db = await openTestDatabase()
afterAll(() => db.destroy())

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
  for (const cents of [100, 200]) await credit(db, change(me, cents))
  await credit(db, change(other, 999))
  await debit(db, change(me, 50))
  await credit(db, change(me, 300))
  await debit(db, change(me, 150))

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
