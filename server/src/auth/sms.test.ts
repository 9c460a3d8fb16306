/*
 * Drives text-message codes end to end: a test asks for a code over the API, reads it from the
 * outbox and spends it on a password reset. Each test gets a new server with one registered user,
 * so codes and send limits never carry over from another test. Time is moved with
 * `server.clock.advance`, which lets the limits be tried to the exact millisecond. The last test
 * calls the service directly, because it needs to choose the purpose itself.
 */
import { ReplyCode, userEndpoints as api } from '@pelmora/contract'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createTestServer, type TestServer } from '../testing'
import { SMS_CODE_LIFETIME_MS, SMS_MAX_FAILED_ATTEMPTS, SMS_RESEND_INTERVAL_MS } from './sms'

const MOBILE = '13800000001'
const PASSWORD = 'secret123'

/**
 * Always differs from the given code and keeps six digits: 000041 gives 000042, and 999999 wraps
 * round to 000000.
 */
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0')

let server: TestServer
beforeEach(async () => {
  server = await createTestServer()
  await server.createUser(MOBILE, PASSWORD)
})
afterEach(() => server.close())

const sendReset = (mobile = MOBILE) => server.post(api.sendRestPasswordMessage, { mobile })
const reset = (msgCode: string, password = 'newpass123') => server.post(api.resetPassword, { mobile: MOBILE, msgCode, password })

describe('sending', () => {
  it('allows one send per number per minute', async () => {
    expect((await sendReset()).code).toBe(ReplyCode.ok)
    // A send is refused while the last one is less than 60,000 ms old, so at 59,999 ms it still
    // fails and the one further millisecond below lets it through.
    server.clock.advance(SMS_RESEND_INTERVAL_MS - 1)
    expect(await sendReset()).toMatchObject({ code: ReplyCode.refused, msg: '验证码发送过于频繁，请稍后再试' })
    // The outbox is reached only after the transaction has gone through, so a refused send
    // delivers nothing.
    expect(server.outbox.messages).toHaveLength(1)
    server.clock.advance(1)
    expect((await sendReset()).code).toBe(ReplyCode.ok)
    expect(server.outbox.messages).toHaveLength(2)
  })

  it('counts the interval per number, across purposes', async () => {
    await server.createUser('13800000002', PASSWORD)
    expect((await sendReset()).code).toBe(ReplyCode.ok)
    expect((await sendReset('13800000002')).code).toBe(ReplyCode.ok)
    expect((await server.post(api.sendRegisterMessage, { mobile: '13900000009' })).code).toBe(ReplyCode.ok)
    expect((await server.post(api.sendRegisterMessage, { mobile: '13900000009' })).code).toBe(ReplyCode.refused)
  })

  it('sends once when several requests for a number arrive together', async () => {
    // The sends take turns inside their transactions, so the four later ones see the row the first
    // one wrote.
    const replies = await Promise.all(Array.from({ length: 5 }, () => sendReset()))
    expect(replies.filter((r) => r.code === ReplyCode.ok)).toHaveLength(1)
    expect(server.outbox.messages).toHaveLength(1)
  })

  it('sends a six-digit code', async () => {
    await sendReset()
    expect(server.outbox.code(MOBILE)).toMatch(/^\d{6}$/)
  })
})

describe('using a code', () => {
  // A code is dead once `expires_at <= now`: at 599,999 ms it still works, at exactly 600,000 ms
  // it does not.
  it.each([
    [SMS_CODE_LIFETIME_MS - 1, ReplyCode.ok],
    [SMS_CODE_LIFETIME_MS, ReplyCode.refused],
  ])('after %i ms answers code %i', async (elapsed, code) => {
    await sendReset()
    server.clock.advance(elapsed)
    expect((await reset(server.outbox.code(MOBILE))).code).toBe(code)
  })

  it('is single use', async () => {
    await sendReset()
    const code = server.outbox.code(MOBILE)
    expect((await reset(code)).code).toBe(ReplyCode.ok)
    // A used code is treated as no code at all, so the message speaks of an expired code and not
    // of a wrong one.
    expect(await reset(code, 'another123')).toMatchObject({ code: ReplyCode.refused, msg: '验证码已失效，请重新获取' })
    // Signing in with the second password shows that the refused reset changed nothing.
    expect((await server.post(api.login, { mobile: MOBILE, password: 'another123' })).code).toBe(ReplyCode.refused)
  })

  it('lets only one of two requests with the same code through', async () => {
    await sendReset()
    const code = server.outbox.code(MOBILE)
    const replies = await Promise.all([reset(code, 'first1234'), reset(code, 'second1234')])
    // Either request may win, so the reply codes are sorted before they are compared.
    expect(replies.map((r) => r.code).sort()).toEqual([ReplyCode.ok, ReplyCode.refused])
  })

  it('accepts the right code after fewer than five wrong tries', async () => {
    await sendReset()
    const code = server.outbox.code(MOBILE)
    // Counting from 1 gives four wrong tries, which leaves `failed_attempts` at 4, one below the
    // limit.
    for (let i = 1; i < SMS_MAX_FAILED_ATTEMPTS; i++) expect(await reset(wrong(code))).toMatchObject({ code: ReplyCode.refused, msg: '验证码错误' })
    expect((await reset(code)).code).toBe(ReplyCode.ok)
  })

  it('refuses even the right code after five wrong tries', async () => {
    await sendReset()
    const code = server.outbox.code(MOBILE)
    for (let i = 1; i < SMS_MAX_FAILED_ATTEMPTS; i++) await reset(wrong(code))
    // The fifth wrong try finds a count of 4, and 4 + 1 reaches the limit, so it already gets the
    // final message. The right code after it is stopped by the count before any hash is compared.
    expect(await reset(wrong(code))).toMatchObject({ code: ReplyCode.refused, msg: '验证码错误次数过多，请重新获取' })
    expect(await reset(code)).toMatchObject({ code: ReplyCode.refused, msg: '验证码错误次数过多，请重新获取' })
  })

  it('counts wrong tries that arrive together', async () => {
    await sendReset()
    const code = server.outbox.code(MOBILE)
    // The guesses lie 1 to 20 above the code, modulo a million, so none of them can be right by
    // chance.
    const guesses = Array.from({ length: 20 }, (_, i) => String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0'))
    const replies = await Promise.all(guesses.map((guess) => reset(guess)))
    expect(replies.filter((r) => r.msg === '验证码错误').length).toBeLessThan(SMS_MAX_FAILED_ATTEMPTS)
    expect((await reset(code)).code).toBe(ReplyCode.refused)
  })

  it('replaces the earlier code with a new one', async () => {
    await sendReset()
    const first = server.outbox.code(MOBILE)
    let second = first
    // Two random codes can be equal, so new ones are sent until they differ. The minute must pass
    // each time, or the send is refused.
    while (second === first) {
      server.clock.advance(SMS_RESEND_INTERVAL_MS)
      await sendReset()
      second = server.outbox.code(MOBILE)
    }
    // The old code is compared with the row of the new one, so it costs that row one wrong try and
    // leaves it usable.
    expect((await reset(first)).code).toBe(ReplyCode.refused)
    expect((await reset(second)).code).toBe(ReplyCode.ok)
  })

  it('does not accept a code sent for another purpose', async () => {
    await server.services.sms.send(MOBILE, 'register', '127.0.0.1')
    // No reset code was ever sent, so this is refused for want of a row, before the code itself is
    // looked at.
    await expect(server.services.sms.consume(MOBILE, 'reset', server.outbox.code(MOBILE))).rejects.toThrow('验证码已失效')
  })
})
