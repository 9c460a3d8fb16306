import { randomBytes } from 'node:crypto'
import type { ChatMessage, ConversationEntry } from '@pelmora/contract'
import { type Selectable, sql } from 'kysely'
import type { Db } from '../db/database'
import type { ChatMessagesTable } from '../db/schema'
import type { Executor } from '../payments/ledger'
import { formatTime } from '../time'

export type MessageRow = Selectable<ChatMessagesTable>

export interface NewMessage {
  senderId: number
  receiverId: number
  type: ChatMessagesTable['type']
  content: string
  clientId?: string | null
  now: number
}

/** Client ids the server gives messages that came without one; not shown to phones. */
const SERVER_CLIENT_ID = 'server:'

export function toChatMessage(row: MessageRow): ChatMessage {
  const message: ChatMessage = {
    id: row.id,
    content: row.content,
    type: row.type,
    uid: row.sender_id,
    userId: row.sender_id,
    taId: row.receiver_id,
    createTime: formatTime(row.created_at),
  }
  if (row.client_id && !row.client_id.startsWith(SERVER_CLIENT_ID)) message.clientId = row.client_id
  return message
}

function rowOf(message: NewMessage) {
  return {
    sender_id: message.senderId,
    receiver_id: message.receiverId,
    user_low: Math.min(message.senderId, message.receiverId),
    user_high: Math.max(message.senderId, message.receiverId),
    type: message.type,
    content: message.content,
    client_id: message.clientId ?? null,
    created_at: message.now,
  }
}

/** Stores one message; a repeat of a sender's client id gives the stored row and `created` false. */
export async function insertMessage(db: Executor, message: NewMessage): Promise<{ row: MessageRow; created: boolean }> {
  const inserted = await db
    .insertInto('chat_messages')
    .values(rowOf(message))
    .onConflict((conflict) => conflict.columns(['sender_id', 'client_id']).doNothing())
    .returningAll()
    .executeTakeFirst()
  if (inserted) return { row: inserted, created: true }
  const existing = await db
    .selectFrom('chat_messages')
    .selectAll()
    .where('sender_id', '=', message.senderId)
    .where('client_id', '=', message.clientId ?? null)
    .executeTakeFirstOrThrow()
  return { row: existing, created: false }
}

interface Pending {
  row: ReturnType<typeof rowOf> & { client_id: string }
  resolve: (result: { row: MessageRow; created: boolean }) => void
  reject: (error: unknown) => void
}

/** Rows per INSERT, well inside SQLite's limit on bound values. */
const BATCH_ROWS = 500

const keyOf = (senderId: number, clientId: string) => `${senderId}\u0000${clientId}`

/**
 * The chat's message store. Messages that arrive together are written by one INSERT in one
 * transaction, so a busy chat pays for one statement and one disk flush per batch, not per message.
 */
export class MessageStore {
  private queue: Pending[] = []
  private flushing = false

  constructor(private db: Db) {}

  store(message: NewMessage): Promise<{ row: MessageRow; created: boolean }> {
    // Every row gets a client id, so a batch's rows are told apart by (sender, client id).
    const row = { ...rowOf(message), client_id: message.clientId || `${SERVER_CLIENT_ID}${randomBytes(9).toString('base64url')}` }
    return new Promise((resolve, reject) => {
      this.queue.push({ row, resolve, reject })
      if (!this.flushing) void this.flush()
    })
  }

  private async flush() {
    this.flushing = true
    try {
      // Lets the frames that arrived in the same turn join the first batch.
      await new Promise((resolve) => setImmediate(resolve))
      while (this.queue.length > 0) {
        const batch = this.queue.splice(0, BATCH_ROWS)
        try {
          const results = await this.writeBatch(batch)
          batch.forEach((pending, index) => pending.resolve(results[index]))
        } catch {
          // One bad row must not lose the others: write them one by one.
          for (const pending of batch) {
            try {
              pending.resolve(await insertMessage(this.db, { senderId: pending.row.sender_id, receiverId: pending.row.receiver_id, type: pending.row.type, content: pending.row.content, clientId: pending.row.client_id, now: pending.row.created_at }))
            } catch (single) {
              pending.reject(single)
            }
          }
        }
      }
    } finally {
      this.flushing = false
    }
  }

  private async writeBatch(batch: Pending[]) {
    return this.db.transaction().execute(async (trx) => {
      const inserted = await trx
        .insertInto('chat_messages')
        .values(batch.map((pending) => pending.row))
        .onConflict((conflict) => conflict.columns(['sender_id', 'client_id']).doNothing())
        // The rest of each row is what was written.
        .returning(['id', 'sender_id', 'client_id'])
        .execute()
      const written = new Map(batch.map((pending) => [keyOf(pending.row.sender_id, pending.row.client_id), pending.row]))
      const created = new Map(
        inserted.map((row) => {
          const key = keyOf(row.sender_id, row.client_id!)
          return [key, { ...written.get(key)!, id: row.id } as MessageRow]
        }),
      )
      const results: Array<{ row: MessageRow; created: boolean }> = []
      const claimed = new Set<string>()
      for (const pending of batch) {
        const key = keyOf(pending.row.sender_id, pending.row.client_id)
        const row = created.get(key)
        // The same message twice in one batch: the first is the new one.
        if (row && !claimed.has(key)) {
          claimed.add(key)
          results.push({ row, created: true })
          continue
        }
        const existing = row ?? (await trx
          .selectFrom('chat_messages')
          .selectAll()
          .where('sender_id', '=', pending.row.sender_id)
          .where('client_id', '=', pending.row.client_id)
          .executeTakeFirstOrThrow())
        results.push({ row: existing, created: false })
      }
      return results
    })
  }

  /**
   * One page of a pair's history, oldest first. Page numbers count back from `upToId` when given,
   * so messages that arrive meanwhile do not shift the older pages.
   */
  async history(a: number, b: number, { pageNum, pageSize, upToId }: { pageNum: number; pageSize: number; upToId?: number }) {
    let query = this.db
      .selectFrom('chat_messages')
      .selectAll()
      .where('user_low', '=', Math.min(a, b))
      .where('user_high', '=', Math.max(a, b))
    if (upToId !== undefined) query = query.where('id', '<=', upToId)
    const rows = await query
      .orderBy('id', 'desc')
      .limit(pageSize)
      .offset((pageNum - 1) * pageSize)
      .execute()
    return rows.reverse().map(toChatMessage)
  }

  /** One entry per partner, the partner with the latest message first. */
  async conversations(userId: number, { pageNum, pageSize }: { pageNum: number; pageSize: number }): Promise<ConversationEntry[]> {
    const latest = this.db
      .selectFrom('chat_messages')
      .select([
        sql<number>`case when user_low = ${userId} then user_high else user_low end`.as('partner_id'),
        (eb) => eb.fn.max('id').as('last_id'),
      ])
      .where((eb) => eb.or([eb('user_low', '=', userId), eb('user_high', '=', userId)]))
      .groupBy('partner_id')
      .as('latest')
    const rows = await this.db
      .selectFrom(latest)
      .innerJoin('chat_messages as m', 'm.id', 'latest.last_id')
      .innerJoin('users as u', 'u.id', 'latest.partner_id')
      .select(['latest.partner_id', 'u.avatar', 'u.user_name', 'm.created_at'])
      .orderBy('latest.last_id', 'desc')
      .limit(pageSize)
      .offset((pageNum - 1) * pageSize)
      .execute()
    return rows.map((row) => ({ taId: row.partner_id, avatar: row.avatar, userName: row.user_name, createTime: formatTime(row.created_at) }))
  }
}
