/*
 * Drives the sandbox payment through its real sheet in the document, with a stub provider in place
 * of the server. Each run asks for a payment, waits for the sheet, presses one button by its label
 * and compares the answer, the sheet's text and the payments the provider recorded. The table
 * covers pay, cancel and fail for both providers, and a second test covers a provider that throws.
 */
import { describe, expect, it, vi } from 'vitest'
import type { PaymentProvider, PaymentResult } from '../types'
import { createSandboxPayment, type SandboxProvider } from './payment'

/**
 * `paid` gets a name only after the `payFails` check, so a refused payment leaves it empty.
 */
function provider(options: { describeFails?: boolean; payFails?: boolean } = {}) {
  const paid: string[] = []
  const sandbox: SandboxProvider = {
    async describe() {
      if (options.describeFails) throw new Error('支付订单无效')
      return { orderNo: 'P1', amount: '99.00', subject: '会员365天' }
    },
    async pay(name) {
      if (options.payFails) throw new Error('支付未能完成')
      paid.push(name)
    },
  }
  return { sandbox, paid }
}

async function answer(name: PaymentProvider, button: string, options = {}) {
  const { sandbox, paid } = provider(options)
  const result = createSandboxPayment(sandbox).request(name, name === 'alipay' ? 'order text' : ({} as never))
  // The sheet's component is imported on demand and so appears later; the rejection makes
  // `waitFor` try again until it is there.
  const sheet = await vi.waitFor(() => document.querySelector('.sandbox-payment') ?? Promise.reject(new Error('no sheet yet')))
  // Read before the click, because the sheet is taken out of the document once the choice is done.
  const shown = sheet.textContent
  const target = [...sheet.querySelectorAll('button')].find((b) => b.textContent === button)!
  target.click()
  const outcome: PaymentResult = await result
  return { outcome, shown, paid, left: document.querySelector('.sandbox-payment') }
}

describe('the sandbox payment sheet', () => {
  it.each<[PaymentProvider, string, PaymentResult, string[]]>([
    ['wxpay', '确认支付', { ok: true }, ['wxpay']],
    ['alipay', '确认支付', { ok: true, resultCode: '9000' }, ['alipay']],
    ['alipay', '取消支付', { ok: true, resultCode: '6001' }, []],
    ['wxpay', '取消支付', { ok: false, error: { errMsg: 'requestPayment:fail cancel', code: -2 } }, []],
    ['alipay', '模拟支付失败', { ok: false, error: { errMsg: 'requestPayment:fail', code: '4000' } }, []],
    ['wxpay', '模拟支付失败', { ok: false, error: { errMsg: 'requestPayment:fail', code: -1 } }, []],
  ])('%s, %s: answers %j and tells the provider only of a payment', async (name, button, expected, paid) => {
    const run = await answer(name, button)
    expect(run.shown).toContain('¥99.00')
    expect(run.shown).toContain('P1')
    expect(run.shown).toContain(name === 'wxpay' ? '微信支付' : '支付宝')
    expect(run.outcome).toEqual(expected)
    expect(run.paid).toEqual(paid)
    expect(run.left).toBeNull()
  })

  it('a payment the provider refuses is a failure; an order it cannot read can only be cancelled', async () => {
    expect((await answer('wxpay', '确认支付', { payFails: true })).outcome).toEqual({
      ok: false,
      error: { errMsg: 'requestPayment:fail 支付未能完成', code: -1 },
    })
    // Without an order the sheet shows the reason and no pay button, yet cancelling still gives
    // Alipay's 6001.
    const unreadable = await answer('alipay', '取消支付', { describeFails: true })
    expect(unreadable.shown).toContain('支付订单无效')
    expect(unreadable.shown).not.toContain('确认支付')
    expect(unreadable.outcome).toEqual({ ok: true, resultCode: '6001' })
  })
})
