/*
 * Checks that a pair remembered as free is looked up again after a minute, by changing the
 * partner's role straight in the database, without a call to `forgetUser`.
 */
import { afterEach, beforeEach, expect, it } from 'vitest'
import { ManualClock } from '../clock'
import type { Db } from '../db/database'
import { openTestDatabase } from '../db/testDatabase'
import { insertUser, newUserRow, SAMPLE_REGION } from '../modules/user/repository'
import { ChatAccess } from './access'

let db: Db
beforeEach(async () => {
  db = await openTestDatabase()
})
afterEach(() => db.destroy())

it('a partner made a merchant from elsewhere (the review command) is charged for within a minute', async () => {
  const clock = new ManualClock()
  const access = new ChatAccess(db, clock, 990)
  const user = await insertUser(db, newUserRow({ mobile: '13800000101', password_hash: 'x', created_at: 0, ...SAMPLE_REGION }))
  const partner = await insertUser(db, newUserRow({ mobile: '13800000102', password_hash: 'x', created_at: 0, ...SAMPLE_REGION }))
  // This answer is remembered for 60,000 ms, because the partner is not a merchant yet.
  expect(await access.decide(user, partner)).toBe('free')
  // Approved by a process that cannot tell this one.
  await db.updateTable('users').set({ is_shop: 1 }).where('id', '=', partner).execute()
  // At 61,000 ms the remembered answer has run out, so `decide` reads the roles again and finds a
  // merchant.
  clock.advance(61_000)
  expect(await access.decide(user, partner)).toBe('fee')
})
