import type { Kysely } from 'kysely'
import { int64 } from './columns'

/**
 * Socket tickets live in the database, so a ticket fetched through one instance opens the socket on
 * another. Only a hash of each is kept, as of session tokens.
 */
export async function up(db: Kysely<unknown>) {
  await db.schema
    .createTable('socket_tickets')
    .addColumn('ticket_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('session_hash', 'text', (c) => c.notNull())
    .addColumn('expires_at', int64(db), (c) => c.notNull())
    .execute()
  await db.schema.createIndex('socket_tickets_expires').on('socket_tickets').column('expires_at').execute()
}
