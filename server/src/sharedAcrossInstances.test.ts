/*
 * Runs two servers in one process over a single PostgreSQL database and checks that what must hold
 * across instances does: sign-in limits, once-only payments, uploaded files and due jobs. Each
 * test builds its pair with `twoInstances`, sends requests to one or the other through `inject`,
 * and reads the outcome from the replies or straight from the tables. Both servers share one
 * manual clock and one upload folder but have separate connection pools. The pair is kept in
 * `running`, from which the hook after each test tears it down, so a test may call `twoInstances`
 * only once.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { type ApiEnvelope, IDEMPOTENCY_HEADER, ReplyCode, userEndpoints, vipEndpoints } from '@pelmora/contract'
import { sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { type BuiltServer, buildServer } from './app'
import { sweepExpired } from './auth/housekeeping'
import { hashPassword } from './auth/passwords'
import { ManualClock } from './clock'
import { type Db, openPostgres } from './db/database'
import { testDatabaseUrl, testsOnPostgres } from './db/testDatabase'
import { TOO_MANY_REQUESTS } from './http/plugins/signInRateLimit'
import { DEFAULT_LIMITS, type Limits } from './limits'
import { insertUser, newUserRow, SAMPLE_REGION } from './modules/user/repository'

// Two servers on one PostgreSQL database, each with its own pool, as two instances behind a balancer.
interface Instances {
  servers: BuiltServer[]
  db: Db
  clock: ManualClock
}

let running: { instances: Instances; dbs: Db[]; uploadDir: string } | undefined
afterEach(async () => {
  if (!running) return
  // Servers close before the pools, so that work still finishing during the close has a database
  // to use.
  for (const server of running.instances.servers) await server.app.close()
  for (const db of running.dbs) await db.destroy()
  fs.rmSync(running.uploadDir, { recursive: true, force: true })
  running = undefined
})

async function twoInstances(limits: Partial<Limits> = {}): Promise<Instances> {
  const url = (await testDatabaseUrl())!
  // The pool size matters to the test that holds a row: the holder, the blocked payment and the
  // polling query all draw on the first pool at once. With only two connections there the poll
  // would wait for the payment and the payment for the holder, without end.
  const dbs = [await openPostgres(url, { pool: 4 }), await openPostgres(url, { pool: 4 })]
  const clock = new ManualClock()
  const uploadDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmora-instances-'))
  const servers = []
  // `limits` is spread last, so a test can override even the event loop setting.
  for (const db of dbs) servers.push(await buildServer({ db, clock, mode: 'test', uploadDir, limits: { maxEventLoopDelayMs: 0, ...limits } }))
  running = { instances: { servers, db: dbs[0], clock }, dbs, uploadDir }
  return running.instances
}

/**
 * Returns the envelope whatever the HTTP status, so refusals are compared like any other reply.
 * Without `key` the idempotency header is left out.
 */
async function post<R = unknown>(server: BuiltServer, target: string, body: unknown, token?: string, key?: string): Promise<ApiEnvelope<R>> {
  const response = await server.app.inject({
    method: 'POST',
    url: target,
    headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...(key ? { [IDEMPOTENCY_HEADER]: key } : {}) },
    payload: body as object,
  })
  return response.json()
}

async function buyer({ servers, db, clock }: Instances) {
  const userId = await insertUser(
    db,
    newUserRow({ mobile: '13800000011', password_hash: await hashPassword('secret123'), created_at: clock.now(), ...SAMPLE_REGION }),
  )
  // 30,000 cents cover the 9,900 offer three times over, so a second charge would go through and
  // show in the balance instead of being refused for lack of money.
  await db.updateTable('users').set({ money_cents: 30_000 }).where('id', '=', userId).execute()
  const offer = await db
    .insertInto('vip_offers')
    .values({ price_cents: 9900, validity_days: 365, active: 1, created_at: clock.now() })
    .returning('id')
    .executeTakeFirstOrThrow()
  const signedIn = await post<{ token: string }>(servers[0], userEndpoints.login.path, { mobile: '13800000011', password: 'secret123' })
  return { userId, token: signedIn.data.token, body: { vipId: offer.id, payType: 'account' } }
}

const KEY = 'f0e1d2c3b4a5968778695a4b3c2d1e0f'

/**
 * Counts purchases in the whole table, not just this user's, so it suits a test with a single
 * buyer.
 */
async function paidOnce(db: Db, userId: number) {
  const user = await db.selectFrom('users').select('money_cents').where('id', '=', userId).executeTakeFirstOrThrow()
  const purchases = await db
    .selectFrom('vip_purchases')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  // PostgreSQL counts in bigint, which the driver can hand over as text; the `<number>` above is
  // only a type and converts nothing.
  return { cents: user.money_cents, purchases: Number(purchases.n) }
}

describe.runIf(testsOnPostgres())('two server instances on one database', () => {
  it('hold the per-address sign-in limit together', async () => {
    const instances = await twoInstances({ signInRatePerMinute: 4 })
    const replies = []
    for (let i = 0; i < 6; i++) {
      // Even `i` goes to the first server and odd to the second, three requests each. Separate
      // counters would stay under 4 and refuse none; a shared one refuses the fifth and sixth.
      // Each request names a different number, so only the address is common to them.
      replies.push(await post(instances.servers[i % 2], userEndpoints.sendRegisterMessage.path, { mobile: `1390000000${i}` }))
    }
    expect(replies.map((reply) => reply.msg === TOO_MANY_REQUESTS)).toEqual([false, false, false, false, true, true])
    // The next minute counts afresh, and the ended one is swept.
    instances.clock.advance(60_000)
    expect((await post(instances.servers[1], userEndpoints.sendRegisterMessage.path, { mobile: '13900000009' })).msg).not.toBe(TOO_MANY_REQUESTS)
    expect(await sweepExpired(instances.db, instances.clock)).toMatchObject({ rateWindows: 1 })
  })

  it('check no more passwords of one number together than the limit, of a crowd of guesses split between them', async () => {
    // The address limit is raised far above 60, so that it cannot turn guesses away before the
    // per-number lock does.
    const instances = await twoInstances({ signInRatePerMinute: 10_000 })
    await insertUser(instances.db, newUserRow({ mobile: '13800000011', password_hash: await hashPassword('secret123'), created_at: 0, ...SAMPLE_REGION }))
    let checked = 0
    for (const { services } of instances.servers) {
      const real = services.signInThrottle.attempt.bind(services.signInThrottle)
      // Wraps the check and not the attempt, so an attempt turned away before its password is
      // looked at adds nothing to `checked`.
      services.signInThrottle.attempt = (mobile, check) => real(mobile, async () => (checked++, check()))
    }
    // Nothing is awaited here, so all 60 requests, 30 per server, are in flight together. Sent one
    // by one, they would not show whether simultaneous guesses slip past the count.
    const guesses = Array.from({ length: 60 }, (_, i) =>
      post(instances.servers[i % 2], userEndpoints.login.path, { mobile: '13800000011', password: `wrong${i}` }),
    )
    const replies = await Promise.all(guesses)
    expect(checked).toBeLessThanOrEqual(DEFAULT_LIMITS.signInLockAfter)
    expect(replies.every((reply) => reply.code === ReplyCode.refused)).toBe(true)
  })

  it('do a keyed balance payment repeated on the other instance once, and answer both with its reply', async () => {
    const instances = await twoInstances()
    const { userId, token, body } = await buyer(instances)
    const first = await post(instances.servers[0], vipEndpoints.buyVip.path, body, token, KEY)
    expect(first).toMatchObject({ code: ReplyCode.ok })
    expect(await post(instances.servers[1], vipEndpoints.buyVip.path, body, token, KEY)).toEqual(first)
    // 30,000 − 9,900 = 20,100. A second charge would leave 10,200 and two purchases.
    expect(await paidOnce(instances.db, userId)).toEqual({ cents: 20_100, purchases: 1 })
  })

  it('do it once when the repeat reaches the other instance while the first still runs', async () => {
    const instances = await twoInstances()
    const { userId, token, body } = await buyer(instances)
    // The buyer's row held from outside (its key left free for the rows that name it), so the first
    // payment waits inside its work.
    let release!: () => void
    // A promise runs its executor at once, so `release` is assigned before anything can call it.
    const released = new Promise<void>((resolve) => (release = resolve))
    let locked!: () => void
    const holding = new Promise<void>((resolve) => (locked = resolve))
    const holder = instances.db.transaction().execute(async (trx) => {
      await sql`select id from users where id = ${userId} for no key update`.execute(trx)
      locked()
      await released
    })
    // The payment must not start before the row is locked, or it could finish without ever
    // waiting.
    await holding
    let firstDone = false
    const first = post(instances.servers[0], vipEndpoints.buyVip.path, body, token, KEY).finally(() => (firstDone = true))
    // Once another connection can see the key's row, the first request has committed its claim on
    // the key. Sending the repeat earlier could let it become the first.
    while (!(await instances.db.selectFrom('idempotent_replies').select('key').where('key', '=', KEY).executeTakeFirst())) {
      await new Promise((resolve) => setTimeout(resolve, 10))
    }
    const repeat = post(instances.servers[1], vipEndpoints.buyVip.path, body, token, KEY)
    await new Promise((resolve) => setTimeout(resolve, 300))
    // Shows that the two requests really overlapped; had the first already finished, this would
    // only replay a stored reply, as the previous test does.
    expect(firstDone).toBe(false)
    release()
    await holder
    const [firstReply, repeatReply] = await Promise.all([first, repeat])
    expect(firstReply).toMatchObject({ code: ReplyCode.ok })
    expect(repeatReply).toEqual(firstReply)
    expect(await paidOnce(instances.db, userId)).toEqual({ cents: 20_100, purchases: 1 })
  })

  it('serve a file uploaded through one from the other, the storage being shared', async () => {
    const instances = await twoInstances()
    const { token } = await buyer(instances)
    const boundary = '----pelmora-instances'
    const picture = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')
    const uploaded = await instances.servers[0].app.inject({
      method: 'POST',
      url: '/api/base/upload',
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, authorization: `Bearer ${token}` },
      payload: Buffer.concat([
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
        picture,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]),
    })
    const address = uploaded.json().data as string
    const served = await instances.servers[1].app.inject({ method: 'GET', url: address })
    // Compares raw bytes, since decoding the picture as text would alter them.
    expect([served.statusCode, served.rawPayload.equals(picture)]).toEqual([200, true])
  })

  it('run a job due on both once', async () => {
    const instances = await twoInstances()
    let runs = 0
    // Both servers register the kind, so either could run the job although the first one schedules
    // it.
    for (const { services } of instances.servers) {
      services.jobs.register('test-once', async () => {
        runs++
        // Long enough for the other runner to look for due work meanwhile.
        await new Promise((resolve) => setTimeout(resolve, 100))
      })
    }
    await instances.servers[0].services.jobs.schedule(instances.db, { kind: 'test-once', key: 'one', dueAt: instances.clock.now() })
    await Promise.all(instances.servers.map(({ services }) => services.jobs.runDue()))
    expect(runs).toBe(1)
    const job = await instances.db.selectFrom('jobs').select('state').where('kind', '=', 'test-once').executeTakeFirstOrThrow()
    expect(job.state).toBe('done')
  })
})
