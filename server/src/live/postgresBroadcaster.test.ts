/*
 * Runs PostgresBroadcaster against a real PostgreSQL database, and is skipped when the tests do
 * not run on one. Each test makes its own instances, all on the one database `beforeAll` picks,
 * and they stay open until `afterAll` closes them before destroying their pools. A test must start
 * hearing before it publishes, since a notice nobody is subscribed to is not kept.
 */
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type Db, openPostgres } from '../db/database'
import { testDatabaseUrl, testsOnPostgres } from '../db/testDatabase'
import { LISTENER_APPLICATION, NoticeTooLarge, PostgresBroadcaster } from './postgresBroadcaster'

/**
 * LiveTopics is empty until a module adds to it, so `probe` has to be declared for the calls here
 * to type-check.
 */
declare module './broadcaster' {
  interface LiveTopics {
    probe: { n: number; text?: string }
  }
}

const quiet = { error: () => undefined }

/** Resolves with the first notice of `probe` the broadcaster hears that passes `test`. */
const hear = (on: PostgresBroadcaster, test: (n: number) => boolean = () => true) =>
  new Promise<number>((resolve) => {
    // The listener removes itself at its first match, so one subscription yields one number.
    const stop = on.subscribe('probe', ({ n }) => {
      if (!test(n)) return
      stop()
      resolve(n)
    })
  })

describe.skipIf(!testsOnPostgres())('notices through PostgreSQL', () => {
  let url: string
  let dbs: Db[] = []
  const open: PostgresBroadcaster[] = []

  // Waits for `start`, so the instance already listens when a test publishes. `options` is spread
  // last and can replace the quiet log.
  async function broadcaster(options: ConstructorParameters<typeof PostgresBroadcaster>[2] = {}) {
    const db = await openPostgres(url, { pool: 2, migrate: false })
    dbs.push(db)
    const made = new PostgresBroadcaster(db, url, { log: quiet, ...options })
    await made.start()
    open.push(made)
    return made
  }

  beforeAll(async () => {
    url = (await testDatabaseUrl())!
  })

  afterAll(async () => {
    for (const one of open) await one.close()
    for (const db of dbs) await db.destroy()
    dbs = []
  })

  it('two instances on one database hear each other, and each hears itself', async () => {
    const [a, b] = [await broadcaster(), await broadcaster()]
    const heard = [hear(a), hear(b)]
    await a.publish('probe', { n: 1 })
    expect(await Promise.all(heard)).toEqual([1, 1])
    const back = hear(a)
    await b.publish('probe', { n: 2 })
    expect(await back).toBe(2)
  })

  it('refuses a notice over the 8000-byte limit, and one of multi-byte text by its bytes', async () => {
    const a = await broadcaster()
    await expect(a.publish('probe', { n: 1, text: 'x'.repeat(8000) })).rejects.toThrow(NoticeTooLarge)
    // 3000 characters, 9000 bytes.
    await expect(a.publish('probe', { n: 1, text: '消'.repeat(3000) })).rejects.toThrow(NoticeTooLarge)
    // The JSON around the 7000 letters adds 44 bytes, and 7044 is within the limit of 7999.
    const heard = hear(a)
    await a.publish('probe', { n: 3, text: 'x'.repeat(7000) })
    expect(await heard).toBe(3)
  })

  it('listens again after its connection is cut, and logs the gap', async () => {
    const lines: string[] = []
    const listener = await broadcaster({ retryBaseMs: 20, log: { error: (line) => lines.push(line) } })
    const sender = await broadcaster()
    const admin = new pg.Client({ connectionString: url })
    await admin.connect()
    try {
      const { rowCount } = await admin.query(
        'select pg_terminate_backend(pid) from pg_stat_activity where application_name = $1 and datname = current_database()',
        [LISTENER_APPLICATION],
      )
      // The listener and the sender hold one such connection each; those of earlier tests may
      // still be open, hence no exact count.
      expect(rowCount).toBeGreaterThanOrEqual(2)
    } finally {
      await admin.end()
    }
    // Sent until heard: notices sent while it is down are lost.
    let n = 100
    // The first notice sent is 101, so the filter accepts only notices from the timer below. A
    // failed publish is swallowed, as the next tick sends another.
    const heard = hear(listener, (got) => got > 100)
    const timer = setInterval(() => void sender.publish('probe', { n: ++n }).catch(() => undefined), 50)
    try {
      expect(await heard).toBeGreaterThan(100)
    } finally {
      clearInterval(timer)
    }
    expect(lines.some((line) => line.includes('connection was lost'))).toBe(true)
  })
})
