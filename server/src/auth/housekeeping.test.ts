/*
 * Checks what the sweep deletes and what it leaves, by moving the test server's clock forward by
 * hand instead of waiting. The order of steps gives rows their ages: one is made, the clock
 * advances, another is made, so a single sweep sees both sides of a cutoff. Most cases compare the
 * count the sweep returns and then what remains. Later groups run the same sweep through the job
 * runner, and ask the database, SQLite or PostgreSQL, how it would execute certain queries.
 */
import { CompiledQuery, type Compilable, sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createTestServer, type TestServer } from '../testing'
import { testsOnPostgres } from '../db/testDatabase'
import { sweepExpired } from './housekeeping'

const HOUR = 60 * 60 * 1000
const DAY = 24 * HOUR

let server: TestServer
// A new server for each test: the sweeps are compared by exact counts, so rows or clock time left
// by an earlier test would upset them.
beforeEach(async () => {
  server = await createTestServer()
})
afterEach(() => server.close())

describe('the sweep of expired sessions and codes', () => {
  it('deletes ended sessions, expired or unused too long, and keeps live ones', async () => {
    await server.createUser('13800000001', 'secret123')
    const old = await server.signIn('13800000001', 'secret123')
    server.clock.advance(5 * DAY)
    const fresh = await server.signIn('13800000001', 'secret123')
    server.clock.advance(3 * DAY)
    // On day 8 with 7 idle days the cutoff is day 1: the first session, last used on day 0, goes,
    // and the one from day 5 stays. The count is checked first, since a refused token alone would
    // not show that its row was deleted.
    expect(await sweepExpired(server.db, server.clock, 7)).toMatchObject({ sessions: 1 })
    expect(await server.services.sessions.resolve(fresh.token)).not.toBeNull()
    expect(await server.services.sessions.resolve(old.token)).toBeNull()
  })

  it('keeps every code of the last day, which the text limits count, and deletes older ones', async () => {
    const sms = server.services.sms
    await sms.send('13800000001', 'reset', '127.0.0.1')
    // Uses the first code up, to show that use does not make a code go sooner: only its age
    // counts.
    await sms.consume('13800000001', 'reset', server.outbox.code('13800000001'))
    server.clock.advance(12 * 60 * 60 * 1000)
    await sms.send('13800000002', 'reset', '127.0.0.1')
    // Used, expired, or live: all still counted.
    expect(await sweepExpired(server.db, server.clock)).toMatchObject({ codes: 0 })
    // The first code is now exactly 24 hours old, and the cutoff includes that instant; the second
    // is 12 hours old and stays.
    server.clock.advance(12 * 60 * 60 * 1000)
    expect(await sweepExpired(server.db, server.clock)).toMatchObject({ codes: 1 })
    expect(await server.db.selectFrom('sms_codes').select('mobile').execute()).toEqual([{ mobile: '13800000002' }])
  })
  it('deletes socket tickets past their lifetime, used or not; one redeemed twice at once opens one socket', async () => {
    await server.createUser('13800000001', 'secret123')
    const me = await server.signIn('13800000001', 'secret123')
    const session = (await server.services.sessions.session(me.token))!
    const tickets = server.services.socketTickets
    const racing = await tickets.issue(session)
    // Redeeming deletes the row and returns it in one statement, so one call gets the session and
    // the other null, whichever comes first. The filter drops the null, leaving the order of the
    // two open.
    const both = await Promise.all([tickets.redeem(racing), tickets.redeem(racing)])
    expect(both.filter(Boolean)).toEqual([session])
    const kept = await tickets.issue(session)
    // The ticket must outlast 29 seconds and be gone at 30. The count of 1 is this ticket alone:
    // the raced one lost its row when it was redeemed.
    server.clock.advance(29_000)
    expect(await sweepExpired(server.db, server.clock)).toMatchObject({ socketTickets: 0 })
    server.clock.advance(1_000)
    expect(await sweepExpired(server.db, server.clock)).toMatchObject({ socketTickets: 1 })
    expect(await tickets.redeem(kept)).toBeNull()
  })

  it('deletes first replies kept for repeats once their day has passed', async () => {
    const userId = await server.createUser('13800000001', 'secret123')
    const reply = { user_id: userId, path: '/api/vip/buyVip', fingerprint: 'f', reply: '{}' }
    await server.db
      .insertInto('idempotent_replies')
      .values({ ...reply, key: 'k'.repeat(32), created_at: server.clock.now() })
      .execute()
    // Ages the first reply by exactly a day; the second is stored after this, with the same user,
    // path and fingerprint, so only key and age tell the two apart.
    server.clock.advance(DAY)
    await server.db
      .insertInto('idempotent_replies')
      .values({ ...reply, key: 'n'.repeat(32), created_at: server.clock.now() })
      .execute()
    expect(await sweepExpired(server.db, server.clock)).toMatchObject({ replies: 1 })
    expect(await server.db.selectFrom('idempotent_replies').select('key').execute()).toEqual([{ key: 'n'.repeat(32) }])
  })

  it('deletes jobs done a week ago, and keeps failed ones for someone to look at', async () => {
    // Shared by all three rows. Its times are read once, here, so a row that doesn't override them
    // counts as last changed on day 0.
    const job = { payload: 'null', due_at: server.clock.now(), attempts: 1, created_at: server.clock.now(), updated_at: server.clock.now() }
    await server.db
      .insertInto('jobs')
      .values([
        { ...job, kind: 'close', key: 'old', state: 'done' },
        { ...job, kind: 'close', key: 'broken', state: 'failed' },
      ])
      .execute()
    server.clock.advance(7 * DAY)
    // Only `updated_at` is new here; `created_at` and `due_at` are still those of day 0. That this
    // row survives shows the week runs from when the job finished, not from when it was made.
    await server.db
      .insertInto('jobs')
      .values({ ...job, kind: 'close', key: 'recent', state: 'done', updated_at: server.clock.now() })
      .execute()
    expect(await sweepExpired(server.db, server.clock)).toMatchObject({ jobs: 1 })
    // Narrowed to the test's own kind, because the server's recurring sweep has a row in the same
    // table.
    const left = await server.db.selectFrom('jobs').select('key').where('kind', '=', 'close').orderBy('key').execute()
    expect(left.map((row) => row.key)).toEqual(['broken', 'recent'])
  })
})

describe('the sweep as a job', () => {
  const sweepJob = () => server.db.selectFrom('jobs').select(['state', 'due_at']).where('kind', '=', 'housekeeping').executeTakeFirstOrThrow()

  it('is due when the server starts, sweeps, and comes back an hour after each run', async () => {
    await server.createUser('13800000001', 'secret123')
    await server.signIn('13800000001', 'secret123')
    // Long enough to end the session, and it leaves the job 31 days overdue. It still runs once,
    // not once per missed hour, because the next run is set from the time of this one.
    server.clock.advance(31 * DAY)
    expect(await server.services.jobs.runDue()).toBe(1)
    expect(await server.db.selectFrom('sessions').select('user_id').execute()).toEqual([])
    expect(await sweepJob()).toMatchObject({ state: 'due', due_at: server.clock.now() + HOUR })

    // One millisecond short of the hour nothing is due; at the full hour the job runs again.
    server.clock.advance(HOUR - 1)
    expect(await server.services.jobs.runDue()).toBe(0)
    server.clock.advance(1)
    expect(await server.services.jobs.runDue()).toBe(1)
    expect(await sweepJob()).toMatchObject({ state: 'due', due_at: server.clock.now() + HOUR })
  })
})

describe('query plans', () => {
  // On PostgreSQL the tables are too small for an index to pay, so scans and sorts are priced out of
  // the plan: what is left shows whether an index serves the query, and whether one still must sort.
  async function plan(query: Compilable) {
    // Compiled but not run: the SQL is put behind `explain`, with its parameters passed along for
    // the placeholders.
    const compiled = query.compile()
    if (!testsOnPostgres()) {
      const result = await server.db.executeQuery<{ detail: string }>(CompiledQuery.raw(`explain query plan ${compiled.sql}`, [...compiled.parameters]))
      return result.rows.map((row) => row.detail).join('\n')
    }
    // The settings are local to the transaction (the `true` in `set_config`), so `explain` must
    // run on the same `trx`; they lapse with it and don't reach later queries on that connection.
    return server.db.transaction().execute(async (trx) => {
      for (const setting of ['enable_seqscan', 'enable_bitmapscan', 'enable_sort']) await sql`select set_config(${setting}, 'off', true)`.execute(trx)
      const result = await trx.executeQuery<{ 'QUERY PLAN': string }>(CompiledQuery.raw(`explain ${compiled.sql}`, [...compiled.parameters]))
      return result.rows.map((row) => row['QUERY PLAN']).join('\n')
    })
  }

  // Each query is wrapped in a function because this table is built while tests are collected,
  // before `beforeEach` has set `server`.
  it.each([
    [
      'the live code of a number',
      () =>
        server.db
          .selectFrom('sms_codes')
          .selectAll()
          .where('mobile', '=', 'm')
          .where('purpose', '=', 'reset')
          .where('used_at', 'is', null)
          .orderBy('id', 'desc'),
      'sms_codes_live',
    ],
    ['the cash-outs waiting to be paid', () => server.db.selectFrom('withdrawals').selectAll().where('state', '=', 0).orderBy('id'), 'withdrawals_state'],
    ['the purchases of a user', () => server.db.selectFrom('vip_purchases').selectAll().where('user_id', '=', 1), 'vip_purchases_user'],
    ['the purchases of an offer', () => server.db.selectFrom('vip_purchases').selectAll().where('offer_id', '=', 1), 'vip_purchases_offer'],
    ['expired sessions', () => server.db.deleteFrom('sessions').where('expires_at', '<=', 1), 'sessions_expires'],
  ])('%s use an index and no temporary sort', async (_what, query, index) => {
    // A plain `explain` doesn't execute its statement, so even the delete among these removes
    // nothing.
    const detail = await plan(query())
    expect(detail).toContain(index)
    // A sort the index can't spare shows as a `Sort` node on PostgreSQL and as a temporary B-tree
    // on SQLite.
    expect(detail).not.toMatch(testsOnPostgres() ? /\bSort\b/ : /TEMP B-TREE/)
  })
})
