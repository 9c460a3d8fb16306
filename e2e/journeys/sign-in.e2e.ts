/*
 * Follows the sign-in screen through a cold start, refused and correct sign-ins, and moves back
 * and forward in the browser history. Screens are stacked as section.screen elements, so their
 * count tells whether a screen was put on top of another or took its place. The address shows
 * which screen is current, and toasts show why a step was refused.
 */
import { expect, test } from '../support/test'
import { DEMO_USER, openSignInScreen, signInThroughScreen, toast, topScreen } from '../support/accounts'

test('a cold start without a stored user asks to sign in, then only the sign-in screen remains', async ({ page }) => {
  await page.goto('/')
  await expect(toast(page, '请登录')).toBeVisible()
  // The main screen is still there while the toast shows. This has to be checked before the move
  // to the sign-in screen, which leaves a single section behind.
  await expect(page.locator('section.screen[data-route="/pages/main/MainPage"]')).toHaveCount(1)
  // Three seconds instead of the configured ten, so a slow redirect fails.
  await expect(page).toHaveURL(/\/pages\/main\/LoginPage$/, { timeout: 3000 })
  await expect(page.locator('section.screen')).toHaveCount(1)
  await expect(topScreen(page).getByPlaceholder('手机号码')).toBeVisible()
})

test('the sign-in screen names the missing field, and shows the server refusal of a wrong password', async ({ page }) => {
  await openSignInScreen(page)
  const signIn = page.getByRole('button', { name: '登录', exact: true })
  // Each click comes with one more field filled, so the refusals appear in turn: no mobile number,
  // no password, then the server's answer.
  await signIn.click()
  await expect(toast(page, '请填写手机号')).toBeVisible()

  await page.getByPlaceholder('手机号码').fill(DEMO_USER.mobile)
  await signIn.click()
  await expect(toast(page, '请填写密码')).toBeVisible()

  await page.getByPlaceholder('登录密码').fill('not-the-password')
  await signIn.click()
  await expect(toast(page, '手机号或密码错误')).toBeVisible()
  await expect(page).toHaveURL(/\/pages\/main\/LoginPage$/)
})

test('a correct sign-in lands on the main screen and survives a reload', async ({ page }) => {
  await signInThroughScreen(page, DEMO_USER.mobile, DEMO_USER.password)
  await expect(page.locator('section.screen')).toHaveCount(1)
  await page.reload()
  await expect(page).toHaveURL(/\/pages\/main\/MainPage$/)
  // An address check passes at the first match and would not notice a redirect that comes a moment
  // later. The pause gives one time to happen before the address is checked again.
  await page.waitForTimeout(1500)
  await expect(page).toHaveURL(/\/pages\/main\/MainPage$/)
  await expect(toast(page, '请登录')).toHaveCount(0)
})

test('the browser back button returns to the screen below with what was typed', async ({ page }) => {
  await openSignInScreen(page)
  await page.getByPlaceholder('登录密码').fill('typed before leaving')
  await page.getByText('立即注册', { exact: true }).click()
  await expect(page).toHaveURL(/\/pages\/main\/RegisterPage$/)
  // Two sections mean that the sign-in screen was kept below, which is how the typed password can
  // still be there after going back.
  await expect(page.locator('section.screen')).toHaveCount(2)

  await page.goBack()
  await expect(page).toHaveURL(/\/pages\/main\/LoginPage$/)
  await expect(page.locator('section.screen')).toHaveCount(1)
  await expect(page.getByPlaceholder('登录密码')).toHaveValue('typed before leaving')
})

test('a reload opens the top screen again with its query', async ({ page }) => {
  await signInThroughScreen(page, DEMO_USER.mobile, DEMO_USER.password)
  await page.goto('/pages/my/AboutPage?type=2')
  await page.reload()
  await expect(page).toHaveURL(/\/pages\/my\/AboutPage\?type=2$/)
  // The data-route attribute holds the path alone; the query is checked in the address above.
  await expect(page.locator('section.screen[data-route="/pages/my/AboutPage"]')).toBeVisible()
})
