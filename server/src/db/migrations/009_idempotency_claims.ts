import { type Kysely, sql } from 'kysely'
import { isPostgres } from '../dialect'

/**
 * A key is claimed before its work starts, by a row without a reply yet; the reply is written in the
 * work's own transaction. SQLite cannot drop a NOT NULL, so there the table is made again and copied over.
 */
export async function up(db: Kysely<unknown>) {
  if (isPostgres(db)) {
    await db.schema
      .alterTable('idempotent_replies')
      .alterColumn('reply', (c) => c.dropNotNull())
      .execute()
    return
  }
  await db.schema
    .createTable('idempotent_replies_new')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('path', 'text', (c) => c.notNull())
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('fingerprint', 'text', (c) => c.notNull())
    .addColumn('reply', 'text')
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('idempotent_replies_pk', ['user_id', 'path', 'key'])
    .execute()
  await sql`insert into idempotent_replies_new (user_id, path, key, fingerprint, reply, created_at)
    select user_id, path, key, fingerprint, reply, created_at from idempotent_replies`.execute(db)
  await db.schema.dropTable('idempotent_replies').execute()
  await db.schema.alterTable('idempotent_replies_new').renameTo('idempotent_replies').execute()
  await db.schema.createIndex('idempotent_replies_created').on('idempotent_replies').column('created_at').execute()
}
