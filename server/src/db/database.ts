import fs from 'node:fs'
import path from 'node:path'
import SqliteDatabase from 'better-sqlite3'
import { Kysely, Migrator, SqliteDialect } from 'kysely'
import { migrations } from './migrations/index'
import type { Database } from './schema'

export type Db = Kysely<Database>

const PRAGMAS: Array<[string, string | number]> = [
  ['journal_mode', 'wal'],
  // WAL defaults to NORMAL in better-sqlite3, which can lose a committed transfer on power loss.
  ['synchronous', 2],
  ['foreign_keys', 1],
  ['busy_timeout', 5000],
]

/** Open (creating the folder if needed), set and check the pragmas, and migrate to the latest schema. */
export async function openDatabase(file: string): Promise<Db> {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true })
  const sqlite = new SqliteDatabase(file)
  for (const [name, value] of PRAGMAS) sqlite.pragma(`${name} = ${value}`)
  for (const [name, value] of PRAGMAS) {
    const actual = sqlite.pragma(name, { simple: true })
    // An in-memory database cannot use WAL; it reports "memory".
    if (name === 'journal_mode' && file === ':memory:') continue
    if (String(actual).toLowerCase() !== String(value)) throw new Error(`SQLite pragma ${name} is ${actual}, wanted ${value}`)
  }
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) })
  await migrate(db)
  return db
}

const STATEMENT_CACHE_SIZE = 500

/**
 * Kysely prepares every query anew; parsing the same SQL on each request costs more than most of
 * our queries do, so prepared statements are kept by their text (SQLite re-prepares one itself
 * after a schema change).
 */
function withStatementCache(sqlite: SqliteDatabase.Database) {
  const statements = new Map<string, SqliteDatabase.Statement>()
  return {
    get inTransaction() {
      return sqlite.inTransaction
    },
    close: () => sqlite.close(),
    prepare(sql: string) {
      let statement = statements.get(sql)
      if (!statement) {
        statement = sqlite.prepare(sql)
        if (statements.size >= STATEMENT_CACHE_SIZE) statements.delete(statements.keys().next().value!)
        statements.set(sql, statement)
      }
      return statement
    },
  }
}

export async function migrate(db: Db) {
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } })
  const { error, results } = await migrator.migrateToLatest()
  for (const result of results ?? []) {
    if (result.status === 'Error') console.error(`migration ${result.migrationName} failed`)
  }
  if (error) throw error
}
