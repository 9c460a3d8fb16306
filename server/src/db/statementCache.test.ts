/*
 * Runs real Kysely queries on an in-memory SQLite database through the cache and counts how often
 * the driver is asked to prepare. The spy sits beneath the cache, so a call it records is a cache
 * miss. Each test opens its own database and hands it to `opened` for closing.
 */
import SqliteDatabase from 'better-sqlite3'
import { Kysely, SqliteDialect } from 'kysely'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { StatementCache } from './statementCache'
import { testsOnPostgres } from './testDatabase'

interface Tables {
  notes: { id: number; body: string }
}

/**
 * Without a `limit`, undefined lets the cache's own default apply.
 */
function open(limit?: number) {
  const sqlite = new SqliteDatabase(':memory:')
  sqlite.exec('create table notes (id integer primary key, body text not null)')
  const prepare = vi.spyOn(sqlite, 'prepare')
  const db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: new StatementCache(sqlite, limit) }) })
  return { db, prepare, sqlite }
}

let opened: Kysely<Tables> | undefined
// Closing here also covers a test that failed halfway.
afterEach(async () => opened?.destroy())

describe.skipIf(testsOnPostgres())('the statement cache (the embedded database only)', () => {
  it('prepares a query run twice once, with each run getting its own parameters', async () => {
    const { db, prepare } = open()
    opened = db
    await db.insertInto('notes').values({ id: 1, body: 'one' }).execute()
    await db.insertInto('notes').values({ id: 2, body: 'two' }).execute()
    const byId = (id: number) => db.selectFrom('notes').select('body').where('id', '=', id).executeTakeFirst()
    expect(await byId(1)).toEqual({ body: 'one' })
    expect(await byId(2)).toEqual({ body: 'two' })
    // Values are bound as parameters, so both runs share one SQL text; the different bodies above
    // show that the kept statement was bound afresh.
    const sqls = prepare.mock.calls.map(([sql]) => sql)
    expect(sqls.filter((sql) => sql.startsWith('select'))).toHaveLength(1)
    expect(sqls.filter((sql) => sql.startsWith('insert'))).toHaveLength(1)
  })

  it('keeps a bounded number of statements, preparing again one that was let go', async () => {
    const { db, prepare } = open(2)
    opened = db
    const queries = [
      () => db.selectFrom('notes').select('id').execute(),
      () => db.selectFrom('notes').select('body').execute(),
      () => db.selectFrom('notes').selectAll().execute(),
    ]
    for (const query of queries) await query()
    // The third query is still kept, so the count stays at 3.
    await queries[2]()
    expect(prepare).toHaveBeenCalledTimes(3)
    // With room for two, the third query pushed out the first, so this one is prepared again as
    // the fourth.
    await queries[0]()
    expect(prepare).toHaveBeenCalledTimes(4)
  })

  it('rolls back a failed transaction as before', async () => {
    const { db } = open()
    opened = db
    await expect(
      db.transaction().execute(async (trx) => {
        await trx.insertInto('notes').values({ id: 1, body: 'kept?' }).execute()
        await trx.insertInto('notes').values({ id: 1, body: 'clash' }).execute()
      }),
    ).rejects.toThrow(/UNIQUE/)
    // The first insert succeeded on its own, so an empty table shows that the rollback undid it.
    expect(await db.selectFrom('notes').selectAll().execute()).toEqual([])
  })
})
