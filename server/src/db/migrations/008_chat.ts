import { type Kysely, sql } from 'kysely'
import { identity, int64 } from './columns'

export async function up(db: Kysely<unknown>) {
  await db.schema
    .createTable('chat_messages')
    .addColumn('id', 'integer', identity(db))
    .addColumn('sender_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('receiver_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    // The pair's two ids in order, so one index serves the history of both directions.
    .addColumn('user_low', 'integer', (c) => c.notNull())
    .addColumn('user_high', 'integer', (c) => c.notNull())
    .addColumn('type', 'text', (c) => c.notNull().check(sql`type in ('text', 'image', 'audio', 'transfer')`))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('client_id', 'text')
    .addColumn('created_at', int64(db), (c) => c.notNull())
    .execute()
  // The pair index serves a pair's history and, with the one led by the higher id, every
  // conversation of a user (the user is the lower id of some pairs and the higher of the others).
  await db.schema.createIndex('chat_messages_pair').on('chat_messages').columns(['user_low', 'user_high', 'id']).execute()
  await db.schema.createIndex('chat_messages_pair_high').on('chat_messages').columns(['user_high', 'user_low', 'id']).execute()
  // A resend of the same message from the same phone is stored once.
  await db.schema.createIndex('chat_messages_client').on('chat_messages').columns(['sender_id', 'client_id']).unique().execute()

  await db.schema
    .createTable('chat_consultations')
    .addColumn('id', 'integer', identity(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('merchant_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('payment_id', 'text', (c) => c.notNull().unique().references('payment_orders.id'))
    .addColumn('amount_cents', int64(db), (c) => c.notNull())
    .addColumn('created_at', int64(db), (c) => c.notNull())
    .execute()
  await db.schema.createIndex('chat_consultations_pair').on('chat_consultations').columns(['user_id', 'merchant_id']).execute()

  await db.schema
    .createTable('chat_transfers')
    .addColumn('id', 'integer', identity(db))
    .addColumn('payment_id', 'text', (c) => c.notNull().unique().references('payment_orders.id'))
    .addColumn('from_user', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('to_user', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('amount_cents', int64(db), (c) => c.notNull().check(sql`amount_cents > 0`))
    .addColumn('message_id', 'integer', (c) => c.references('chat_messages.id'))
    .addColumn('created_at', int64(db), (c) => c.notNull())
    .execute()
}
