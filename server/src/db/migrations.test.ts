import { execFile } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import { afterAll, describe, expect, it } from 'vitest'
import { ManualClock } from '../clock'
import { openDatabase } from './database'
import { migrations } from './migrations/index'
import { seedForMode } from './seed/index'

const run = promisify(execFile)
const CHILD = path.join(import.meta.dirname, 'fixtures/migrateAndSeed.ts')
const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmora-migrate-'))
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }))

/** Starts a fresh server's database set-up in a child process; `killAt` 0 lets it finish. */
async function child(file: string, killAt: number): Promise<{ killed: boolean; statements?: number }> {
  try {
    const { stdout } = await run(process.execPath, ['--import', 'tsx', CHILD, file, String(killAt)], { timeout: 60_000 })
    return { killed: false, statements: JSON.parse(stdout.trim().split('\n').pop()!).statements }
  } catch (error) {
    if ((error as { signal?: string }).signal === 'SIGKILL') return { killed: true }
    throw error
  }
}

/** A restart after the kill: it must open, reach the latest version and hold the whole seed. */
async function restart(file: string) {
  const db = await openDatabase(file)
  try {
    await seedForMode(db, new ManualClock(), 'dev', 'pelmora123')
    const applied = await db
      .selectFrom('kysely_migration' as never)
      .select('name' as never)
      .execute()
    const users = await db.selectFrom('users').select(['id', 'money_cents']).execute()
    const log = await db.selectFrom('account_log').select('id').execute()
    return { versions: applied.length, users: users.length, logEntries: log.length }
  } finally {
    await db.destroy()
  }
}

describe('start-up migrations and seed', () => {
  it('survive a kill at any statement: every restart reaches the latest version with the whole seed', { timeout: 120_000 }, async () => {
    const full = await child(path.join(folder, 'full.db'), 0)
    const statements = full.statements!
    const expected = await restart(path.join(folder, 'full.db'))
    expect(expected.versions).toBe(Object.keys(migrations).length)
    expect(expected.users).toBeGreaterThan(0)

    // Every statement up to 60, then evenly spread points beyond.
    const points = Array.from({ length: statements }, (_, i) => i + 1).filter((k, _, all) => k <= 60 || k % Math.ceil(all.length / 60) === 0)
    const outcomes: string[] = []
    for (let start = 0; start < points.length; start += 8) {
      await Promise.all(
        points.slice(start, start + 8).map(async (killAt) => {
          const file = path.join(folder, `kill-${killAt}.db`)
          const { killed } = await child(file, killAt)
          const state = await restart(file)
          outcomes.push(`${killAt}:${killed}`)
          expect(state, `killed at statement ${killAt}`).toEqual(expected)
        }),
      )
    }
    expect(outcomes.filter((outcome) => outcome.endsWith(':true')).length).toBeGreaterThan(points.length / 2)
  })
})
