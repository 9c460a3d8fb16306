import type { Kysely } from 'kysely'
import { int64 } from './columns'

/**
 * Counts that every server on one database must share: requests per client address per window (the
 * row of a window is swept once it has ended), and the password checks under way per number.
 */
export async function up(db: Kysely<unknown>) {
  await db.schema
    .createTable('rate_limit_hits')
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('window_start', int64(db), (c) => c.notNull())
    .addColumn('hits', 'integer', (c) => c.notNull())
    .addColumn('ends_at', int64(db), (c) => c.notNull())
    .addPrimaryKeyConstraint('rate_limit_hits_key_window', ['key', 'window_start'])
    .execute()
  await db.schema.createIndex('rate_limit_hits_ends').on('rate_limit_hits').column('ends_at').execute()

  await db.schema
    .createTable('sign_in_checks')
    .addColumn('mobile', 'text', (c) => c.primaryKey())
    .addColumn('checking', 'integer', (c) => c.notNull())
    .addColumn('updated_at', int64(db), (c) => c.notNull())
    .execute()
}
