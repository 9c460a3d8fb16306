import type { Kysely } from 'kysely'
import { int64 } from './columns'

// The tables as this migration finds and leaves them; later changes to the schema must not change it.
interface Tables {
  chat_messages: { id: number; user_low: number; user_high: number; seq: number; created_at: number }
  chat_conversations: { user_low: number; user_high: number; last_message_id: number; last_created_at: number; last_seq: number }
}

const tables = (db: Kysely<unknown>) => db as unknown as Kysely<Tables>

/**
 * One row per conversation (the pair's two ids in order) with its newest message, so a user's
 * conversation list reads a page of it instead of the whole history; and each message's number
 * within its conversation, so an older history page is found by that number instead of by OFFSET.
 */
export async function up(unknownDb: Kysely<unknown>) {
  const db = tables(unknownDb)
  await db.schema.alterTable('chat_messages').addColumn('seq', 'integer').execute()
  await numberMessages(unknownDb)
  // Also keeps two messages of a pair from ever sharing a number.
  await db.schema.createIndex('chat_messages_pair_seq').on('chat_messages').columns(['user_low', 'user_high', 'seq']).unique().execute()
  // It served only the conversation list, which now reads the conversations.
  await db.schema.dropIndex('chat_messages_pair_high').execute()

  await db.schema
    .createTable('chat_conversations')
    .addColumn('user_low', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('user_high', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('last_message_id', 'integer', (c) => c.notNull())
    .addColumn('last_created_at', int64(db), (c) => c.notNull())
    .addColumn('last_seq', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('chat_conversations_pair', ['user_low', 'user_high'])
    .execute()
  // A user is the lower id of some pairs and the higher of the others: one index for each side.
  await db.schema.createIndex('chat_conversations_low').on('chat_conversations').columns(['user_low', 'last_message_id']).execute()
  await db.schema.createIndex('chat_conversations_high').on('chat_conversations').columns(['user_high', 'last_message_id']).execute()
  await fillConversations(unknownDb)
}

/** Numbers each pair's messages 1, 2, 3, … in the order of their ids. */
export async function numberMessages(unknownDb: Kysely<unknown>) {
  const db = tables(unknownDb)
  const numbered = db
    .selectFrom('chat_messages')
    .select([
      'id',
      (eb) =>
        eb.fn
          .agg<number>('row_number')
          .over((over) => over.partitionBy(['user_low', 'user_high']).orderBy('id'))
          .as('position'),
    ])
    .as('numbered')
  await db
    .updateTable('chat_messages')
    .from(numbered)
    .set((eb) => ({ seq: eb.ref('numbered.position') }))
    .whereRef('numbered.id', '=', 'chat_messages.id')
    .execute()
}

/** One row per pair that has messages, from its message with the highest id. */
export async function fillConversations(unknownDb: Kysely<unknown>) {
  const db = tables(unknownDb)
  const latest = db
    .selectFrom('chat_messages')
    .select(['user_low', 'user_high', (eb) => eb.fn.max('id').as('last_id')])
    .groupBy(['user_low', 'user_high'])
    .as('latest')
  await db
    .insertInto('chat_conversations')
    .columns(['user_low', 'user_high', 'last_message_id', 'last_created_at', 'last_seq'])
    .expression(
      db
        .selectFrom(latest)
        .innerJoin('chat_messages as m', 'm.id', 'latest.last_id')
        .select(['latest.user_low', 'latest.user_high', 'm.id', 'm.created_at', 'm.seq']),
    )
    .execute()
}
