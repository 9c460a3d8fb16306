/*
 * Asks a server for its liveness (`/healthz`) and readiness (`/readyz`) by requests injected into
 * the app, with no network port. Liveness must stay 200 whatever befalls the database or the
 * drain, while readiness turns to 503 with a `problem` naming the cause. Three tests build the
 * whole server; the last puts only the busy and health plugins on a bare Fastify, so it can hold
 * the `Drain` itself. Each test leaves its database in `db`, which the hook after it destroys.
 */
import Fastify from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { buildServer } from '../app'
import { type Db } from '../db/database'
import { openTestDatabase } from '../db/testDatabase'
import { Drain } from './drain'
import { busyReplies } from './plugins/busy'
import { healthRoutes } from './plugins/health'

let db: Db | undefined
afterEach(async () => {
  await db?.destroy()
  // Cleared so that a next test failing before it opens its own database does not destroy this one
  // again.
  db = undefined
})

const get = async (app: { inject: (options: { method: 'GET'; url: string }) => Promise<{ statusCode: number; json(): unknown }> }, url: string) => {
  const response = await app.inject({ method: 'GET', url })
  return [response.statusCode, response.json()]
}

describe('the health and readiness checks', () => {
  it('say alive and ready on a migrated, healthy database', async () => {
    db = await openTestDatabase()
    const { app } = await buildServer({ db, limits: { maxEventLoopDelayMs: 0 } })
    expect(await get(app, '/healthz')).toEqual([200, { status: 'ok' }])
    expect(await get(app, '/readyz')).toEqual([200, { status: 'ready' }])
    await app.close()
  })

  it.each([
    [
      'a migration is missing',
      async (target: Db) =>
        void (await target
          .deleteFrom('kysely_migration' as never)
          .where('name' as never, '=', '031_shared_limits' as never)
          .execute()),
      /not migrated: 031_shared_limits/,
    ],
    ['the database is gone', async (target: Db) => target.destroy(), /database unreachable/],
  ])('say not ready, still alive, when %s', async (_case, spoil, problem) => {
    db = await openTestDatabase()
    const { app } = await buildServer({ db, limits: { maxEventLoopDelayMs: 0 } })
    // Spoiled only after the server is built, so the 503 shows that readiness looks at the
    // database when asked and does not repeat what was found at startup.
    await spoil(db)
    expect(await get(app, '/readyz')).toEqual([503, { status: 'not ready', problem: expect.stringMatching(problem) }])
    expect((await get(app, '/healthz'))[0]).toBe(200)
    await app.close()
  })

  it('say not ready while the embedded database’s checkpoints keep failing', async () => {
    db = await openTestDatabase()
    const { app } = await buildServer({ db, limits: { maxEventLoopDelayMs: 0 }, databaseHealth: () => ({ failing: true, problem: 'the log is busy' }) })
    expect(await get(app, '/readyz')).toEqual([503, { status: 'not ready', problem: 'database failing: the log is busy' }])
    await app.close()
  })

  it('say not ready once the server stops, while it still answers the liveness check', async () => {
    db = await openTestDatabase()
    const app = Fastify()
    const drain = new Drain(app.server)
    await app.register(busyReplies, { drain, maxEventLoopDelayMs: 0 })
    await app.register(healthRoutes, { db, drain })
    // An ordinary route for comparison: once the drain begins it must get 503, while `/healthz` on
    // the same app still gets 200.
    app.get('/other', async () => 'answered')
    expect((await get(app, '/readyz'))[0]).toBe(200)
    await drain.begin(0)
    expect(await get(app, '/readyz')).toEqual([503, { status: 'not ready', problem: 'stopping' }])
    expect(await get(app, '/healthz')).toEqual([200, { status: 'ok' }])
    expect((await app.inject({ method: 'GET', url: '/other' })).statusCode).toBe(503)
    await app.close()
  })
})
