import type { ColumnDefinitionBuilder } from 'kysely'
import { isPostgres, type OnADatabase } from '../dialect'

// Column types that differ between the two databases. The embedded one's SQL must stay exactly what
// shipped (its schema is compared with the one the first versions made); PostgreSQL gets the type
// that holds the same values.

/** A table's own id: SQLite's autoincrement rowid; an identity column on PostgreSQL. */
export const identity =
  (db: OnADatabase) =>
  (c: ColumnDefinitionBuilder): ColumnDefinitionBuilder =>
    isPostgres(db) ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement()

/** Milliseconds since 1970 and amounts in cents: SQLite's integer is 64 bits already. */
export const int64 = (db: OnADatabase) => (isPostgres(db) ? 'bigint' : 'integer')

/** A JS number with a fraction: SQLite's real is a double already; PostgreSQL's real is not. */
export const double = (db: OnADatabase) => (isPostgres(db) ? 'double precision' : 'real')
