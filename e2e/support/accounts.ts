import { type APIRequestContext, expect, type Page } from '@playwright/test'

export const DEMO_PASSWORD = process.env.PELMORA_DEMO_PASSWORD ?? 'pelmora123'
export const DEMO_USER = { mobile: '13800000001', password: DEMO_PASSWORD, userName: '林晓' }
export const DEMO_MERCHANT = { mobile: '13900000002', password: DEMO_PASSWORD }

/** A mobile number no other journey of this run uses. */
export function newMobile(): string {
  const digits = `${Date.now() % 1e5}`.padStart(5, '0') + `${Math.floor(Math.random() * 1000)}`.padStart(3, '0')
  return `137${digits}`
}

/** The latest text the server's SMS outbox holds for the number (test mode only). */
export async function latestSmsCode(request: APIRequestContext, mobile: string): Promise<string> {
  const reply = await (await request.get(`/__dev/sms?mobile=${mobile}`)).json()
  expect(reply.code, `an SMS for ${mobile}`).toBe(0)
  return reply.data.code as string
}

async function post(request: APIRequestContext, path: string, body: object, token?: string) {
  const response = await request.post(path, { data: body, headers: token ? { Authorization: `Bearer ${token}` } : {} })
  return response.json()
}

/** Registers a fresh user through the API, for journeys that change an account. */
export async function registerUser(request: APIRequestContext, password = 'secret123') {
  const mobile = newMobile()
  expect((await post(request, '/api/user/sendRegisterMessage', { mobile })).code).toBe(0)
  const msgCode = await latestSmsCode(request, mobile)
  const reply = await post(request, '/api/user/register', {
    mobile,
    msgCode,
    password,
    provinceName: '广东省',
    provinceCode: '440000',
    cityName: '深圳市',
    cityCode: '440300',
    districtName: '南山区',
    districtCode: '440305',
  })
  expect(reply.code, reply.msg).toBe(0)
  return { mobile, password }
}

/** Signs in through the API and returns the session token. */
export async function apiSignIn(request: APIRequestContext, mobile: string, password: string) {
  const reply = await post(request, '/api/user/login', { mobile, password })
  expect(reply.code, reply.msg).toBe(0)
  return { token: reply.data.token as string, user: reply.data }
}

export { post as apiPost }

/** Opens the application signed out; the guard leaves a fresh sign-in screen a second later. */
export async function openSignInScreen(page: Page) {
  await page.goto('/')
  await expect(page).toHaveURL(/\/pages\/main\/LoginPage$/)
  await expect(page.locator('section.screen')).toHaveCount(1)
}

/** Signs in on the sign-in screen as a user would. */
export async function signInThroughScreen(page: Page, mobile: string, password: string) {
  await openSignInScreen(page)
  await page.getByPlaceholder('手机号码').fill(mobile)
  await page.getByPlaceholder('登录密码').fill(password)
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await expect(page).toHaveURL(/\/pages\/main\/MainPage$/)
}

/** A toast with exactly this text is showing. */
export const toast = (page: Page, text: string) => page.locator('.app-toast').getByText(text, { exact: true })

/** The screen on top of the stack. */
export const topScreen = (page: Page) => page.locator('section.screen:visible').last()

/**
 * A fresh user made directly by the test-mode server, with no SMS sent: a number gets one text a
 * minute, so journeys that then ask for a reset code cannot register by SMS first.
 */
export async function createUserWithoutSms(request: APIRequestContext, password = 'secret123') {
  const mobile = newMobile()
  const reply = await post(request, '/__dev/users', { mobile, password })
  expect(reply.code, reply.msg).toBe(0)
  return { mobile, password }
}

/** Signs in on the sign-in screen that is already showing. */
export async function signInHere(page: Page, mobile: string, password: string) {
  await page.getByPlaceholder('手机号码').fill(mobile)
  await page.getByPlaceholder('登录密码').fill(password)
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await expect(page).toHaveURL(/\/pages\/main\/MainPage$/)
}
