/*
 * Runs two built servers against one PostgreSQL database and checks in the tables that
 * simultaneous joins and expiry runs leave seats and balances right. Users and goods are inserted
 * directly, while groups are started and joined through the API, so money moves as it does for a
 * real request. Both servers read one manual clock, so a test can carry them past a group's expiry
 * together. Setup must fill the database and server lists first; with no PostgreSQL to test on
 * they stay empty and the suite is skipped.
 */
import { randomBytes } from 'node:crypto'
import { groupEndpoints as api } from '@pelmora/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildServer, type BuiltServer } from '../../app'
import { hashToken } from '../../auth/sessions'
import { ManualClock } from '../../clock'
import { type Db, openPostgres } from '../../db/database'
import { testDatabaseUrl, testsOnPostgres } from '../../db/testDatabase'
import { HOUR_MS, MINUTE_MS } from '../../time'
import { insertUser, newUserRow, SAMPLE_REGION } from '../user/repository'
import { EXPIRY_JOB, REFUND_REMARK } from './service'

// Two servers on one PostgreSQL database, each with its own pool, as two instances run.
let databases: Db[] = []
let servers: BuiltServer[] = []
const clock = new ManualClock()

beforeAll(async () => {
  if (!testsOnPostgres()) return
  const url = (await testDatabaseUrl())!
  // Opened one after the other: the second skips migrating and relies on the schema being there
  // once the first has opened.
  databases = [await openPostgres(url, { pool: 10 }), await openPostgres(url, { pool: 10, migrate: false })]
  servers = await Promise.all(databases.map((db) => buildServer({ db, clock, mode: 'test' })))
})
afterAll(async () => {
  // Servers close before their pools are destroyed, so none is left running on a dead pool.
  for (const server of servers) await server.app.close()
  for (const db of databases) await db.destroy()
})

/**
 * A function, because the list is still empty when this module loads.
 */
const db = () => databases[0]

interface Buyer {
  id: number
  token: string
  addressId: number
}

/**
 * Shared by all tests so that no two users get the same mobile. The increment runs before the
 * callback's first await, so parallel inserts still get distinct numbers: the first is
 * 13900000001.
 */
let mobiles = 0
/** Users with 100.00, a session and an address, written straight into the database. */
async function buyers(count: number): Promise<Buyer[]> {
  const now = clock.now()
  return Promise.all(
    Array.from({ length: count }, async () => {
      const id = await insertUser(
        db(),
        newUserRow({ mobile: `1390${String(++mobiles).padStart(7, '0')}`, password_hash: 'x', created_at: now, money_cents: 10_000, ...SAMPLE_REGION }),
      )
      // The table gets only the hash; the raw token goes back to the caller for the authorization
      // header.
      const token = randomBytes(24).toString('base64url')
      await db()
        .insertInto('sessions')
        .values({ token_hash: hashToken(token), user_id: id, created_at: now, expires_at: now + 30 * 24 * HOUR_MS, last_used_at: now })
        .execute()
      const address = await db()
        .insertInto('addresses')
        .values({
          user_id: id,
          name: '王芳',
          phone: '1',
          province: '广东省',
          city: '深圳市',
          area: '南山区',
          address: '1号',
          default_flag: 1,
          created_at: now,
          updated_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      return { id, token, addressId: address.id }
    }),
  )
}

async function goods(size: number, hours: number) {
  const category = await db().insertInto('group_categories').values({ name: '家居' }).returning('id').executeTakeFirstOrThrow()
  return (
    await db()
      .insertInto('group_goods')
      .values({
        category_id: category.id,
        name: '保温杯',
        main_img: '',
        price_cents: 1000,
        original_price_cents: 2000,
        group_size: size,
        group_hours: hours,
        created_at: clock.now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id
}

/** A request through one of the two servers. */
async function post(on: number, path: string, body: object, token: string) {
  // Even numbers go to the first server, odd ones to the second.
  const response = await servers[on % 2].app.inject({ method: 'POST', url: path, payload: body, headers: { authorization: `Bearer ${token}` } })
  return response.json() as Promise<{ code: number; msg: string }>
}

async function startGroups(goodsId: number, leaders: Buyer[]) {
  for (const [i, leader] of leaders.entries()) {
    expect(await post(i, api.startGroup.path, { activityId: goodsId, addressId: leader.addressId, payType: 'account' }, leader.token)).toMatchObject({
      code: 0,
    })
  }
  return (await db().selectFrom('group_buys').select('id').where('goods_id', '=', goodsId).orderBy('id').execute()).map((row) => row.id)
}

/**
 * A sum can come back from PostgreSQL as text, hence the conversion before any arithmetic.
 */
const total = async (ids: number[]) =>
  Number(
    (
      await db()
        .selectFrom('users')
        .select((eb) => eb.fn.sum<number>('money_cents').as('n'))
        .where('id', 'in', ids)
        .executeTakeFirstOrThrow()
    ).n,
  )

describe.skipIf(!testsOnPostgres())('two servers on one PostgreSQL database', () => {
  it('200 users racing for the last seats of 20 groups through both never overfill one, and keep every cent', { timeout: 120_000 }, async () => {
    const goodsId = await goods(5, 24)
    const leaders = await buyers(20)
    const joiners = await buyers(200)
    const groups = await startGroups(goodsId, leaders)
    const everyone = [...leaders, ...joiners].map((user) => user.id)
    // Taken after the leaders have paid: 20 × 9,000 + 200 × 10,000 = 2,180,000 cents.
    const before = await total(everyone)
    const replies = await Promise.all(
      joiners.map((joiner, i) => post(i, api.joinGroup.path, { groupId: groups[i % 20], addressId: joiner.addressId, payType: 'account' }, joiner.token)),
    )
    // Each leader already fills one of five seats, so ten joiners compete for four in each group:
    // 20 × 4 = 80 succeed.
    expect(replies.filter((reply) => reply.code === 0)).toHaveLength(80)
    expect(replies.filter((reply) => reply.code !== 0).every((reply) => reply.code === 1)).toBe(true)
    const rows = await db().selectFrom('group_buys').select(['id', 'paid_count', 'held_count', 'state']).where('goods_id', '=', goodsId).execute()
    expect(rows.every((row) => row.paid_count === 5 && row.held_count === 0 && row.state === 'formed')).toBe(true)
    // Counts the order rows themselves (3 is `ORDER.formed`), so a group's counter cannot hide a
    // missing or surplus order.
    const members = await db()
      .selectFrom('group_orders')
      .select(['group_id', (eb) => eb.fn.countAll<number>().as('n')])
      .where('goods_id', '=', goodsId)
      .where('state', '=', 3)
      .groupBy('group_id')
      .execute()
    expect(members.map((row) => Number(row.n))).toEqual(Array(20).fill(5))
    const paid = await db()
      .selectFrom('group_orders')
      .select((eb) => eb.fn.sum<number>('price_cents').as('n'))
      .where('goods_id', '=', goodsId)
      .where('state', '=', 3)
      .executeTakeFirstOrThrow()
    // The formed orders include the leaders' 20 × 1,000, paid before the first total, so that is
    // added back: 2,100,000 + 100,000 = 2,180,000 + 20,000.
    expect((await total(everyone)) + Number(paid.n)).toBe(before + 20 * 1000)
  })

  it('groups that run out while both run are each refunded once', { timeout: 120_000 }, async () => {
    // Four seats but only a leader and one joiner, so no group can form before its hour ends.
    const goodsId = await goods(4, 1)
    const leaders = await buyers(20)
    const joiners = await buyers(20)
    const groups = await startGroups(goodsId, leaders)
    for (const [i, joiner] of joiners.entries()) {
      expect(await post(i, api.joinGroup.path, { groupId: groups[i], addressId: joiner.addressId, payType: 'account' }, joiner.token)).toMatchObject({
        code: 0,
      })
    }
    clock.advance(HOUR_MS + MINUTE_MS)
    // Each server has a job of its own due as well, so both settle at the same time.
    for (const [i, server] of servers.entries()) await server.services.jobs.schedule(db(), { kind: EXPIRY_JOB, key: `both-${i}`, dueAt: clock.now() })
    await Promise.all(servers.map((server) => server.services.jobs.runDue()))
    const ids = [...leaders, ...joiners].map((user) => user.id)
    const lines = await db().selectFrom('account_log').select('reference').where('user_id', 'in', ids).where('remark', '=', REFUND_REMARK).execute()
    // One refund for each of the 20 × 2 paid orders; settling every group twice would give 80.
    expect(lines).toHaveLength(40)
    // Distinct references rule out one order refunded twice while another is missed, which the
    // count alone would not show.
    expect(new Set(lines.map((line) => line.reference)).size).toBe(40)
    expect(await total(ids)).toBe(40 * 10_000)
    const states = await db().selectFrom('group_buys').select('state').where('goods_id', '=', goodsId).execute()
    expect(states.every((row) => row.state === 'failed')).toBe(true)
  })
})
