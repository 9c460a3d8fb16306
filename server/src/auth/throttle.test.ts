/*
 * Checks the limits on signing in and on sending texts: the growing delay and the lock per number,
 * the caps on texts per number and per address, the request rate per address, and the bounded
 * queue for password hashing. Most tests share a server whose request rate is set so high that the
 * limit under test answers first. The tests of the rate and of the queue start a server of their
 * own with small limits and close it in `finally`. Waiting is done by advancing the server's
 * clock.
 */
import { ReplyCode, userEndpoints as api } from '@pelmora/contract'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { TOO_MANY_REQUESTS } from '../http/plugins/signInRateLimit'
import { DEFAULT_LIMITS } from '../limits'
import { createTestServer, type TestServer } from '../testing'

const MOBILE = '13800000001'
const PASSWORD = 'secret123'
const MINUTE = 60_000
const HOUR = 60 * MINUTE

let server: TestServer
beforeEach(async () => {
  // The per-address request rate is tested on its own below; here it stays out of the way.
  server = await createTestServer({ limits: { signInRatePerMinute: 10_000 } })
  await server.createUser(MOBILE, PASSWORD)
})
afterEach(() => server.close())

const signIn = (password: string, mobile = MOBILE) => server.post(api.login, { mobile, password })

/** Fails `count` times, letting each growing delay pass first. */
async function fail(count: number, mobile = MOBILE) {
  for (let i = 0; i < count; i++) {
    // Time passes before each try and not after it, so on return the clock stands at the last
    // failure and a caller's wait is measured from there.
    server.clock.advance(10 * MINUTE)
    await signIn('wrong-password', mobile)
  }
}

describe('sign-in throttling per number', () => {
  // The rows pin a wait of 2 seconds at the threshold and of 8 seconds two failures later. With
  // 7,000 of the 8,000 ms gone, the message names the 1 second that is left.
  it.each([
    // failures so far, wait before the next try, what the right password gets
    [DEFAULT_LIMITS.signInDelayAfter - 1, 0, '登录成功'],
    [DEFAULT_LIMITS.signInDelayAfter, 0, '登录尝试过于频繁，请2秒后再试'],
    [DEFAULT_LIMITS.signInDelayAfter, 2000, '登录成功'],
    [DEFAULT_LIMITS.signInDelayAfter + 2, 7000, '登录尝试过于频繁，请1秒后再试'],
    [DEFAULT_LIMITS.signInDelayAfter + 2, 8000, '登录成功'],
  ])('after %i failures and %i ms, the right password gets "%s"', async (failures, wait, msg) => {
    await fail(failures)
    server.clock.advance(wait)
    expect((await signIn(PASSWORD)).msg).toBe(msg)
  })

  it('locks the number after ten failures, refuses even the right password, and lets it in after 15 minutes', async () => {
    // Stops one failure short of the lock, so the reply to the very try that locks can be looked
    // at.
    await fail(DEFAULT_LIMITS.signInLockAfter - 1)
    // Without this wait the tenth try would be refused for coming too soon and would not reach the
    // password check.
    server.clock.advance(10 * MINUTE)
    expect(await signIn('wrong-password')).toMatchObject({ code: ReplyCode.refused, msg: '密码错误次数过多，请15分钟后再试' })
    // Five of the fifteen minutes have gone, so the message counts down to ten.
    server.clock.advance(5 * MINUTE)
    expect(await signIn(PASSWORD)).toMatchObject({ code: ReplyCode.refused, msg: '密码错误次数过多，请10分钟后再试' })
    // One millisecond of the lock remains, and the message rounds it up to a whole minute. The
    // next millisecond ends the lock.
    server.clock.advance(10 * MINUTE - 1)
    expect((await signIn(PASSWORD)).msg).toBe('密码错误次数过多，请1分钟后再试')
    server.clock.advance(1)
    expect(await signIn(PASSWORD)).toMatchObject({ code: ReplyCode.ok, msg: '登录成功' })
    // A success starts the count afresh.
    await fail(DEFAULT_LIMITS.signInDelayAfter - 1)
    // Had the ten earlier failures still counted, the right password would be refused here.
    expect((await signIn(PASSWORD)).code).toBe(ReplyCode.ok)
  })

  it('checks no more than ten of a hundred parallel guesses, and the right password is refused right after', async () => {
    let checked = 0
    // Bound to its object because it is called as a plain function below.
    const real = server.services.signInThrottle.attempt.bind(server.services.signInThrottle)
    // Counts only the tries whose password is really checked: a try the throttle turns away never
    // calls `check`. The comma expression adds one and then hands back the result of the check.
    server.services.signInThrottle.attempt = (mobile, check) => real(mobile, async () => (checked++, check()))
    const replies = await Promise.all(Array.from({ length: 100 }, () => signIn('wrong-password')))
    expect(checked).toBeLessThanOrEqual(DEFAULT_LIMITS.signInLockAfter)
    // Wrong passwords and throttled tries both answer `refused`, so the replies alone cannot tell
    // how many were checked.
    expect(replies.every((reply) => reply.code === ReplyCode.refused)).toBe(true)
    expect((await signIn(PASSWORD)).code).toBe(ReplyCode.refused)
  })

  it('locks an unknown number the same way, so a lock tells nothing about who is registered', async () => {
    // No account was created for this number, yet its failures are counted like those of a real
    // one.
    await fail(DEFAULT_LIMITS.signInLockAfter, '13800000009')
    expect((await signIn(PASSWORD, '13800000009')).msg).toMatch(/^密码错误次数过多/)
    // Failures are held against the number that was tried, so the registered number can still sign
    // in from the same address.
    expect((await signIn(PASSWORD)).code).toBe(ReplyCode.ok)
  })
})

describe('codes', () => {
  const send = (mobile: string) => server.post(api.sendRegisterMessage, { mobile })
  // Distinct eleven-digit numbers: `numbers(3)` gives 13900000000, 13900000001 and 13900000002.
  const numbers = (count: number) => Array.from({ length: count }, (_, i) => `1390000${String(i).padStart(4, '0')}`)

  // Five texts a minute apart all lie within the hour when the sixth is asked for. At 12 minutes
  // apart the first is exactly an hour old by then and no longer counts, which leaves four. Ten
  // texts an hour apart never meet the hourly cap, so only the daily one can refuse the eleventh.
  it.each([
    ['the sixth text of an hour', 5, MINUTE, '该手机号获取验证码次数过多，请1小时后再试'],
    ['a text an hour after the fifth', 5, HOUR / 5, '验证码已发送'],
    ['the eleventh text of a day', 10, HOUR, '该手机号今日获取验证码次数已达上限，请明天再试'],
  ])('per number: %s', async (_case, earlier, spacing, msg) => {
    const mobile = '13900000009'
    // Every spacing in the table is at least a minute, so the pause between two texts to one
    // number is not what refuses.
    for (let i = 0; i < earlier; i++) {
      expect((await send(mobile)).code).toBe(ReplyCode.ok)
      server.clock.advance(spacing)
    }
    expect((await send(mobile)).msg).toBe(msg)
  })

  it('per client address: 20 texts an hour whatever the number and route, and more an hour later', async () => {
    // Each number asks once, so only the cap of the shared address can refuse: 20 of the 30 pass
    // and 10 do not.
    const replies = await Promise.all(numbers(30).map((mobile) => send(mobile)))
    expect(replies.filter((reply) => reply.code === ReplyCode.ok)).toHaveLength(DEFAULT_LIMITS.smsPerAddressHour)
    expect(replies.filter((reply) => reply.code !== ReplyCode.ok).map((reply) => reply.msg)).toEqual(Array(10).fill('获取验证码次数过多，请稍后再试'))
    // A reset text to a number that has had none is refused too, since the address is counted
    // across purposes.
    expect((await server.post(api.sendRestPasswordMessage, { mobile: MOBILE })).msg).toBe('获取验证码次数过多，请稍后再试')
    expect(server.outbox.messages).toHaveLength(DEFAULT_LIMITS.smsPerAddressHour)
    // The clock has stood still until now, so all twenty texts leave the hour together.
    server.clock.advance(HOUR)
    expect((await send('13900009999')).code).toBe(ReplyCode.ok)
  })

  it('gives a number no more codes that day after ten wrong ones', async () => {
    const reset = (msgCode: string) => server.post(api.resetPassword, { mobile: MOBILE, msgCode, password: 'newpass123' })
    // One code takes five wrong tries at most, so ten of them need two codes. The hour between the
    // rounds keeps the second send clear of the one-minute pause.
    for (let round = 0; round < 2; round++) {
      expect((await server.post(api.sendRestPasswordMessage, { mobile: MOBILE })).code).toBe(ReplyCode.ok)
      const right = server.outbox.code(MOBILE)
      // The right code may itself be 000000, in which case 000001 is the wrong one.
      for (let i = 0; i < 5; i++) await reset(right === '000000' ? '000001' : '000000')
      server.clock.advance(HOUR)
    }
    // Two texts are far below the caps on texts, so what refuses here is the sum of wrong tries
    // over both rows, 5 + 5.
    expect((await server.post(api.sendRestPasswordMessage, { mobile: MOBILE })).msg).toBe('验证码错误次数过多，请明天再试')
    // The first wrong codes were typed two hours ago: they count for a day from then.
    server.clock.advance(22 * HOUR - 1)
    expect((await server.post(api.sendRestPasswordMessage, { mobile: MOBILE })).msg).toBe('验证码错误次数过多，请明天再试')
    // The first text is now a full day old. Wrong tries are summed over the texts of the last day,
    // so its five drop out and the five of the second text stay below ten.
    server.clock.advance(1)
    expect((await server.post(api.sendRestPasswordMessage, { mobile: MOBILE })).code).toBe(ReplyCode.ok)
  })
})

describe('request rate per client address', () => {
  it('limits the sign-in, code and reset routes together, and no other route', async () => {
    // The sign-in, the reset text and the reset use up the three requests between them. The reset
    // fails on its code but counts all the same.
    const limited = await createTestServer({ limits: { signInRatePerMinute: 3 } })
    try {
      await limited.createUser(MOBILE, PASSWORD)
      const { token } = await limited.signIn(MOBILE, PASSWORD)
      await limited.post(api.sendRestPasswordMessage, { mobile: MOBILE })
      await limited.post(api.resetPassword, { mobile: MOBILE, msgCode: '1', password: PASSWORD })
      // The password is right, so only the request rate can be the cause of this refusal.
      expect(await limited.post(api.login, { mobile: MOBILE, password: PASSWORD })).toEqual({ code: ReplyCode.refused, msg: TOO_MANY_REQUESTS, data: null })
      expect(await limited.post(api.sendRegisterMessage, { mobile: '13900000001' })).toMatchObject({ msg: TOO_MANY_REQUESTS })
      expect((await limited.post(api.getUserInfo, {}, token)).code).toBe(ReplyCode.ok)
    } finally {
      await limited.close()
    }
  })

  // Requests injected here come from 127.0.0.1, the proxy's address in the trusted case.
  it.each([
    ['trusted', ['127.0.0.1'], [ReplyCode.ok, ReplyCode.ok, ReplyCode.refused, ReplyCode.ok]],
    ['not trusted', false as const, [ReplyCode.ok, ReplyCode.ok, ReplyCode.refused, ReplyCode.refused]],
  ])('counts each X-Forwarded-For address apart only behind a %s proxy', async (_case, trustProxy, codes) => {
    const limited = await createTestServer({ limits: { signInRatePerMinute: 2 }, trustProxy })
    try {
      const from = (address: string) => limited.post(api.sendRegisterMessage, { mobile: '13900000001' }, undefined, { 'x-forwarded-for': address })
      // Sent one after another, because the expected codes are compared by position.
      const replies = [await from('203.0.113.5'), await from('203.0.113.5'), await from('203.0.113.5'), await from('198.51.100.7')]
      // A code already sent to the number refuses the second text; only the limit's refusals matter here.
      expect(replies.map((reply) => (reply.msg === TOO_MANY_REQUESTS ? ReplyCode.refused : ReplyCode.ok))).toEqual(codes)
    } finally {
      await limited.close()
    }
  })
})

describe('the password-hash queue', () => {
  it('answers 503 with Retry-After at once past its length, and lets the queue it holds through', async () => {
    // One hash running and two waiting make room for three sign-ins, so three of the six below are
    // turned away.
    const limited = await createTestServer({ limits: { signInRatePerMinute: 10_000, passwordHashConcurrency: 1, passwordHashQueue: 2 } })
    try {
      await limited.createUser(MOBILE, PASSWORD)
      // Uses `inject` directly because the status code and the headers are checked as well as the
      // body.
      const replies = await Promise.all(
        Array.from({ length: 6 }, () => limited.app.inject({ method: 'POST', url: api.login.path, payload: { mobile: MOBILE, password: PASSWORD } })),
      )
      const busy = replies.filter((reply) => reply.statusCode === 503)
      expect(busy).toHaveLength(3)
      for (const reply of busy) {
        expect(reply.headers['retry-after']).toBe('2')
        expect(reply.json()).toEqual({ code: 503, msg: '服务器繁忙，请稍后再试', data: null })
      }
      expect(replies.filter((reply) => reply.statusCode === 200).map((reply) => reply.json().msg)).toEqual(['登录成功', '登录成功', '登录成功'])
      // A refused sign-in is not a wrong password: the number is not any closer to its lock.
      expect(await limited.db.selectFrom('sign_in_failures').selectAll().execute()).toEqual([])
    } finally {
      await limited.close()
    }
  })
})
