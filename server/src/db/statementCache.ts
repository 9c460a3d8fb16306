import type SqliteDatabase from 'better-sqlite3'
import type { SqliteDatabase as DialectDatabase, SqliteStatement } from 'kysely'
import type { CheckpointResult } from './checkpoints'

/**
 * The database as Kysely's SQLite dialect sees it, with each prepared statement kept by its SQL text:
 * Kysely asks for `prepare()` on every query, and preparing costs more than running most of ours.
 * Kysely runs one query at a time on its one connection, so a kept statement is never in use twice.
 */
export class StatementCache implements DialectDatabase {
  private statements = new Map<string, SqliteStatement>()

  constructor(
    private sqlite: SqliteDatabase.Database,
    /** Queries whose SQL varies (lists of different lengths) must not grow the cache without end. */
    private limit = 500,
  ) {}

  get inTransaction() {
    return this.sqlite.inTransaction
  }

  get size() {
    return this.statements.size
  }

  prepare(sql: string): SqliteStatement {
    const kept = this.statements.get(sql)
    if (kept) {
      // Most recently used last, so the oldest is the first in the map's order.
      this.statements.delete(sql)
      this.statements.set(sql, kept)
      return kept
    }
    const statement = this.sqlite.prepare(sql)
    this.statements.set(sql, statement)
    if (this.statements.size > this.limit) this.statements.delete(this.statements.keys().next().value as string)
    return statement
  }

  /**
   * The rows of a read run at once, or undefined when it must wait its turn. Kysely runs each query
   * synchronously once it holds the connection, so between queries nothing is midway, and outside a
   * transaction a read sees only committed rows. A transaction (another request's, open across its
   * awaits) is on the same connection: a read now would see what it has not committed.
   */
  readNow(sql: string, parameters: readonly unknown[]): unknown[] | undefined {
    if (this.sqlite.inTransaction) return undefined
    return this.prepare(sql).all(parameters)
  }

  /**
   * One passive checkpoint of the write-ahead log, which copies what it can without waiting for
   * readers; undefined while a transaction is open on the connection. Throws what SQLite throws.
   */
  checkpoint(): CheckpointResult | undefined {
    if (this.sqlite.inTransaction) return undefined
    const [row] = this.sqlite.pragma('wal_checkpoint(PASSIVE)') as Array<{ busy: number; log: number; checkpointed: number }>
    return { busy: row.busy !== 0, frames: row.log, checkpointed: row.checkpointed }
  }

  close() {
    this.statements.clear()
    this.sqlite.close()
  }
}
