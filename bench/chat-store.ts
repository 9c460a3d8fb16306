// The chat's reads at 1k, 100k and 1M stored messages: the conversation list's page 1 and the oldest
// history page, each beside the query it replaced (the user's whole history grouped by partner, and
// OFFSET) on the same database, and getUserInfo's latency while each of the list queries runs.
import fs from 'node:fs'
import path from 'node:path'
import { chatEndpoints, userEndpoints } from '@pelmora/contract'
import SqliteDatabase from 'better-sqlite3'
import { buildServer } from '../server/src/app'
import { MessageStore } from '../server/src/chat/messages'
import { type Db, openDatabase } from '../server/src/db/database'
import { fillConversations, numberMessages } from '../server/src/db/migrations/010_conversations'
import { newUserRow } from '../server/src/modules/user/repository'
import { ratio, spread, temporaryFolder } from './support'

const SIZES = (process.env.BENCH_CHAT_MESSAGES ?? '1000,100000,1000000').split(',').map(Number)
const PARTNERS = 100
const PAGE = 20

const median = (values: number[]) => spread(values).median
const ms = (value: number) => (value < 10 ? value.toFixed(3) : value.toFixed(0))
const faster = (value: number, before: number) => `${(before / value).toFixed(before / value < 10 ? 1 : 0)}x faster`

/** Milliseconds of each of `rounds` runs, after as many unmeasured ones (at most 50) to warm up. */
async function timed(rounds: number, work: () => Promise<unknown>) {
  for (let i = 0; i < Math.min(rounds, 50); i++) await work()
  const samples: number[] = []
  for (let i = 0; i < rounds; i++) {
    const start = performance.now()
    await work()
    samples.push(performance.now() - start)
  }
  return samples
}

// The list as it was read before conversations were kept: every message of the user, grouped.
function listFromHistory(db: Db, userId: number) {
  const latest = db
    .selectFrom('chat_messages')
    .select([
      (eb) => eb.case().when('user_low', '=', userId).then(eb.ref('user_high')).else(eb.ref('user_low')).end().as('partner_id'),
      (eb) => eb.fn.max('id').as('last_id'),
    ])
    .where((eb) => eb.or([eb('user_low', '=', userId), eb('user_high', '=', userId)]))
    .groupBy('partner_id')
    .as('latest')
  return db
    .selectFrom(latest)
    .innerJoin('chat_messages as m', 'm.id', 'latest.last_id')
    .innerJoin('users as u', 'u.id', 'latest.partner_id')
    .select(['latest.partner_id', 'u.avatar', 'u.user_name', 'm.created_at'])
    .orderBy('latest.last_id', 'desc')
    .limit(PAGE)
    .execute()
}

// A history page as it was read before: by OFFSET from the anchor.
const historyByOffset = (db: Db, low: number, high: number, upToId: number, pageNum: number) =>
  db
    .selectFrom('chat_messages')
    .selectAll()
    .where('user_low', '=', low)
    .where('user_high', '=', high)
    .where('id', '<=', upToId)
    .orderBy('id', 'desc')
    .limit(PAGE)
    .offset((pageNum - 1) * PAGE)
    .execute()

/**
 * `count` messages of one user: half with one partner (the long conversation), the rest spread over
 * the other partners, both directions, written straight into the file in one transaction and then
 * numbered and gathered by the migration's own statements (timed).
 */
async function build(file: string, count: number) {
  const db = await openDatabase(file)
  const ids: number[] = []
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i <= PARTNERS; i++) {
      const row = await trx
        .insertInto('users')
        .values(newUserRow({ mobile: `139${String(i).padStart(8, '0')}`, password_hash: 'x', created_at: 0, user_name: `用户${i}` }))
        .returning('id')
        .executeTakeFirstOrThrow()
      ids.push(row.id)
    }
  })
  const [me, long] = ids
  const sqlite = new SqliteDatabase(file)
  const insert = sqlite.prepare(
    `insert into chat_messages (sender_id, receiver_id, user_low, user_high, type, content, client_id, created_at) values (?, ?, ?, ?, 'text', ?, null, ?)`,
  )
  sqlite.transaction(() => {
    for (let i = 0; i < count; i++) {
      const partner = i % 2 === 0 ? long : ids[2 + ((i >> 1) % (PARTNERS - 1))]
      const [sender, receiver] = i % 3 === 0 ? [partner, me] : [me, partner]
      insert.run(sender, receiver, Math.min(me, partner), Math.max(me, partner), `第 ${i} 条消息`, 1_700_000_000_000 + i * 1000)
    }
  })()
  // The index the whole-history query was served by, which the conversations replaced.
  sqlite.exec('create index chat_messages_pair_high on chat_messages (user_high, user_low, id)')
  sqlite.close()
  const started = performance.now()
  const unknownDb = db as unknown as Parameters<typeof numberMessages>[0]
  await numberMessages(unknownDb)
  const numbered = performance.now()
  await fillConversations(unknownDb)
  const backfill = { numbering: numbered - started, conversations: performance.now() - numbered }
  return { db, me, long, backfill }
}

/** getUserInfo's latency, one request at a time, while `load` runs again and again on the same server. */
async function latencyWhile(request: () => Promise<unknown>, load: (() => Promise<unknown>) | undefined, samples: number) {
  let running = true
  // Each loop lets the event loop turn between two requests, as requests from the network do.
  const loops = load
    ? [
        (async () => {
          while (running) {
            await load()
            await new Promise((resolve) => setImmediate(resolve))
          }
        })(),
      ]
    : []
  const latencies: number[] = []
  try {
    for (let i = 0; i < samples; i++) {
      await new Promise((resolve) => setImmediate(resolve))
      const start = performance.now()
      await request()
      latencies.push(performance.now() - start)
    }
  } finally {
    running = false
    await Promise.all(loops)
  }
  return latencies
}

export async function benchChatStore() {
  const lines: string[] = []
  const listAt: number[] = []
  for (const count of SIZES) {
    const dir = temporaryFolder('chat-store')
    const { db, me, long, backfill } = await build(path.join(dir, 'bench.db'), count)
    try {
      const store = new MessageStore(db)
      const slow = count >= 1_000_000 ? 5 : 20
      const list = median(await timed(200, () => store.conversations(me, { pageNum: 1, pageSize: PAGE })))
      const listBefore = median(await timed(slow, () => listFromHistory(db, me)))
      listAt.push(list)

      const low = Math.min(me, long)
      const high = Math.max(me, long)
      const first = await store.history(me, long, { pageNum: 1, pageSize: PAGE })
      const upToId = first.at(-1)!.id!
      const oldestPage = Math.ceil(Math.ceil(count / 2) / PAGE)
      const page1 = median(await timed(200, () => store.history(me, long, { pageNum: 1, pageSize: PAGE })))
      const oldest = median(await timed(200, () => store.history(me, long, { pageNum: oldestPage, pageSize: PAGE, upToId })))
      const oldestBefore = median(await timed(slow, () => historyByOffset(db, low, high, upToId, oldestPage)))
      const sameReply =
        JSON.stringify((await historyByOffset(db, low, high, upToId, oldestPage)).reverse().map((row) => row.id)) ===
        JSON.stringify((await store.history(me, long, { pageNum: oldestPage, pageSize: PAGE, upToId })).map((message) => message.id))
      if (!sameReply) throw new Error('the oldest page differs from the OFFSET page')

      lines.push(
        `  ${count.toLocaleString('en')} messages: list ${ms(list)} ms (by the whole history ${ms(listBefore)} ms: ${faster(list, listBefore)}); ` +
          `oldest history page (${oldestPage.toLocaleString('en')}) ${ms(oldest)} ms, page 1 ${ms(page1)} ms (${ratio(oldest, page1)} of page 1; by OFFSET ${ms(oldestBefore)} ms: ${faster(oldest, oldestBefore)}); ` +
          `migration backfill ${ms(backfill.numbering)} ms numbering + ${ms(backfill.conversations)} ms conversations`,
      )

      if (count === SIZES.at(-1)) {
        const { app, services } = await buildServer({ db, mode: 'test', uploadDir: dir, limits: { maxEventLoopDelayMs: 0 } })
        try {
          const token = await services.sessions.create(me)
          const post = (url: string, payload: object) => app.inject({ method: 'POST', url, payload, headers: { authorization: `Bearer ${token}` } })
          const userInfo = () => post(userEndpoints.getUserInfo.path, {})
          const alone = await latencyWhile(userInfo, undefined, 50)
          const withList = await latencyWhile(userInfo, () => post(chatEndpoints.chatList.path, { pageNum: 1, pageSize: PAGE }), 50)
          const withOldList = await latencyWhile(userInfo, () => listFromHistory(db, me), 10)
          lines.push(
            `  getUserInfo at ${count.toLocaleString('en')} messages: ${ms(median(withList))} ms (max ${ms(spread(withList).max)}) while chatList requests run one after another; ` +
              `alone ${ms(median(alone))} ms; while the whole-history query does ${ms(median(withOldList))} ms (max ${ms(spread(withOldList).max)})`,
          )
        } finally {
          await app.close()
        }
      }
    } finally {
      await db.destroy()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  }
  console.log(
    `\nChat store: page 1 of ${PAGE} conversations of a user with ${PARTNERS} partners; half the messages in one conversation, whose oldest page is read`,
  )
  for (const line of lines) console.log(line)
  console.log(
    `  conversation list ${SIZES.at(-1)!.toLocaleString('en')} against ${SIZES[0].toLocaleString('en')} messages: ${ratio(listAt.at(-1)!, listAt[0])} (aim 1.50x or less)`,
  )
}

if (import.meta.url === `file://${process.argv[1]}`) await benchChatStore()
