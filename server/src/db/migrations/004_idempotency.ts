/*
 * Creates the table that keeps one reply per user, path and key, with an index by age.
 */
import type { Kysely } from 'kysely'
import { int64 } from './columns'

export async function up(db: Kysely<unknown>) {
  // The three-column primary key makes a second insert of the same combination fail, while another
  // user or path may reuse the key.
  await db.schema
    .createTable('idempotent_replies')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('path', 'text', (c) => c.notNull())
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('fingerprint', 'text', (c) => c.notNull())
    .addColumn('reply', 'text', (c) => c.notNull())
    .addColumn('created_at', int64(db), (c) => c.notNull())
    .addPrimaryKeyConstraint('idempotent_replies_pk', ['user_id', 'path', 'key'])
    .execute()
  await db.schema.createIndex('idempotent_replies_created').on('idempotent_replies').column('created_at').execute()
}
