import { expect, type Page, test } from '@playwright/test'
import { saveScreenshot } from '../support/screenshots'
import { apiPost, createUserWithoutSms, DEMO_USER, openSignInScreen, signInThroughScreen, topScreen } from '../support/accounts'

const storedToken = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('pelmora:token') ?? 'null') as string | null)

test('after "退出登录" the server refuses the old token', async ({ page, request }) => {
  const { mobile, password } = await createUserWithoutSms(request)
  await signInThroughScreen(page, mobile, password)
  const token = await storedToken(page)
  expect(token).toBeTruthy()
  expect((await apiPost(request, '/api/user/getUserInfo', {}, token!)).code).toBe(0)

  await page.locator('[data-tab="4"]').click()
  await topScreen(page).getByText('设置', { exact: true }).click()
  await expect(page).toHaveURL(/\/pages\/my\/SettingPage$/)
  await page.getByRole('button', { name: '退出登录' }).click()
  await expect(page).toHaveURL(/\/pages\/main\/LoginPage$/)
  expect(await storedToken(page)).toBeNull()

  await expect.poll(async () => (await apiPost(request, '/api/user/getUserInfo', {}, token!)).code).toBe(401)
})

test('the app runs under its content security policy without a violation', async ({ page }) => {
  const violations: string[] = []
  const logged: string[] = []
  page.on('console', (message) => {
    logged.push(message.text())
    if (/Content Security Policy|Refused to (load|execute|apply|connect|frame|display)/i.test(message.text())) violations.push(message.text())
  })
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      console.error(`Content Security Policy violation: ${event.violatedDirective} ${event.blockedURI} at ${location.pathname} from ${event.sourceFile}:${event.lineNumber}:${event.columnNumber} ${event.sample}`)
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
    await page.waitForLoadState('networkidle')
    if (tab === '4') await saveScreenshot(page, 'security-my-tab-under-policy')
  }
  for (const route of ['/pages/my/AboutPage?type=1', '/pages/my/wallet/MyWalletPage', '/pages/my/MyInfoPage', '/pages/main/ServiceRulePage', '/pages/my/VipPage']) {
    await page.goto(route)
    await expect(page.locator('section.screen').last()).toBeVisible()
    await page.waitForLoadState('networkidle')
  }
  expect(violations).toEqual([])
})
