/*
 * Checks the message store against slower queries that work out the same answers from
 * `chat_messages` alone: the conversation list by grouping the history, and the history pages by
 * OFFSET. `chatter` fills a database with random but repeatable traffic, and
 * `expectConversationsKept` recounts the numbering and the conversation rows from the messages.
 * Each test starts with a fresh database of five users. The migration test builds an older schema
 * by hand, fills it with raw SQL, migrates it and applies the same checks.
 */
import { type Kysely, sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ManualClock } from '../clock'
import { type Db, migrate } from '../db/database'
import { migrations } from '../db/migrations/index'
import type { Database } from '../db/schema'
import { seedIfEmpty } from '../db/seed/index'
import { openTestDatabase } from '../db/testDatabase'
import { newUserRow } from '../modules/user/repository'
import { formatTime } from '../time'
import { insertMessage, MessageStore, toChatMessage } from './messages'

let db: Db
let store: MessageStore
let users: number[]

/**
 * Takes the database as an argument because the migration test adds its users to one of its own.
 */
async function addUsers(target: Kysely<Database>, count: number) {
  const ids: number[] = []
  // Inserted one at a time, so position i in the result is the user named 用户i. Odd ones have an
  // avatar and even ones an empty string, so the list is compared with both.
  for (let i = 0; i < count; i++) {
    const row = await target
      .insertInto('users')
      .values(
        newUserRow({
          mobile: `1380000${String(i).padStart(4, '0')}`,
          password_hash: 'x',
          created_at: 0,
          user_name: `用户${i}`,
          avatar: i % 2 ? `/files/${i}.png` : '',
        }),
      )
      .returning('id')
      .executeTakeFirstOrThrow()
    ids.push(row.id)
  }
  return ids
}

beforeEach(async () => {
  db = await openTestDatabase()
  store = new MessageStore(db)
  users = await addUsers(db, 5)
})
afterEach(() => db.destroy())

/** The conversation list as it was read from the whole history, before conversations were kept. */
async function listFromHistory(target: Kysely<Database>, userId: number, pageNum: number, pageSize: number) {
  // For each message of the user the partner is the other half of the pair: for user 3, the pair
  // (1, 3) gives 1 and (3, 5) gives 5. The highest id in each group is the newest message with
  // that partner.
  const latest = target
    .selectFrom('chat_messages')
    .select([sql<number>`case when user_low = ${userId} then user_high else user_low end`.as('partner_id'), (eb) => eb.fn.max('id').as('last_id')])
    .where((eb) => eb.or([eb('user_low', '=', userId), eb('user_high', '=', userId)]))
    .groupBy('partner_id')
    .as('latest')
  // Ordered by message id and not by time, because messages often share a time. Ids are unique, so
  // the order is fixed and pages cannot overlap.
  const rows = await target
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

/** A history page as it was read by OFFSET. */
async function historyByOffset(a: number, b: number, pageNum: number, pageSize: number, upToId?: number) {
  // A pair is stored with the smaller id first whoever wrote, so this one condition finds both
  // directions.
  let query = db.selectFrom('chat_messages').selectAll().where('user_low', '=', Math.min(a, b)).where('user_high', '=', Math.max(a, b))
  // The anchor itself is included, and anything newer is left off every page.
  if (upToId !== undefined) query = query.where('id', '<=', upToId)
  const rows = await query
    .orderBy('id', 'desc')
    .limit(pageSize)
    .offset((pageNum - 1) * pageSize)
    .execute()
  // Pages are cut from the newest end and then turned oldest first. Of ids 1 to 5 at two a page,
  // page 1 is 4, 5 and page 2 is 2, 3.
  return rows.reverse().map(toChatMessage)
}

/** Every pair numbered 1, 2, 3, … in id order, and its conversation row on its newest message. */
async function expectConversationsKept(target: Kysely<Database> = db) {
  // The walk below counts the messages of each pair as it meets them, so it depends on the id
  // order.
  const messages = await target.selectFrom('chat_messages').select(['id', 'user_low', 'user_high', 'seq', 'created_at']).orderBy('id').execute()
  const expected = new Map<string, object>()
  for (const message of messages) {
    const key = `${message.user_low}:${message.user_high}`
    // The first message of a pair finds no entry and gets 1; each later one gets the last number
    // plus one, so a gap or a repeat shows up.
    const seq = ((expected.get(key) as { last_seq?: number })?.last_seq ?? 0) + 1
    expect(message.seq, `message ${message.id}`).toBe(seq)
    // Each message overwrites the entry of its pair, which leaves the newest one at the end.
    expected.set(key, {
      user_low: message.user_low,
      user_high: message.user_high,
      last_message_id: message.id,
      last_created_at: message.created_at,
      last_seq: seq,
    })
  }
  const kept = await target.selectFrom('chat_conversations').selectAll().orderBy('user_low').orderBy('user_high').execute()
  // The map holds pairs in the order they first spoke, so they are sorted by both ids to match the
  // query. Comparing whole lists also catches a conversation row that is missing or left over.
  expect(kept).toEqual(
    [...expected.values()].sort(
      (x, y) =>
        (x as { user_low: number }).user_low - (y as { user_low: number }).user_low ||
        (x as { user_high: number }).user_high - (y as { user_high: number }).user_high,
    ),
  )
}

/** A small random generator, so a failing history can be made again. */
function random(seed: number) {
  // The seed stays below 2 ** 31, so the result is at least 0 and below 1, and scaling it by a
  // length gives a valid index.
  return () => {
    seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31
    return seed / 2 ** 31
  }
}

/**
 * Messages among the five users in both directions, on a clock that often stands still (ties in
 * time), written as the relay writes them (in batches, some repeated) and as a settled payment does.
 */
async function chatter(count: number) {
  const next = random(7)
  const clock = new ManualClock()
  const pick = () => users[Math.floor(next() * users.length)]
  // The header does not advance `i`; the inner loop does, once for each message.
  for (let i = 0; i < count;) {
    const together: Promise<unknown>[] = []
    // The bound is drawn again at each check, so a batch holds between one and six messages, cut
    // short when `count` is reached.
    for (let k = 0; k < 1 + Math.floor(next() * 6) && i < count; k++, i++) {
      const senderId = pick()
      let receiverId = pick()
      // A message to oneself is redirected to the next user in the list, going back to the first
      // after the last.
      if (receiverId === senderId) receiverId = users[(users.indexOf(senderId) + 1) % users.length]
      if (next() < 0.3) clock.advance(60_000)
      const message = { senderId, receiverId, type: 'text' as const, content: `m${i}`, now: clock.now() }
      // A payment's message is awaited at once, while stores begun earlier in the batch may still
      // be running, so the two ways of writing can meet.
      if (next() < 0.1) await insertMessage(db, { ...message, clientId: `transfer:${i}` })
      else together.push(store.store({ ...message, clientId: next() < 0.5 ? `c${i}` : undefined }))
      // A resend of a message already sent.
      if (next() < 0.1) together.push(store.store({ ...message, clientId: `c${i - 1}` }))
    }
    // The batch is finished before the next one starts, and nothing is still being written when
    // `chatter` returns.
    await Promise.all(together)
  }
}

describe('the conversation list', () => {
  it('gives every user, page by page, what reading the whole history gave', async () => {
    await chatter(300)
    await expectConversationsKept()
    for (const userId of users) {
      // A user has at most four partners here, so a page of 100 holds the whole list.
      const all = await listFromHistory(db, userId, 1, 100)
      // With a single conversation neither the order nor the paging would be tested.
      expect(all.length).toBeGreaterThan(1)
      expect(await store.conversations(userId, { pageNum: 1, pageSize: 100 })).toEqual(all)
      for (const pageSize of [1, 2, 3]) {
        // Goes past the end when the pages come out even: four entries at two a page are read as
        // pages 1, 2 and 3, and the third must be empty.
        for (let pageNum = 1; pageNum <= all.length / pageSize + 1; pageNum++) {
          expect(await store.conversations(userId, { pageNum, pageSize }), `user ${userId} page ${pageNum} of ${pageSize}`).toEqual(
            await listFromHistory(db, userId, pageNum, pageSize),
          )
        }
      }
    }
  })

  it('moves with every message: the newest conversation first, whichever side wrote last', async () => {
    const [me, b, c] = users
    // This message and the next share the time 1000, so only the later id can put c ahead of b.
    await store.store({ senderId: me, receiverId: b, type: 'text', content: '1', now: 1000 })
    await store.store({ senderId: c, receiverId: me, type: 'text', content: '2', now: 1000 })
    expect((await store.conversations(me, { pageNum: 1, pageSize: 20 })).map((entry) => entry.taId)).toEqual([c, b])
    // The conversation was begun from the other side, yet the reply must move the same row to the
    // top and not add a second one.
    await store.store({ senderId: b, receiverId: me, type: 'text', content: '3', now: 2000 })
    const list = await store.conversations(me, { pageNum: 1, pageSize: 20 })
    expect(list).toEqual([
      { taId: b, avatar: '/files/1.png', userName: '用户1', createTime: formatTime(2000) },
      { taId: c, avatar: '', userName: '用户2', createTime: formatTime(1000) },
    ])
    await expectConversationsKept()
  })

  it('is written in the message’s own transaction: a payment that fails after its card leaves no conversation behind', async () => {
    const [me, b] = users
    await expect(
      db.transaction().execute(async (trx) => {
        // Passing `trx` puts the message and its conversation row in the caller's transaction.
        await insertMessage(trx, { senderId: me, receiverId: b, type: 'transfer', content: '转账 ¥1.00', clientId: 'transfer:p1', now: 1 })
        // An error thrown in the callback makes Kysely roll the transaction back. A conversation
        // row written outside it would survive and be found below.
        throw new Error('settlement failed')
      }),
    ).rejects.toThrow('settlement failed')
    expect(await db.selectFrom('chat_conversations').selectAll().execute()).toEqual([])
    expect(await store.conversations(b, { pageNum: 1, pageSize: 20 })).toEqual([])
  })

  it('holds the demo conversation of a freshly seeded database', async () => {
    const fresh = await openTestDatabase()
    try {
      await seedIfEmpty(fresh, new ManualClock(), 'pelmora123')
      await expectConversationsKept(fresh)
      // Without any messages the check above would compare two empty lists and pass, so the number
      // of rows is checked too.
      expect(await fresh.selectFrom('chat_conversations').selectAll().execute()).toHaveLength(1)
    } finally {
      await fresh.destroy()
    }
  })
})

describe('history pages', () => {
  it('are the pages OFFSET gave, for every page, size and anchor', async () => {
    await chatter(240)
    const [a, b] = users
    // A page of 1,000 is larger than the whole run, so this is the pair's full history, oldest
    // first.
    const pair = await historyByOffset(a, b, 1, 1000)
    // More than twenty messages guarantee a second page even at the largest page size tried.
    expect(pair.length).toBeGreaterThan(20)
    const ids = (await db.selectFrom('chat_messages').select('id').orderBy('id').execute()).map((row) => row.id)
    // A message of some other pair, so the anchor falls on an id this pair does not have.
    const elsewhere = ids.find((id) => !pair.some((message) => message.id === id))
    // In order: no anchor, the newest message, one in the middle, the oldest, one of another pair,
    // one just below the oldest, which leaves every page empty, and one beyond the last id in the
    // table.
    const anchors = [undefined, pair.at(-1)!.id, pair[Math.floor(pair.length / 2)].id, pair[0].id, elsewhere, pair[0].id! - 1, ids.at(-1)! + 100]
    for (const upToId of anchors) {
      for (const pageSize of [1, 7, 20]) {
        // Reads at least one page past the end: 21 messages at 20 a page are read as pages 1, 2
        // and 3.
        for (let pageNum = 1; pageNum <= pair.length / pageSize + 2; pageNum++) {
          // Both sides read the same stored pair, so the order of the two ids must make no
          // difference.
          for (const [me, partner] of [
            [a, b],
            [b, a],
          ]) {
            expect(await store.history(me, partner, { pageNum, pageSize, upToId }), `page ${pageNum} of ${pageSize} up to ${upToId}`).toEqual(
              await historyByOffset(me, partner, pageNum, pageSize, upToId),
            )
          }
        }
      }
    }
  })

  it('of a pair that never spoke are empty', async () => {
    const [a, b] = users
    // The first page, a later page and an anchored page must each cope with a pair that has no
    // messages.
    for (const request of [{ pageNum: 1 }, { pageNum: 2 }, { pageNum: 2, upToId: 5 }])
      expect(await store.history(a, b, { pageSize: 20, ...request })).toEqual([])
  })
})

describe('a database with history from before conversations were kept', () => {
  it('is numbered and given its conversations by the migration, and new messages carry on from there', async () => {
    const old = await openTestDatabase({ unmigrated: true })
    try {
      // Kysely's own table of finished migrations is made by hand, because the steps below are run
      // one by one and not through `migrate`.
      await old.schema
        .createTable('kysely_migration')
        .addColumn('name', 'varchar(255)', (c) => c.primaryKey())
        .addColumn('timestamp', 'varchar(255)', (c) => c.notNull())
        .execute()
      for (const [name, migration] of Object.entries(migrations)) {
        // Stops just before the step that introduces conversations, so the tables are as they were
        // ahead of it.
        if (name === '010_conversations') break
        await migration.up(old as unknown as Kysely<unknown>)
        // Recording the name makes `migrate` pass over this step later and begin with the first
        // one not listed.
        await sql`insert into kysely_migration (name, timestamp) values (${name}, '')`.execute(old)
      }
      const [me, b, c] = await addUsers(old, 3)
      // As the server wrote them then: no numbers, messages at the same moment, and one to oneself
      // (refused now, but a database may hold one).
      const lines: Array<[number, number, number]> = [
        [me, b, 1],
        [b, me, 2],
        [c, me, 2],
        [me, me, 2],
        [b, c, 3],
        [me, b, 3],
        [c, me, 3],
      ]
      // Inserted one after another, so the ids follow the order of the list even where the times
      // are equal.
      for (const [sender, receiver, at] of lines) {
        // Written in plain SQL because `insertMessage` also keeps the conversation row, which has
        // no table yet. The last value turns the minute into milliseconds: 3 becomes 180,000.
        await sql`insert into chat_messages (sender_id, receiver_id, user_low, user_high, type, content, client_id, created_at)
          values (${sender}, ${receiver}, ${Math.min(sender, receiver)}, ${Math.max(sender, receiver)}, 'text', 'x', null, ${at * 60_000})`.execute(old)
      }
      // Read from the messages before the migration, to be compared with what the store answers
      // after it.
      const before = await Promise.all([me, b, c].map((userId) => listFromHistory(old, userId, 1, 20)))

      await migrate(old)
      await expectConversationsKept(old)
      const after = new MessageStore(old)
      expect(await Promise.all([me, b, c].map((userId) => after.conversations(userId, { pageNum: 1, pageSize: 20 })))).toEqual(before)
      // The pair of `me` and b has three old messages, so this one must be numbered 4 and not
      // start again at 1.
      await after.store({ senderId: b, receiverId: me, type: 'text', content: 'y', now: 4 * 60_000 })
      await expectConversationsKept(old)
      // The newest page of two joins an old message from minute 3 with the new one from minute 4,
      // oldest first.
      expect((await after.history(me, b, { pageNum: 1, pageSize: 2 })).map((message) => message.createTime)).toEqual([
        formatTime(3 * 60_000),
        formatTime(4 * 60_000),
      ])
    } finally {
      await old.destroy()
    }
  })
})
