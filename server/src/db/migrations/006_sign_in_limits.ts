import { type Kysely, sql } from 'kysely'
import { identity, int64 } from './columns'

export async function up(db: Kysely<unknown>) {
  // Sessions end after a time unused; existing ones count as used when this runs.
  await db.schema
    .alterTable('sessions')
    .addColumn('last_used_at', int64(db), (c) => c.notNull().defaultTo(0))
    .execute()
  await sql`update sessions set last_used_at = ${Date.now()}`.execute(db)

  // Failed passwords per number, known or not, so a lock says nothing about who is registered.
  await db.schema
    .createTable('sign_in_failures')
    .addColumn('mobile', 'text', (c) => c.primaryKey())
    .addColumn('failures', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('last_failed_at', int64(db), (c) => c.notNull().defaultTo(0))
    .addColumn('locked_until', int64(db), (c) => c.notNull().defaultTo(0))
    .execute()

  // Texts are capped per client address as well as per number.
  await db.schema
    .alterTable('sms_codes')
    .addColumn('client_address', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  await db.schema.createIndex('sms_codes_client_address').on('sms_codes').columns(['client_address', 'created_at']).execute()

  // What the upload endpoint gave out, to whom: for the daily quota and to know our own addresses.
  await db.schema
    .createTable('uploads')
    .addColumn('id', 'integer', identity(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('address', 'text', (c) => c.notNull().unique())
    .addColumn('bytes', 'integer', (c) => c.notNull())
    .addColumn('created_at', int64(db), (c) => c.notNull())
    .execute()
  await db.schema.createIndex('uploads_user').on('uploads').columns(['user_id', 'created_at']).execute()
}
