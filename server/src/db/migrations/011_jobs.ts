import { type Kysely, sql } from 'kysely'
import { identity, int64 } from './columns'

/**
 * Timed work, one row per thing timed: the kind of work and the key of the thing, its payload, when it
 * falls due, and the claim of the runner that has taken it. Times in milliseconds.
 */
export async function up(db: Kysely<unknown>) {
  await db.schema
    .createTable('jobs')
    .addColumn('id', 'integer', identity(db))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('payload', 'text', (c) => c.notNull())
    .addColumn('due_at', int64(db), (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull().check(sql`state in ('due', 'running', 'done', 'failed')`))
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('last_error', 'text')
    .addColumn('lease_until', int64(db))
    .addColumn('created_at', int64(db), (c) => c.notNull())
    .addColumn('updated_at', int64(db), (c) => c.notNull())
    .addUniqueConstraint('jobs_kind_key', ['kind', 'key'])
    .execute()
  // The claim reads due jobs by time, and running ones whose lease has ended.
  await db.schema.createIndex('jobs_due').on('jobs').columns(['state', 'due_at']).execute()
}
