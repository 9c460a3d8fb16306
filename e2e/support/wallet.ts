import { type APIRequestContext, expect, type Locator } from '@playwright/test'
import { apiPost, apiSignIn, registerUser } from './accounts'

/** A freshly registered user with this balance (yuan) from the test-mode helper, so journeys that spend can run side by side. */
export async function userWithBalance(request: APIRequestContext, amount?: string) {
  const account = await registerUser(request)
  if (amount) {
    const reply = await apiPost(request, '/__test/credit', { mobile: account.mobile, amount })
    expect(reply.code, reply.msg).toBe(0)
  }
  const { token, user } = await apiSignIn(request, account.mobile, account.password)
  return { ...account, token, id: user.id as number }
}

/** The user's record as the backend holds it now. */
export async function userRecord(request: APIRequestContext, token: string) {
  const reply = await apiPost(request, '/api/user/getUserInfo', {}, token)
  expect(reply.code, reply.msg).toBe(0)
  return reply.data
}

/** Fills the bank card editor with a card of this mobile number. */
export async function fillCardEditor(editor: Locator, mobile: string, bank = '招商银行') {
  await editor.locator('[data-field="realName"]').fill('林晓')
  await editor.locator('[data-field="mobile"]').fill(mobile)
  await editor.locator('[data-field="bank"]').fill(bank)
  await editor.locator('[data-field="account"]').fill('6225880011223344')
}
