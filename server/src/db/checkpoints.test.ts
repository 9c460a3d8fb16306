/*
 * Tests the checkpoint watch in two halves. The first feeds it a scripted list of results and
 * compares its log lines and health after chosen rounds, with no database involved. The second
 * runs a checkpoint on a real database file, once while it is idle and once inside a transaction.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { type CheckpointResult, CheckpointWatch } from './checkpoints'
import { openDatabase, statementCacheOf } from './database'
import { testsOnPostgres } from './testDatabase'

/**
 * Each round takes the next entry: an Error is thrown, as a failing driver would, and anything
 * else is returned as the checkpoint's result.
 */
function watched(results: Array<CheckpointResult | Error | undefined>) {
  const lines: string[] = []
  const watch = new CheckpointWatch(
    () => {
      const next = results.shift()
      if (next instanceof Error) throw next
      return next
    },
    { error: (line) => lines.push(`error ${line}`), info: (line) => lines.push(`info ${line}`) },
  )
  return { watch, lines }
}

const ok: CheckpointResult = { busy: false, frames: 12, checkpointed: 12 }
/**
 * Not busy, yet nothing was copied: the watch must count this as a failure from the numbers alone,
 * 900 - 0 = 900 pages left.
 */
const stuck: CheckpointResult = { busy: false, frames: 900, checkpointed: 0 }
const readOnly = Object.assign(new Error('attempt to write a readonly database'), { code: 'SQLITE_READONLY' })

describe.skipIf(testsOnPostgres())('the checkpoint watch (the embedded database only)', () => {
  it('says once that checkpoints keep failing, in the log and in its health, and again when they recover', () => {
    // The failure count per round runs 0, 1, 2, 2, 3, 4, 5, 0: the undefined entry leaves it at 2,
    // the fifth round reaches the reporting threshold, and the final success clears it.
    const { watch, lines } = watched([ok, readOnly, stuck, undefined, readOnly, readOnly, stuck, ok])
    for (let round = 0; round < 4; round++) watch.round()
    // A round that could not run (a transaction open) neither fails nor succeeds.
    expect(lines).toEqual([])
    expect(watch.health()).toEqual({ failing: false, failuresInARow: 2, lastError: '900 of 900 log pages not copied into the database' })
    watch.round()
    expect(lines).toHaveLength(1)
    expect(lines[0]).toMatch(/^error database checkpoints have failed 3 times in a row \(SQLITE_READONLY: attempt to write a readonly database\)/)
    expect(watch.health()).toMatchObject({ failing: true, failuresInARow: 3 })
    watch.round()
    watch.round()
    // Failures four and five add no line, because the run was already reported.
    expect(lines).toHaveLength(1)
    watch.round()
    expect(lines[1]).toBe('info database checkpoints succeed again')
    expect(watch.health()).toEqual({ failing: false, failuresInARow: 0, lastError: null })
  })

  it('checkpoints a real database, and waits while a transaction is open', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmora-checkpoint-'))
    const db = await openDatabase(path.join(folder, 'p.db'))
    try {
      const statements = statementCacheOf(db)!
      const result = statements.checkpoint()!
      expect(result.busy).toBe(false)
      expect(result.checkpointed).toBe(result.frames)
      // The undefined result here is the one the watch skips without counting a failure.
      await db.transaction().execute(async () => {
        expect(statements.checkpoint()).toBeUndefined()
      })
    } finally {
      await db.destroy()
      fs.rmSync(folder, { recursive: true, force: true })
    }
  })
})
