import fs from 'node:fs'
import path from 'node:path'
import SqliteDatabase from 'better-sqlite3'
import { type Driver, Kysely, SqliteDialect } from 'kysely'
import { migrations } from './migrations/index'
import type { Database } from './schema'
import { StatementCache } from './statementCache'
import { refuseQueryBesideTransaction } from './transactions'

export type Db = Kysely<Database>

const PRAGMAS: Array<[string, string | number]> = [
  ['journal_mode', 'wal'],
  // WAL defaults to NORMAL in better-sqlite3, which can lose a committed transfer on power loss.
  ['synchronous', 2],
  ['foreign_keys', 1],
  ['busy_timeout', 5000],
]

/** SQLite's dialect, less the wait for the connection by work that holds it in a transaction. */
class GuardedSqliteDialect extends SqliteDialect {
  override createDriver(): Driver {
    const driver = super.createDriver()
    const acquire = driver.acquireConnection.bind(driver)
    driver.acquireConnection = () => {
      refuseQueryBesideTransaction()
      return acquire()
    }
    return driver
  }
}

/** Open (creating the folder if needed), set and check the pragmas, and migrate to the latest schema. */
export async function openDatabase(file: string, options: { verbose?: (statement: unknown) => void } = {}): Promise<Db> {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true })
  const sqlite = new SqliteDatabase(file, { verbose: options.verbose })
  for (const [name, value] of PRAGMAS) sqlite.pragma(`${name} = ${value}`)
  for (const [name, value] of PRAGMAS) {
    const actual = sqlite.pragma(name, { simple: true })
    // An in-memory database cannot use WAL; it reports "memory".
    if (name === 'journal_mode' && file === ':memory:') continue
    if (String(actual).toLowerCase() !== String(value)) throw new Error(`SQLite pragma ${name} is ${actual}, wanted ${value}`)
  }
  const statements = new StatementCache(sqlite)
  const db = new Kysely<Database>({ dialect: new GuardedSqliteDialect({ database: statements }) })
  statementCaches.set(db, statements)
  await migrate(db)
  return db
}

const statementCaches = new WeakMap<Db, StatementCache>()

/** The statements behind a database opened here; none for a transaction or another dialect. */
export const statementCacheOf = (db: Db): StatementCache | undefined => statementCaches.get(db)

/** Where applied migrations are recorded; the same table earlier versions of the server kept. */
const MIGRATION_TABLE = 'kysely_migration'

/**
 * Applies the pending migrations in order. Each one's statements and its bookkeeping row commit in one
 * transaction (SQLite changes its schema inside one), so a kill at any moment leaves the database at
 * the version before or after, never half-way.
 */
export async function migrate(db: Db) {
  await db.schema
    .createTable(MIGRATION_TABLE)
    .ifNotExists()
    .addColumn('name', 'varchar(255)', (c) => c.notNull().primaryKey())
    .addColumn('timestamp', 'varchar(255)', (c) => c.notNull())
    .execute()
  const ledger = db as unknown as Kysely<{ [MIGRATION_TABLE]: { name: string; timestamp: string } }>
  const applied = new Set((await ledger.selectFrom(MIGRATION_TABLE).select('name').execute()).map((row) => row.name))
  const names = Object.keys(migrations)
  for (const name of applied) if (!names.includes(name)) throw new Error(`the database has migration ${name}, which this server does not know`)
  for (const name of names) {
    if (applied.has(name)) continue
    try {
      await ledger.transaction().execute(async (trx) => {
        await migrations[name].up(trx as unknown as Kysely<unknown>)
        await trx.insertInto(MIGRATION_TABLE).values({ name, timestamp: new Date().toISOString() }).execute()
      })
    } catch (error) {
      console.error(`migration ${name} failed`)
      throw error
    }
  }
}
