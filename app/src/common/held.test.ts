/*
 * Drives a held button with real posts against scripted replies and reads two things: whether the
 * button is busy, and which Idempotency-Key each request carried. A success, a refusal and a lost
 * reply each leave the button and the key in a different state, and the tests walk through these
 * in sequence.
 */
import { endpoints } from '@pelmora/contract'
import { describe, expect, it } from 'vitest'
import { noReply, ok, refused, type ReplyScript } from '../platform/fake'
import { startTestApp } from '../testing/app'
import { useHeld } from './held'
import { net } from './net'

const signedIn = { userId: 7, token: 'session-token', user: { id: 7 } }

/** A held cash-out button whose replies come from `script`, one per request. */
async function heldButton(script: ReplyScript) {
  const t = await startTestApp({ storage: signedIn, replies: { '/api/user/getUserInfo': ok({ id: 7 }), '/api/withdrawal/apply': script } })
  // Called outside a component, so no screen's show or hide can free the button; only release() or
  // the end of a run does.
  const held = useHeld()
  // A lost reply rejects; turning that into a value lets a test await the tap and go on.
  const tap = (amount = '10') => held.run((action) => net.post(endpoints.withdrawal.apply, { amount }, '', action)).catch((failure: unknown) => ({ failure }))
  const keys = () => t.requestsTo('/api/withdrawal/apply').map((request) => request.headers['Idempotency-Key'])
  return { held, tap, keys }
}

describe('a held button', () => {
  it('sends once for a double tap and, after a success, stays held for any later tap', async () => {
    const { held, tap, keys } = await heldButton(ok(null, '提现申请已提交'))
    const first = tap()
    // The button is held synchronously, before the request has had time to answer, which is what
    // stops the second tap of a double tap.
    expect(held.busy.value).toBe(true)
    await Promise.all([first, tap()])
    // 150 ms later, the reply long in: the screen is on its way back.
    await tap()
    expect(held.busy.value).toBe(true)
    expect(keys()).toHaveLength(1)
  })

  it('is freed by a refusal, and the next tap is a new request with a new key', async () => {
    // A refusal is a definite reply: its key is forgotten and the button freed, so the same amount
    // is sent under a new key.
    const { held, tap, keys } = await heldButton([refused('提现金额不能超过余额'), ok()])
    await tap()
    expect(held.busy.value).toBe(false)
    await tap()
    expect(keys()).toHaveLength(2)
    expect(keys()[0]).not.toBe(keys()[1])
  })

  it('after a lost reply sends the same body with the same key until a definite reply, then a new key', async () => {
    // Taps one and two lose their replies and leave the key stored, tap three reuses it and
    // succeeds, which deletes it. That success also holds the button, so release() is needed
    // before tap four, which draws a new key.
    const { held, tap, keys } = await heldButton([noReply(), noReply(), ok(), ok()])
    await tap()
    expect(held.busy.value).toBe(false)
    await tap()
    await tap()
    held.release()
    await tap()
    const [first, second, third, fourth] = keys()
    expect([second, third]).toEqual([first, first])
    expect(fourth).not.toBe(first)
  })

  it('after a lost reply takes an edited body for a new request with its own key', async () => {
    const { tap, keys } = await heldButton([noReply(), refused('余额不足'), ok()])
    await tap('10')
    await tap('20')
    await tap('10')
    const [first, edited, again] = keys()
    // Lost keys are stored by path and body, so amount 20 finds none and makes its own.
    expect(edited).not.toBe(first)
    // The first amount's reply is still unknown: asking for it again is the same request.
    expect(again).toBe(first)
  })

  it('freed while its request runs, stays held until that request has answered', async () => {
    let answer: (reply: unknown) => void = () => undefined
    // The reply stays open until the test calls answer, which keeps the first run in progress.
    const { held, tap, keys } = await heldButton(() => new Promise((resolve) => (answer = resolve)) as never)
    const first = tap()
    // During a run release() is only noted; the button is freed when the run ends, even though a
    // success would otherwise keep it held.
    held.release()
    expect(held.busy.value).toBe(true)
    await tap()
    answer(ok())
    await first
    expect(held.busy.value).toBe(false)
    expect(keys()).toHaveLength(1)
  })
})
