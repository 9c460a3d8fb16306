/*
 * Checks that stopping the server lets a started request finish within the limit and cuts it off
 * beyond that. Each case listens on a real port, because the outcome shows in what happens to the
 * client's connection.
 */
import { describe, expect, it } from 'vitest'
import { buildServer } from '../app'
import { openTestDatabase } from '../db/testDatabase'

async function serverWithSlowRoute(milliseconds: number) {
  const db = await openTestDatabase()
  const built = await buildServer({ db, limits: { maxEventLoopDelayMs: 0 } })
  let begun: () => void = () => {}
  const started = new Promise<void>((resolve) => (begun = resolve))
  built.app.post('/slow', async () => {
    begun()
    await new Promise((resolve) => setTimeout(resolve, milliseconds))
    return { done: true }
  })
  const url = await built.app.listen({ host: '127.0.0.1', port: 0 })
  return { ...built, url, db, started }
}

describe('stopping the server', () => {
  it.each([
    ['finishes a request within the limit and reports it', 150, 5000, true],
    ['cuts off a request still running at the limit', 60_000, 200, false],
  ])('%s', async (_case, requestMs, graceMs, finished) => {
    const server = await serverWithSlowRoute(requestMs)
    try {
      // A broken connection becomes a plain value here, so the rejection is handled even while
      // stop is still being awaited.
      const slow = fetch(`${server.url}/slow`, { method: 'POST' }).then(
        async (response) => ({ status: response.status, body: await response.json() }),
        () => 'cut off',
      )
      // Without this wait, stop could begin before the request reached its handler, which would
      // then be refused instead of drained.
      await server.started
      const started = performance.now()
      expect(await server.stop(graceMs)).toBe(finished)
      expect(performance.now() - started).toBeLessThan(graceMs + 2000)
      expect(await slow).toEqual(finished ? { status: 200, body: { done: true } } : 'cut off')
    } finally {
      await server.db.destroy()
    }
  })
})
