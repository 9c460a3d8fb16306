import type { ChatMessage, ConversationEntry } from '@pelmora/contract'
import type { Selectable, Transaction } from 'kysely'
import type { Db } from '../db/database'
import { keptQueryByName } from '../db/keptQuery'
import type { ChatMessagesTable, Database } from '../db/schema'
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

/** Client ids the server once gave messages that came without one; not shown to phones. */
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

/** A message as written, less what the database gives it. */
type MessageValues = Omit<MessageRow, 'id' | 'seq'>

function rowOf(message: NewMessage): MessageValues {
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

export interface StoredMessage {
  row: MessageRow
  /** False for a repeat of a sender's client id: `row` is the message stored the first time. */
  created: boolean
}

const keyOf = (senderId: number, clientId: string) => `${senderId}\u0000${clientId}`
type Step = { kind: 'stored'; row: MessageRow } | { kind: 'repeat' | 'fresh'; index: number }
const pairOf = (row: { user_low: number; user_high: number }) => `${row.user_low}:${row.user_high}`

/**
 * Stores messages in the given transaction, one result per message in the same order, and keeps
 * each pair's conversation row on its newest message. Each pair's count is raised before its
 * messages are numbered, so on a database with several writers the row's lock orders them.
 */
async function writeMessages(trx: Transaction<Database>, messages: MessageValues[]): Promise<StoredMessage[]> {
  const keyed = messages.filter((message) => message.client_id !== null)
  const existing = new Map<string, MessageRow>()
  if (keyed.length > 0) {
    const rows = await trx
      .selectFrom('chat_messages')
      .selectAll()
      .where('sender_id', 'in', [...new Set(keyed.map((message) => message.sender_id))])
      .where('client_id', 'in', [...new Set(keyed.map((message) => message.client_id!))])
      .execute()
    for (const row of rows) existing.set(keyOf(row.sender_id, row.client_id!), row)
  }

  // A repeat, within these messages or of one stored before, is not stored again.
  const fresh: MessageValues[] = []
  const firstOf = new Map<string, number>()
  const plan = messages.map((message): Step => {
    const key = message.client_id === null ? undefined : keyOf(message.sender_id, message.client_id)
    if (key !== undefined) {
      const stored = existing.get(key)
      if (stored) return { kind: 'stored', row: stored }
      const first = firstOf.get(key)
      if (first !== undefined) return { kind: 'repeat', index: first }
      firstOf.set(key, fresh.length)
    }
    fresh.push(message)
    return { kind: 'fresh', index: fresh.length - 1 }
  })
  const rows = fresh.length === 0 ? [] : await storeFresh(trx, fresh)
  return plan.map((step) => (step.kind === 'stored' ? { row: step.row, created: false } : { row: rows[step.index], created: step.kind === 'fresh' }))
}

/** Numbers and stores messages that are not repeats, and moves their conversations on to them. */
async function storeFresh(trx: Transaction<Database>, fresh: MessageValues[]): Promise<MessageRow[]> {
  const counts = new Map<string, { user_low: number; user_high: number; count: number }>()
  for (const message of fresh) {
    const pair = counts.get(pairOf(message))
    if (pair) pair.count++
    else counts.set(pairOf(message), { user_low: message.user_low, user_high: message.user_high, count: 1 })
  }
  const raised = await trx
    .insertInto('chat_conversations')
    .values(
      [...counts.values()].map((pair) => ({
        user_low: pair.user_low,
        user_high: pair.user_high,
        last_message_id: 0,
        last_created_at: 0,
        last_seq: pair.count,
      })),
    )
    .onConflict((conflict) =>
      conflict.columns(['user_low', 'user_high']).doUpdateSet((eb) => ({ last_seq: eb('chat_conversations.last_seq', '+', eb.ref('excluded.last_seq')) })),
    )
    .returning(['user_low', 'user_high', 'last_seq'])
    .execute()
  const nextSeq = new Map(raised.map((pair) => [pairOf(pair), pair.last_seq - counts.get(pairOf(pair))!.count + 1]))
  const numbered = fresh.map((message) => {
    const seq = nextSeq.get(pairOf(message))!
    nextSeq.set(pairOf(message), seq + 1)
    return { ...message, seq }
  })

  const ids = await trx.insertInto('chat_messages').values(numbered).returning(['id', 'user_low', 'user_high', 'seq']).execute()
  const idOf = new Map(ids.map((row) => [`${pairOf(row)}:${row.seq}`, row.id]))
  const rows: MessageRow[] = numbered.map((message) => ({ ...message, id: idOf.get(`${pairOf(message)}:${message.seq}`)! }))

  const newest = new Map<string, MessageRow>()
  for (const row of rows) if ((newest.get(pairOf(row))?.id ?? 0) < row.id) newest.set(pairOf(row), row)
  await trx
    .insertInto('chat_conversations')
    .values(
      [...newest.values()].map((row) => ({
        user_low: row.user_low,
        user_high: row.user_high,
        last_message_id: row.id,
        last_created_at: row.created_at,
        last_seq: row.seq,
      })),
    )
    .onConflict((conflict) =>
      conflict.columns(['user_low', 'user_high']).doUpdateSet((eb) => ({
        last_message_id: eb.ref('excluded.last_message_id'),
        last_created_at: eb.ref('excluded.last_created_at'),
      })),
    )
    .execute()
  return rows
}

/** The stored messages of these ids, in no particular order. */
export function messagesByIds(db: Executor, ids: number[]): Promise<MessageRow[]> {
  return db.selectFrom('chat_messages').selectAll().where('id', 'in', ids).execute()
}

/** Stores one message, in the caller's transaction when it is given one. */
export async function insertMessage(db: Executor, message: NewMessage): Promise<StoredMessage> {
  const write = async (trx: Transaction<Database>) => (await writeMessages(trx, [rowOf(message)]))[0]
  return db.isTransaction ? write(db as Transaction<Database>) : db.transaction().execute(write)
}

interface Pending {
  row: MessageValues
  resolve: (result: StoredMessage) => void
  reject: (error: unknown) => void
}

/** Rows per INSERT, well inside either database's limit on bound values. */
const BATCH_ROWS = 500

type Page = { pageNum: number; pageSize: number }
type Pair = { low: number; high: number }

/**
 * The chat's message store. Messages that arrive together are written by one INSERT in one
 * transaction, so a busy chat pays for a few statements and one disk flush per batch, not per message.
 */
export class MessageStore {
  private queue: Pending[] = []
  private flushing = false
  private readonly newest
  private readonly seqAtOrBelow
  private readonly lastSeq
  private readonly numbered
  private readonly partners

  constructor(private db: Db) {
    const pair = (slot: <K extends keyof Pair>(name: K) => number) =>
      db.selectFrom('chat_messages').selectAll().where('user_low', '=', slot('low')).where('user_high', '=', slot('high'))
    this.newest = keptQueryByName<MessageRow, Pair & { limit: number }>(db, (slot) => pair(slot).orderBy('id', 'desc').limit(slot('limit')))
    this.seqAtOrBelow = keptQueryByName<{ seq: number }, Pair & { id: number }>(db, (slot) =>
      db
        .selectFrom('chat_messages')
        .select('seq')
        .where('user_low', '=', slot('low'))
        .where('user_high', '=', slot('high'))
        .where('id', '<=', slot('id'))
        .orderBy('id', 'desc')
        .limit(1),
    )
    this.lastSeq = keptQueryByName<{ last_seq: number }, Pair>(db, (slot) =>
      db.selectFrom('chat_conversations').select('last_seq').where('user_low', '=', slot('low')).where('user_high', '=', slot('high')),
    )
    this.numbered = keptQueryByName<MessageRow, Pair & { from: number; to: number }>(db, (slot) =>
      pair(slot).where('seq', '>=', slot('from')).where('seq', '<=', slot('to')).orderBy('seq'),
    )
    this.partners = keptQueryByName<
      { partner_id: number; avatar: string; user_name: string; last_created_at: number },
      { userId: number; take: number; limit: number; offset: number }
    >(db, (slot) => {
      // Each side's newest conversations come in order from its index; only enough of each for the page is read.
      const asLow = db
        .selectFrom('chat_conversations')
        .select(['user_high as partner_id', 'last_message_id', 'last_created_at'])
        .where('user_low', '=', slot('userId'))
        .orderBy('last_message_id', 'desc')
        .limit(slot('take'))
      const asHigh = db
        .selectFrom('chat_conversations')
        .select(['user_low as partner_id', 'last_message_id', 'last_created_at'])
        .where('user_high', '=', slot('userId'))
        // A conversation with oneself is on the other side already.
        .where('user_low', '<>', slot('userId'))
        .orderBy('last_message_id', 'desc')
        .limit(slot('take'))
      const both = db
        .selectFrom(asLow.as('low'))
        .selectAll()
        .unionAll(db.selectFrom(asHigh.as('high')).selectAll())
      return db
        .selectFrom(both.as('c'))
        .innerJoin('users as u', 'u.id', 'c.partner_id')
        .select(['c.partner_id', 'u.avatar', 'u.user_name', 'c.last_created_at'])
        .orderBy('c.last_message_id', 'desc')
        .limit(slot('limit'))
        .offset(slot('offset'))
    })
  }

  store(message: NewMessage): Promise<StoredMessage> {
    const row = rowOf({ ...message, clientId: message.clientId || null })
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
          const results = await this.db.transaction().execute((trx) =>
            writeMessages(
              trx,
              batch.map((pending) => pending.row),
            ),
          )
          batch.forEach((pending, index) => pending.resolve(results[index]))
        } catch {
          // One bad row must not lose the others: write them one by one.
          for (const pending of batch) {
            try {
              pending.resolve(await this.db.transaction().execute(async (trx) => (await writeMessages(trx, [pending.row]))[0]))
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

  /**
   * One page of a pair's history, oldest first: page 1 the newest `pageSize` messages, each further
   * page the ones before. Pages count back from `upToId` when given, so messages that arrive
   * meanwhile do not shift the older pages. A page is found by the messages' numbers within the
   * pair, so the oldest page costs what the newest does.
   */
  async history(a: number, b: number, { pageNum, pageSize, upToId }: Page & { upToId?: number }): Promise<ChatMessage[]> {
    const pair = { low: Math.min(a, b), high: Math.max(a, b) }
    if (upToId === undefined && pageNum === 1) return (await this.newest({ ...pair, limit: pageSize })).reverse().map(toChatMessage)
    const [top] =
      upToId === undefined ? (await this.lastSeq(pair)).map((row) => row.last_seq) : (await this.seqAtOrBelow({ ...pair, id: upToId })).map((row) => row.seq)
    if (top === undefined) return []
    const to = top - (pageNum - 1) * pageSize
    if (to < 1) return []
    const rows = await this.numbered({ ...pair, from: Math.max(1, to - pageSize + 1), to })
    return rows.map(toChatMessage)
  }

  /** One entry per partner, the partner with the latest message first. */
  async conversations(userId: number, { pageNum, pageSize }: Page): Promise<ConversationEntry[]> {
    const offset = (pageNum - 1) * pageSize
    const rows = await this.partners({ userId, take: offset + pageSize, limit: pageSize, offset })
    return rows.map((row) => ({ taId: row.partner_id, avatar: row.avatar, userName: row.user_name, createTime: formatTime(row.last_created_at) }))
  }
}
