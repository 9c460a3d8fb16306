/*
 * Exercises the life of a session mostly as a client sees it: sign in, call endpoints with the
 * token, and look at the reply code. Time passes only when a test advances the server's clock, so
 * idle limits are reached exactly. The limits come from the defaults the server uses, so the cases
 * follow when those change.
 */
import { ReplyCode, userEndpoints as api } from '@pelmora/contract'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DEFAULT_LIMITS } from '../limits'
import { createTestServer, type TestServer } from '../testing'

const MOBILE = '13800000001'
const PASSWORD = 'secret123'
const DAY = 24 * 60 * 60 * 1000

let server: TestServer
beforeEach(async () => {
  // The sign-in rate is raised out of the way, since the cap test signs in many times in a row.
  server = await createTestServer({ limits: { signInRatePerMinute: 10_000 } })
  await server.createUser(MOBILE, PASSWORD)
})
afterEach(() => server.close())

/**
 * Asking is itself a use: a successful call can move the session's last use to now, which the idle
 * tests must reckon with.
 */
const works = async (token: string) => (await server.post(api.getUserInfo, {}, token)).code === ReplyCode.ok

describe('sessions', () => {
  it('sign-out ends the session at once, and only that one', async () => {
    const leaving = await server.signIn(MOBILE, PASSWORD)
    const staying = await server.signIn(MOBILE, PASSWORD)
    expect(await server.post(api.logout, {}, leaving.token)).toEqual({ code: ReplyCode.ok, msg: '已退出登录', data: null })
    expect(await works(leaving.token)).toBe(false)
    expect((await server.post(api.logout, {}, leaving.token)).code).toBe(ReplyCode.unauthorized)
    expect((await server.post(api.socketTicket, {}, leaving.token)).code).toBe(ReplyCode.unauthorized)
    expect(await works(staying.token)).toBe(true)
  })

  it('a password change ends the other sessions and keeps the one it was made from', async () => {
    const here = await server.signIn(MOBILE, PASSWORD)
    const elsewhere = await server.signIn(MOBILE, PASSWORD)
    await server.post(api.sendRestPasswordMessage, { mobile: MOBILE })
    const changed = await server.post(api.resetPassword, { mobile: MOBILE, msgCode: server.outbox.code(MOBILE), password: 'newpass123' }, here.token)
    expect(changed.code).toBe(ReplyCode.ok)
    expect(await works(here.token)).toBe(true)
    expect(await works(elsewhere.token)).toBe(false)
  })

  it.each([
    // days unused before a use, whether it still works
    [DEFAULT_LIMITS.sessionIdleDays - 0.001, true],
    [DEFAULT_LIMITS.sessionIdleDays, false],
  ])('after %f days unused the session works: %s', async (days, alive) => {
    const { token } = await server.signIn(MOBILE, PASSWORD)
    // 0.001 of a day is 86.4 seconds, so the first case is just inside the limit. The second lands
    // exactly on it, where the session has already ended.
    server.clock.advance(days * DAY)
    expect(await works(token)).toBe(alive)
  })

  it('each use restarts the idle time', async () => {
    const { token } = await server.signIn(MOBILE, PASSWORD)
    for (let i = 0; i < 3; i++) {
      // With a limit of 7 days, three rounds of 6 make 18 days, far past it, so the token survives
      // only if each call wrote its use down.
      server.clock.advance((DEFAULT_LIMITS.sessionIdleDays - 1) * DAY)
      expect(await works(token)).toBe(true)
    }
  })

  it(`keeps at most ${DEFAULT_LIMITS.sessionsPerUser} sessions per user, ending the oldest`, async () => {
    const tokens: string[] = []
    for (let i = 0; i <= DEFAULT_LIMITS.sessionsPerUser; i++) {
      tokens.push((await server.signIn(MOBILE, PASSWORD)).token)
      // Gives each session its own creation time. With equal times the cap falls back on the order
      // of token hashes, and the first session might not be the one ended.
      server.clock.advance(1000)
    }
    expect(await works(tokens[0])).toBe(false)
    for (const token of tokens.slice(1)) expect(await works(token)).toBe(true)
    // Counts rows as well, to show the session beyond the cap was deleted and not merely refused.
    const count = await server.db
      .selectFrom('sessions')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    expect(Number(count.n)).toBe(DEFAULT_LIMITS.sessionsPerUser)
  })
})
