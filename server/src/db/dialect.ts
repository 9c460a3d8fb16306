import { type DialectAdapter, type Expression, PostgresAdapter, type SelectQueryBuilder, sql, type SqlBool } from 'kysely'
import type { Executor } from './transactions'

/**
 * What differs between the two databases the server runs on, said once. Code outside this folder asks
 * these helpers and never which database it is.
 */
export const isPostgres = (db: OnADatabase): boolean => db.getExecutor().adapter instanceof PostgresAdapter

/** A `Kysely` of any tables, or one of its transactions. */
export interface OnADatabase {
  getExecutor(): { readonly adapter: DialectAdapter }
}

/** The larger of two values: `max(a, b)` on SQLite, `greatest(a, b)` on PostgreSQL. */
export function greatest<T>(db: Executor, a: Expression<T>, b: Expression<T>): Expression<T> {
  return isPostgres(db) ? sql<T>`greatest(${a}, ${b})` : sql<T>`max(${a}, ${b})`
}

/**
 * A case-insensitive match of a LIKE pattern (with `\` escaping its wildcards): SQLite's LIKE already
 * ignores case (for ASCII letters); PostgreSQL needs ILIKE.
 */
export function likeIgnoringCase(db: Executor, column: Expression<string>, pattern: Expression<string> | string): Expression<SqlBool> {
  return isPostgres(db) ? sql<SqlBool>`${column} ilike ${pattern} escape '\\'` : sql<SqlBool>`${column} like ${pattern} escape '\\'`
}

/**
 * Claims the rows a select finds for this transaction: `FOR UPDATE SKIP LOCKED` on PostgreSQL, so two
 * instances never take the same row; SQLite has one writer, whose transaction already holds them.
 * @public for the job runner's claims
 */
export function lockSkippingLocked<DB, TB extends keyof DB, O>(db: Executor, query: SelectQueryBuilder<DB, TB, O>): SelectQueryBuilder<DB, TB, O> {
  return isPostgres(db) ? query.forUpdate().skipLocked() : query
}

/**
 * Locks the rows a select finds until the transaction ends, as an update of them would (`FOR NO KEY
 * UPDATE` on PostgreSQL: rows that others only refer to stay free), so work that reads them to decide
 * a change runs one at a time. SQLite has one writer, whose transaction already holds them.
 */
export function lockForUpdate<DB, TB extends keyof DB, O>(db: Executor, query: SelectQueryBuilder<DB, TB, O>): SelectQueryBuilder<DB, TB, O> {
  return isPostgres(db) ? query.forNoKeyUpdate() : query
}

/**
 * Holds a named lock until the transaction ends, so work of the same name in other transactions (other
 * servers on one PostgreSQL database) waits for it. The embedded database has one writer at a time already.
 */
export async function holdLock(trx: Executor, name: string): Promise<void> {
  if (isPostgres(trx)) await sql`select pg_advisory_xact_lock(hashtextextended(${name}, 0))`.execute(trx)
}

/** Whether an error is a unique constraint refusing a row, by the driver's code (on the given column, if any). */
export function isUniqueViolation(error: unknown, column?: string): boolean {
  const { code, detail, message } = (error ?? {}) as { code?: string; detail?: string; message?: string }
  // PostgreSQL: "Key (a, b)=(…) already exists."
  if (code === '23505') return column === undefined || (/^Key \(([^)]*)\)=/.exec(String(detail))?.[1].split(', ') ?? []).includes(column)
  // SQLite: "UNIQUE constraint failed: table.a, table.b"
  if (code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY')
    return (
      column === undefined ||
      String(message)
        .split(/[ ,]+/)
        .some((name) => name.endsWith(`.${column}`))
    )
  return false
}
