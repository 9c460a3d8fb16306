import { type Endpoint, paymentsEndpoints, type SandboxOrder } from '@pelmora/contract'
import { createApp } from 'vue'
import type { Payment, PaymentProvider, PaymentResult, WechatOrderInfo } from '../types'

// The browser has no WeChat Pay or Alipay, so this stand-in shows what it is asked to pay and lets
// the user pay, cancel or make it fail. It talks to the reference server's sandbox provider the way
// the real facilities talk to theirs, and answers exactly as they answer.

export type { SandboxOrder }

/** The sandbox provider: reads the order a facility request names, and pays it. */
export interface SandboxProvider {
  describe(provider: PaymentProvider, orderInfo: WechatOrderInfo | string): Promise<SandboxOrder>
  pay(provider: PaymentProvider, orderInfo: WechatOrderInfo | string): Promise<void>
}

export type SheetChoice = 'pay' | 'fail' | 'cancel'

export interface SheetProps {
  provider: PaymentProvider
  /** The order, or why it could not be read. */
  order: SandboxOrder | null
  problem: string
  /** Resolves when the choice has been carried out; rejects with the provider's reason. */
  choose: (choice: SheetChoice) => Promise<void>
}

/** Draws the sheet; resolves once the user has chosen and the choice is done. */
export type SheetHost = (props: Omit<SheetProps, 'choose'>, choose: SheetProps['choose']) => Promise<void>

// The sheet's code loads only when a payment is asked for.
const mountSheet: SheetHost = async (props, choose) => {
  const { default: PaymentSheet } = await import('./PaymentSheet.vue')
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const app = createApp(PaymentSheet, {
      ...props,
      choose: async (choice: SheetChoice) => {
        try {
          await choose(choice)
        } finally {
          app.unmount()
          host.remove()
          resolve()
        }
      },
    })
    app.mount(host)
  })
}

/** What the real facilities answer when the user backs out: Alipay succeeds with 6001, WeChat Pay fails. */
export function cancelledResult(provider: PaymentProvider): PaymentResult {
  return provider === 'alipay' ? { ok: true, resultCode: '6001' } : { ok: false, error: { errMsg: 'requestPayment:fail cancel', code: -2 } }
}

export function failedResult(provider: PaymentProvider, reason = ''): PaymentResult {
  const errMsg = reason ? `requestPayment:fail ${reason}` : 'requestPayment:fail'
  return { ok: false, error: { errMsg, code: provider === 'alipay' ? '4000' : -1 } }
}

export function createSandboxPayment(provider: SandboxProvider, showSheet: SheetHost = mountSheet): Payment {
  return {
    async request(name, orderInfo) {
      let order: SandboxOrder | null = null
      let problem = ''
      try {
        order = await provider.describe(name, orderInfo)
      } catch (error) {
        problem = (error as Error).message || String(error)
        console.error('sandbox payment: the order cannot be read', error)
      }
      let result: PaymentResult = failedResult(name, problem)
      await showSheet({ provider: name, order, problem }, async (choice) => {
        if (choice === 'cancel') result = cancelledResult(name)
        else if (choice === 'fail' || !order) result = failedResult(name)
        else {
          try {
            await provider.pay(name, orderInfo)
            result = name === 'alipay' ? { ok: true, resultCode: '9000' } : { ok: true }
          } catch (error) {
            result = failedResult(name, (error as Error).message)
          }
        }
      })
      return result
    },
  }
}

/** The sandbox provider of the reference server under the API base. */
export function httpSandboxProvider(apiBase: string): SandboxProvider {
  async function call<T>(endpoint: Endpoint, provider: PaymentProvider, orderInfo: WechatOrderInfo | string): Promise<T> {
    const response = await fetch(apiBase + endpoint.path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json;charset=utf-8' },
      body: JSON.stringify({ provider, orderInfo }),
    })
    const body = await response.json().catch(() => null)
    if (!response.ok || !body || body.code !== 0) throw new Error(body?.msg || `sandbox provider answered ${response.status}`)
    return body.data as T
  }
  return {
    describe: (provider, orderInfo) => call<SandboxOrder>(paymentsEndpoints.sandboxDescribe, provider, orderInfo),
    pay: async (provider, orderInfo) => void (await call<null>(paymentsEndpoints.sandboxPay, provider, orderInfo)),
  }
}
