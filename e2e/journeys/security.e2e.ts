/*
 * Checks what becomes of a session token after signing out, and that the app runs without breaking
 * its content security policy. The sign-out tests compare two sides: what the page keeps in
 * localStorage, and what the server answers when the same token is sent straight to its API. They
 * use newly created users, so signing out does not disturb journeys that share the demo user. The
 * policy test gathers violations from the browser console while it walks through the app and
 * judges them at the end.
 */
import type { Page } from '@playwright/test'
import { expect, test } from '../support/test'
import { saveScreenshot } from '../support/screenshots'
import { apiPost, createUserWithoutSms, DEMO_USER, openSignInScreen, signInHere, signInThroughScreen, topScreen } from '../support/accounts'

/**
 * The token is stored as JSON, so parsing takes the quotes off. A missing key becomes the text
 * 'null' and so null, which the tests read as signed out.
 */
const storedToken = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('pelmora:token') ?? 'null') as string | null)

test('after "退出登录" the server refuses the old token', async ({ page, request }) => {
  const { mobile, password } = await createUserWithoutSms(request)
  await signInThroughScreen(page, mobile, password)
  const token = await storedToken(page)
  expect(token).toBeTruthy()
  // The token has to work before the sign-out, or the 401 at the end would prove nothing.
  expect((await apiPost(request, '/api/user/getUserInfo', {}, token!)).code).toBe(0)

  await page.locator('[data-tab="4"]').click()
  await topScreen(page).getByText('设置', { exact: true }).click()
  await expect(page).toHaveURL(/\/pages\/my\/SettingPage$/)
  await page.getByRole('button', { name: '退出登录' }).click()
  await expect(page).toHaveURL(/\/pages\/main\/LoginPage$/)
  expect(await storedToken(page)).toBeNull()

  // Polled, because the sign-in screen may show before the server has dealt with the sign-out.
  await expect.poll(async () => (await apiPost(request, '/api/user/getUserInfo', {}, token!)).code).toBe(401)
})

/**
 * Null means that the key is gone. An emptied list left in storage would come back as [] and fail
 * the toBeNull checks below.
 */
const pendingSignOuts = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('pelmora:pendingSignOuts') ?? 'null') as unknown)

/** From the "my" tab to the settings screen. */
async function openSettings(page: Page) {
  await page.locator('[data-tab="4"]').click()
  await topScreen(page).getByText('设置', { exact: true }).click()
  await expect(page).toHaveURL(/\/pages\/my\/SettingPage$/)
}

async function signOut(page: Page) {
  await page.getByRole('button', { name: '退出登录' }).click()
  await expect(page).toHaveURL(/\/pages\/main\/LoginPage$/)
}

test('signed out offline: the old token works until the network is back, then the server refuses it', async ({ page, context, request }) => {
  const { mobile, password } = await createUserWithoutSms(request)
  await signInThroughScreen(page, mobile, password)
  const token = (await storedToken(page))!
  await openSettings(page)
  // This cuts off the browser context only. The request fixture has its own connection, so the API
  // call below still reaches the server and shows that the old token is alive.
  await context.setOffline(true)
  await signOut(page)
  expect(await storedToken(page)).toBeNull()
  expect(await pendingSignOuts(page)).toEqual([expect.objectContaining({ token })])
  expect((await apiPost(request, '/api/user/getUserInfo', {}, token)).code).toBe(0)

  // The wait is set up before the network returns, as the app may send the request at once and a
  // later listener would miss it.
  const sent = page.waitForRequest((sent) => sent.url().endsWith('/api/user/logout'))
  await context.setOffline(false)
  expect((await sent).headers().authorization).toBe(`Bearer ${token}`)
  await expect.poll(async () => (await apiPost(request, '/api/user/getUserInfo', {}, token)).code).toBe(401)
  await expect.poll(() => pendingSignOuts(page)).toBeNull()
})

test('a sign-out the server did not hear survives the next user’s sign-in and a reload, and goes with the old token only', async ({ page, request }) => {
  const [first, second] = await Promise.all([createUserWithoutSms(request), createUserWithoutSms(request)])
  await signInThroughScreen(page, first.mobile, first.password)
  const oldToken = (await storedToken(page))!
  await openSettings(page)
  // Only the sign-out call fails here. The rest of the network works, so the next user can sign in
  // while the first user's sign-out is still outstanding.
  await page.route('**/api/user/logout', (route) => route.abort('internetdisconnected'))
  await signOut(page)
  await signInHere(page, second.mobile, second.password)
  const newToken = (await storedToken(page))!
  expect((await apiPost(request, '/api/user/getUserInfo', {}, oldToken)).code).toBe(0)

  // Recording starts after the second sign-in, so the aborted attempt of the sign-out itself is
  // not in the list.
  const sent: string[] = []
  page.on('request', (request) => {
    if (request.url().endsWith('/api/user/logout')) sent.push(request.headers().authorization ?? '')
  })
  // The block has to go before the reload, or the repeated sign-out would be aborted as well.
  await page.unroute('**/api/user/logout')
  await page.reload()
  await expect.poll(async () => (await apiPost(request, '/api/user/getUserInfo', {}, oldToken)).code).toBe(401)
  // Exactly one request with the old token: a repeat, or a sign-out carrying the second user's
  // token, would make the lists differ.
  expect(sent).toEqual([`Bearer ${oldToken}`])
  expect((await apiPost(request, '/api/user/getUserInfo', {}, newToken)).code).toBe(0)
  await expect(page).toHaveURL(/\/pages\/main\/MainPage$/)
  await expect.poll(() => pendingSignOuts(page)).toBeNull()
})

test('the app runs under its content security policy without a violation', async ({ page }) => {
  const violations: string[] = []
  const logged: string[] = []
  // Listening starts before the first page load, so messages from start-up are caught too. All
  // texts go to logged, which the chat socket check needs, and those that match the pattern also
  // go to violations.
  page.on('console', (message) => {
    logged.push(message.text())
    if (/Content Security Policy|Refused to (load|execute|apply|connect|frame|display)/i.test(message.text())) violations.push(message.text())
  })
  // An init script runs in each new document before the page's own scripts, so early violations
  // are heard. The event exists only inside the browser; writing it to the console with the words
  // "Content Security Policy" carries it to the listener above.
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      console.error(
        `Content Security Policy violation: ${event.violatedDirective} ${event.blockedURI} at ${location.pathname} from ${event.sourceFile}:${event.lineNumber}:${event.columnNumber} ${event.sample}`,
      )
    })
  })

  const response = await page.goto('/')
  expect(response?.headers()['content-security-policy']).toContain("script-src 'self'")
  await openSignInScreen(page)
  await page.getByText('立即注册', { exact: true }).click()
  await expect(page).toHaveURL(/\/pages\/main\/RegisterPage$/)
  await page.goBack()

  await signInThroughScreen(page, DEMO_USER.mobile, DEMO_USER.password)
  // The chat socket opens with its one-time ticket under the same policy.
  await expect.poll(() => logged.includes('WebSocket连接已打开')).toBe(true)
  await saveScreenshot(page, 'security-main-under-policy')
  for (const tab of ['3', '4', '1']) {
    await page.locator(`[data-tab="${tab}"]`).click()
    // Waiting for the network to fall quiet lets late resources load, and be refused if they are,
    // before the next screen replaces this one.
    await page.waitForLoadState('networkidle')
    if (tab === '4') await saveScreenshot(page, 'security-my-tab-under-policy')
  }
  for (const route of [
    '/pages/my/AboutPage?type=1',
    '/pages/my/wallet/MyWalletPage',
    '/pages/my/MyInfoPage',
    '/pages/main/ServiceRulePage',
    '/pages/my/VipPage',
  ]) {
    await page.goto(route)
    await expect(page.locator('section.screen').last()).toBeVisible()
    await page.waitForLoadState('networkidle')
  }
  // Comparing the whole list, not its length, prints the messages when the test fails.
  expect(violations).toEqual([])
})
