import fs from 'node:fs'
import path from 'node:path'
import SqliteDatabase from 'better-sqlite3'
import { type Driver, Kysely, sql, SqliteDialect } from 'kysely'
import { isPostgres } from './dialect'
import { migrations } from './migrations/index'
import { postgresDialect } from './postgres'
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

/** Open (creating the folder if needed), set and check the pragmas, and migrate to the latest schema (unless told not to). */
export async function openDatabase(file: string, options: { verbose?: (statement: unknown) => void; migrate?: boolean } = {}): Promise<Db> {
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
  if (options.migrate !== false) await migrate(db)
  return db
}

/** Connects to a PostgreSQL database by its URL and migrates it to the latest schema. */
export async function openPostgres(url: string, options: { pool?: number; migrate?: boolean } = {}): Promise<Db> {
  const db = new Kysely<Database>({ dialect: postgresDialect(url, options.pool ?? 10) })
  try {
    if (options.migrate !== false) await migrate(db)
  } catch (error) {
    await db.destroy()
    throw error
  }
  return db
}

const statementCaches = new WeakMap<Db, StatementCache>()

/** The statements behind a database opened here; none for a transaction or another dialect. */
export const statementCacheOf = (db: Db): StatementCache | undefined => statementCaches.get(db)

/** Where applied migrations are recorded; the same table earlier versions of the server kept. */
const MIGRATION_TABLE = 'kysely_migration'

type MigrationLedger = Kysely<{ [MIGRATION_TABLE]: { name: string; timestamp: string } }>

/**
 * A transaction that holds the migrations to itself. Several servers may start at once on one
 * PostgreSQL database: each takes the same transaction-scoped lock first, so one migrates while the
 * others wait and then find the work done. The embedded database has one server (the folder lock).
 */
function migrating<T>(db: MigrationLedger, work: (trx: MigrationLedger) => Promise<T>): Promise<T> {
  return db.transaction().execute(async (trx) => {
    if (isPostgres(trx)) await sql`select pg_advisory_xact_lock(hashtextextended('pelmora migrations', 0))`.execute(trx)
    return work(trx)
  })
}

const appliedNames = async (db: MigrationLedger) => new Set((await db.selectFrom(MIGRATION_TABLE).select('name').execute()).map((row) => row.name))

/**
 * Applies the pending migrations in order. Each one's statements and its bookkeeping row commit in one
 * transaction (both databases change their schema inside one), so a kill at any moment leaves the
 * database at the version before or after, never half-way.
 */
export async function migrate(db: Db) {
  const ledger = db as unknown as MigrationLedger
  const applied = await migrating(ledger, async (trx) => {
    await trx.schema
      .createTable(MIGRATION_TABLE)
      .ifNotExists()
      .addColumn('name', 'varchar(255)', (c) => c.notNull().primaryKey())
      .addColumn('timestamp', 'varchar(255)', (c) => c.notNull())
      .execute()
    return appliedNames(trx)
  })
  const names = Object.keys(migrations)
  for (const name of applied) if (!names.includes(name)) throw new Error(`the database has migration ${name}, which this server does not know`)
  for (const name of names) {
    if (applied.has(name)) continue
    try {
      await migrating(ledger, async (trx) => {
        // Another server may have applied it while this one waited for the lock.
        if ((await appliedNames(trx)).has(name)) return
        await migrations[name].up(trx as unknown as Kysely<unknown>)
        await trx.insertInto(MIGRATION_TABLE).values({ name, timestamp: new Date().toISOString() }).execute()
      })
    } catch (error) {
      console.error(`migration ${name} failed`)
      throw error
    }
  }
}

/** The migrations this server knows that the database has not applied (a database restored from before them, say). */
export async function missingMigrations(db: Db): Promise<string[]> {
  const applied = await appliedNames(db as unknown as MigrationLedger)
  return Object.keys(migrations).filter((name) => !applied.has(name))
}
