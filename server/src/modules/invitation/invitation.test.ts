/*
 * Asks a test server, set up before and closed after each test, for the picture address in a
 * user's info, then fetches that address with no token. One test leaves the server aside: it
 * migrates a separate database in two steps, with users inserted between them, to show that rows
 * older than the invitation columns get codes too.
 */
import { userEndpoints as api } from '@pelmora/contract'
import { type Kysely, Migrator } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { migrations } from '../../db/migrations/index'
import { openTestDatabase } from '../../db/testDatabase'
import { createTestServer, type TestServer } from '../../testing'

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

let server: TestServer
beforeEach(async () => {
  server = await createTestServer()
})
afterEach(() => server.close())

async function qrCodeOf(mobile: string) {
  await server.createUser(mobile, 'secret123')
  const { token } = await server.signIn(mobile, 'secret123')
  return (await server.post(api.getUserInfo, {}, token)).data.qrCode
}

describe('the invitation picture', () => {
  it('is a PNG of its own for each user, served without a session', async () => {
    const first = await qrCodeOf('13800000001')
    const second = await qrCodeOf('13800000002')
    // Nine random bytes are 72 bits, which base64url writes as exactly 12 characters without
    // padding.
    expect(first).toMatch(/^\/invite\/qr\/[A-Za-z0-9_-]{12}\.png$/)
    expect(second).not.toBe(first)
    const response = await server.app.inject({ method: 'GET', url: first })
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-type']).toBe('image/png')
    expect(response.headers['x-content-type-options']).toBe('nosniff')
    expect(response.rawPayload.subarray(0, 8)).toEqual(PNG_SIGNATURE)
  })

  // In order: a well-formed code that no user has, one below the minimum of eight characters,
  // encoded slashes and dots that the pattern rejects, and a twelve-character code without the
  // .png ending.
  it.each(['/invite/qr/AAAAAAAAAAAA.png', '/invite/qr/1.png', '/invite/qr/..%2F..%2Fetc.png', '/invite/qr/ABCDEFGHIJKL'])('answers 404 for %s', async (url) => {
    await qrCodeOf('13800000001')
    expect((await server.app.inject({ method: 'GET', url })).statusCode).toBe(404)
  })

  it('is given to the users who were there before invitations existed', async () => {
    const db = await openTestDatabase({ unmigrated: true })
    const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } })
    // Stops at the accounts migration, so the rows below go in without invite_code or qr_code and
    // the later migrations must fill them.
    await migrator.migrateTo('001_accounts')
    const old = { password_hash: 'x', created_at: 0 }
    // The users table as it stood before invitations: today's schema type has more required columns.
    const before = db as unknown as Kysely<{ users: { mobile: string; password_hash: string; created_at: number } }>
    await before
      .insertInto('users')
      .values([
        { mobile: '13800000001', ...old },
        { mobile: '13800000002', ...old },
      ])
      .execute()
    await migrator.migrateToLatest()
    const rows = await db.selectFrom('users').select(['invite_code', 'qr_code']).execute()
    expect(new Set(rows.map((r) => r.invite_code)).size).toBe(2)
    for (const row of rows) expect(row.qr_code).toBe(`/invite/qr/${row.invite_code}.png`)
    await db.destroy()
  })
})
