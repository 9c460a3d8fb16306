import { execFile } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import { type Kysely, sql } from 'kysely'
import { afterAll, describe, expect, it } from 'vitest'
import { ManualClock } from '../clock'
import { migrate, openDatabase } from './database'
import embeddedSchema from './fixtures/embeddedSchema.json'
import { migrations } from './migrations/index'
import { seedForMode } from './seed/index'
import { openTestDatabase, testsOnPostgres } from './testDatabase'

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

describe.skipIf(testsOnPostgres())('start-up migrations and seed on the embedded database', () => {
  it('survive a kill at any statement: every restart reaches the latest version with the whole seed', { timeout: 240_000 }, async () => {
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

describe('the migrations as they are now', () => {
  it.skipIf(testsOnPostgres())('make, on the embedded database, exactly the schema they first made, object by object', async () => {
    const db = await openDatabase(':memory:')
    try {
      const { rows } = await sql<{
        type: string
        name: string
        tbl_name: string
        sql: string | null
      }>`select type, name, tbl_name, sql from sqlite_master`.execute(db)
      const byName = new Map(rows.map((row) => [`${row.type} ${row.name}`, row]))
      // Later migrations may add objects; every one the first migrations made is there unchanged.
      for (const shipped of embeddedSchema.schema) expect(byName.get(`${shipped.type} ${shipped.name}`), `${shipped.type} ${shipped.name}`).toEqual(shipped)
    } finally {
      await db.destroy()
    }
  })

  it('open a database migrated while the chat migration ran fourth, and bring it to the latest version', async () => {
    const db = await openTestDatabase({ unmigrated: true })
    try {
      await sql`create table kysely_migration (name varchar(255) not null primary key, timestamp varchar(255) not null)`.execute(db)
      // The order of the first releases, each in its own transaction, as the server then applied them.
      expect(embeddedSchema.migrations.indexOf('008_chat')).toBe(3)
      for (const name of embeddedSchema.migrations) {
        await db.transaction().execute(async (trx) => {
          await migrations[name].up(trx as unknown as Kysely<unknown>)
          await sql`insert into kysely_migration (name, timestamp) values (${name}, ${new Date(0).toISOString()})`.execute(trx)
        })
      }
      await migrate(db)
      const applied = await sql<{ name: string }>`select name from kysely_migration order by name`.execute(db)
      expect(applied.rows.map((row) => row.name)).toEqual(Object.keys(migrations).sort())
      expect(await seedForMode(db, new ManualClock(), 'dev', 'pelmora123')).toBe(true)
    } finally {
      await db.destroy()
    }
  })
})
