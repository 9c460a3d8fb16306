/*
 * Exercises the transaction helpers against a real database, with a scratch `notes` table as the
 * record of what survived a commit or rollback. Effects are recorded in arrays, so their order can
 * be compared with the commit. Each test starts from a fresh database.
 */
import type { Kysely } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Db } from './database'
import { openTestDatabase } from './testDatabase'
import { afterCommit, inTransaction, lastingWrite, transaction } from './transactions'

let db: Db
beforeEach(async () => {
  db = await openTestDatabase()
  // No unique constraint, so a write wrongly repeated shows up as a second row instead of an
  // error.
  await db.schema.createTable('notes').addColumn('title', 'text').execute()
})
afterEach(() => db.destroy())

type Notes = Kysely<{ notes: { title: string } }>
/**
 * `notes` is not part of the application's schema type, hence the cast, which changes nothing at
 * run time.
 */
const addText = (executor: Db, title: string) => (executor as unknown as Notes).insertInto('notes').values({ title }).execute()
const titles = async () => (await (db as unknown as Notes).selectFrom('notes').select('title').orderBy('title').execute()).map((row) => row.title)

describe('transactions', () => {
  it('refuses a query beside the open transaction of its own work instead of waiting for ever', async () => {
    // Every time: the check is off between transactions.
    for (let round = 0; round < 2; round++) {
      await expect(
        transaction(db, async (trx) => {
          await addText(trx, 'a')
          // Reads through `db`, not `trx`, while the transaction is open: this is the query that
          // must be refused.
          await titles()
        }),
      ).rejects.toThrow('a query beside its own open transaction')
    }
    expect(await titles()).toEqual([])
    // Other work waits its turn as before, and runs once the transaction is over.
    await Promise.all([transaction(db, (trx) => addText(trx, 'b')), addText(db, 'c')])
    // `titles` sorts, so it does not matter which of the two finished first.
    expect(await titles()).toEqual(['b', 'c'])
  })

  it('joins a transaction it is given in a savepoint: a failed part is undone alone, with its effects', async () => {
    const effects: string[] = []
    await transaction(db, async (trx) => {
      await inTransaction(trx, async (inner) => {
        await addText(inner, 'kept')
        await afterCommit(inner, () => void effects.push('kept'))
      })
      // Rolling back the savepoint also cuts the effects list back to its earlier length, which
      // drops 'undone' and leaves 'kept'.
      await expect(
        inTransaction(trx, async (inner) => {
          await addText(inner, 'undone')
          await afterCommit(inner, () => void effects.push('undone'))
          throw new Error('refused')
        }),
      ).rejects.toThrow('refused')
      // Releasing a savepoint is not a commit, so even the successful part's effect is still
      // waiting.
      expect(effects).toEqual([])
    })
    expect(await titles()).toEqual(['kept'])
    expect(effects).toEqual(['kept'])
  })

  it('runs what follows a commit only after it, never after a rollback, and at once outside a transaction', async () => {
    const effects: string[] = []
    await expect(
      transaction(db, async (trx) => {
        await afterCommit(trx, () => void effects.push('rolled back'))
        throw new Error('fault')
      }),
    ).rejects.toThrow('fault')
    await afterCommit(db, () => void effects.push('now'))
    await inTransaction(db, async (trx) => {
      // Registered before 'x' is written, yet it sees 'x'. It also reads through `db`, which works
      // only because the transaction is closed by then.
      await afterCommit(trx, async () => void effects.push(`committed: ${(await titles()).join()}`))
      await addText(trx, 'x')
    })
    expect(effects).toEqual(['now', 'committed: x'])
  })

  it('keeps a lasting write once, whether its transaction commits, rolls back, or rolls back a savepoint around it', async () => {
    // Carries no PostgreSQL conflict code, so `transaction` does not run the work again.
    const refused = new Error('refused')
    // The `undone` row is an ordinary write beside the lasting one and must be missing from the
    // final list.
    const failing = (title: string) => async (trx: Db) => {
      await lastingWrite(trx, (executor) => addText(executor as Db, title))
      await addText(trx, `${title} undone`)
      throw refused
    }
    await expect(transaction(db, failing('rolled back'))).rejects.toThrow(refused)
    await transaction(db, async (trx) => {
      await expect(inTransaction(trx, failing('savepoint'))).rejects.toThrow(refused)
    })
    // The write is made three times here: first inside the savepoint, again after the savepoint's
    // rollback, and once more on `db` after the outer one. Each rollback removes the copy before
    // it, so one row remains.
    await expect(
      transaction(db, async (trx) => {
        await expect(inTransaction(trx, failing('both'))).rejects.toThrow(refused)
        throw refused
      }),
    ).rejects.toThrow(refused)
    await transaction(db, (trx) => lastingWrite(trx, (executor) => addText(executor as Db, 'committed')))
    // Outside a transaction nothing can undo the write, so it is made once and not remembered.
    await lastingWrite(db, (executor) => addText(executor as Db, 'outside'))
    expect(await titles()).toEqual(['both', 'committed', 'outside', 'rolled back', 'savepoint'])
  })
})
