/*
 * Drives the test-mode clock route on an in-process server: a job due a minute ahead must run once
 * the clock moves by exactly that minute.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { createTestServer } from '../testing'

describe('the test-mode clock route', () => {
  it('moves the clock on and runs the timed work that fell due', async () => {
    const server = await createTestServer()
    afterAll(() => server.close())
    const ran: number[] = []
    // The job records the clock's reading as it runs, so the list shows that it ran once and after
    // the move.
    server.services.jobs.register('clockRouteProbe', async () => void ran.push(server.services.clock.now()))
    const start = server.services.clock.now()
    await server.services.jobs.schedule(server.services.db, { kind: 'clockRouteProbe', key: 'one', dueAt: start + 60_000, payload: {} })
    const moved = await server.app.inject({ method: 'POST', url: '/__test/clock', payload: { advanceMs: 60_000 } })
    expect(moved.json()).toMatchObject({ code: 0, data: { now: start + 60_000 } })
    expect(ran).toEqual([start + 60_000])
    // The schema's minimum is 0, so time cannot be turned back.
    const refused = await server.app.inject({ method: 'POST', url: '/__test/clock', payload: { advanceMs: -1 } })
    expect(refused.json()).toMatchObject({ code: 1 })
  })
})
