/*
 * Runs the shop command as separate processes against a temporary database holding one user and
 * one waiting application. The first test lists it, approves it from two processes at once and
 * checks that a single shop results. The table of cases after it covers input the command refuses,
 * which needs none of those rows. Output and exit code are the command's only visible results, so
 * the helper returns both.
 */
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type Db, openDatabase } from '../db/database'
import { insertUser, newUserRow, SAMPLE_REGION } from '../modules/user/repository'

const run = promisify(execFile)
const COMMAND = path.join(import.meta.dirname, 'shop.ts')
const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmora-shop-cli-'))
let db: Db
let applicationId: number

/** The operator command on the data folder, as `npm run shop --` runs it; what it printed and its exit code. */
async function shop(...args: string[]): Promise<{ out: string; code: number }> {
  // The command puts this public address before picture paths that start with a slash, which is
  // what the link assertions look for.
  const env = { ...process.env, PELMORA_MODE: 'test', PELMORA_DATA_DIR: folder, PELMORA_PUBLIC_URL: 'https://shop.example' }
  try {
    const { stdout } = await run(process.execPath, ['--import', 'tsx', COMMAND, ...args], { env, timeout: 60_000 })
    return { out: stdout, code: 0 }
  } catch (error) {
    // A non-zero exit arrives here as a rejection whose error still holds what was printed.
    const failed = error as { stdout: string; code: number }
    return { out: failed.stdout, code: failed.code }
  }
}

// The database stays open here throughout, as a running server keeps it.
beforeAll(async () => {
  db = await openDatabase(path.join(folder, 'pelmora.db'))
  const userId = await insertUser(db, newUserRow({ mobile: '13800000031', password_hash: 'x', created_at: 0, ...SAMPLE_REGION }))
  const row = await db
    .insertInto('shop_applications')
    .values({
      user_id: userId,
      applicant: '周明',
      contact_mobile: '13700000031',
      shop_name: '明远保险服务',
      qualification_imgs: '/files/a.png,/files/b.png',
      id_card_front: '/files/c.png',
      id_card_back: '/files/d.png',
      state: 0,
      reason: '',
      created_at: Date.UTC(2026, 0, 1, 8),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  applicationId = row.id
})
afterAll(async () => {
  // The connection is closed before its files are removed.
  await db.destroy()
  fs.rmSync(folder, { recursive: true, force: true })
})

describe('the shop operator command', () => {
  it('lists the waiting application with links to its pictures, then approves it exactly once when run twice at once', { timeout: 60_000 }, async () => {
    const listed = await shop('list')
    // The row was created at 08:00 UTC and is printed as 16:00, so the expected text also fixes
    // the eight-hour offset of the displayed time.
    expect(listed.out).toContain(`#${applicationId}  waiting  2026-01-01 16:00:00  user 13800000031  shop 明远保险服务  applicant 周明  contact 13700000031`)
    expect(listed.out).toContain('qualifications: https://shop.example/files/a.png  https://shop.example/files/b.png')

    // Either process may win, so the outputs are sorted before comparing: "approved" comes before
    // "was already" whichever finished first.
    const runs = await Promise.all([shop('approve', String(applicationId), '91440300MA5F'), shop('approve', String(applicationId))])
    expect(runs.map((r) => r.out.trim()).sort()).toEqual([
      `Application ${applicationId} approved: shop 1 is open and 13800000031 is now a merchant.`,
      `Application ${applicationId} was already approved; nothing changed.`,
    ])
    // Two approvals must leave one shop row, which the printed messages alone would not prove.
    expect(await db.selectFrom('shops').select(['user_id', 'shop_no']).execute()).toHaveLength(1)
    expect(await db.selectFrom('users').select('is_shop').executeTakeFirstOrThrow()).toEqual({ is_shop: 1 })
    expect((await shop('list')).out.trim()).toBe('No application is waiting for review.')
  })

  // Each case reaches a different refusal: "x" fails the id pattern, 999 is well formed but has no
  // row, and an unknown command prints the usage. A call with no command at all would print the
  // same usage but exit with 0.
  it.each([
    [['approve', 'x'], 'Not an application id: x', 1],
    [['reject', '999'], 'No application 999.', 1],
    [['frobnicate'], 'Usage: npm run shop -- list [all] | approve <id> [licenceNo] | reject <id> [reason]', 1],
  ])('answers %j plainly', { timeout: 60_000 }, async (args, line, code) => {
    const result = await shop(...args)
    expect(result.out).toContain(line)
    expect(result.code).toBe(code)
  })
})
