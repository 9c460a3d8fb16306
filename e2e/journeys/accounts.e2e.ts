/*
 * Walks accounts through the browser from registration to sign-out: a new user registers, a
 * signed-in user changes the password, another resets a forgotten one, and the demo user signs
 * out. Each flow ends on the sign-in screen, and the first three then sign in there to prove that
 * the new credentials work. Texted codes are fetched through the request fixture after the screen
 * has asked for one, so the order of button press and lookup matters. The tests also check how
 * many screens remain stacked, because the address alone does not show what lies beneath.
 */
import { expect, test } from '../support/test'
import {
  createUserWithoutSms,
  DEMO_USER,
  latestSmsCode,
  newMobile,
  openSignInScreen,
  signInHere,
  signInThroughScreen,
  toast,
  topScreen,
} from '../support/accounts'
import { saveScreenshot } from '../support/screenshots'

/**
 * The button's caption turns from the invitation into a countdown once pressed. Matching both lets
 * one locator find it before and after the press.
 */
const codeButton = (page: import('@playwright/test').Page) => topScreen(page).getByRole('button', { name: /获取验证码|倒计时\d+s/ })

test('a new user registers with the texted code, is back on the sign-in screen, and then sees the "my" tab', async ({ page, request }) => {
  const mobile = newMobile()
  await openSignInScreen(page)
  await page.getByText('立即注册', { exact: true }).click()
  await expect(page).toHaveURL(/\/pages\/main\/RegisterPage$/)
  const screen = topScreen(page)

  await screen.getByPlaceholder('手机号码').fill(mobile)
  await codeButton(page).click()
  // Two values are accepted because a second may tick away between the press and the check. Seeing
  // the countdown first also means the press has taken effect before the code is looked up.
  await expect(codeButton(page)).toHaveText(/^倒计时(59|58)s$/)
  await screen.getByPlaceholder('验证码', { exact: true }).fill(await latestSmsCode(request, mobile))
  // Placeholders match by substring unless `exact` is set, and 新密码 is also part of 确认新密码. Without
  // it two fields would match and the fill would fail.
  await screen.getByPlaceholder('新密码', { exact: true }).fill('secret123')
  await screen.getByPlaceholder('确认新密码').fill('secret123')
  await screen.getByText('请选择所在城市（注册后不可更改）').click()
  // The picker is confirmed without scrolling, so the region is its initial choice, the one the
  // next check expects.
  await screen.locator('.van-picker__confirm').click()
  await expect(screen.locator('.region-picker-text')).toHaveText('北京市 北京市 东城区')
  await saveScreenshot(page, 'registration')

  await screen.getByRole('button', { name: '立即注册' }).click()
  await expect(toast(page, '注册成功')).toBeVisible()
  await expect(page).toHaveURL(/\/pages\/main\/LoginPage$/)
  // A count of one shows that the registration screen was not left in the stack.
  await expect(page.locator('section.screen')).toHaveCount(1)

  await signInHere(page, mobile, 'secret123')
  await page.locator('[data-tab="4"]').click()
  await expect(topScreen(page).locator('.my-name')).toHaveText('Corvantis用户')
  await expect(topScreen(page).locator('.my-mobile')).toHaveText(mobile)
  await saveScreenshot(page, 'main-my-tab')
})

test('a signed-in user changes the password and lands on the sign-in screen with the number filled in', async ({ page, request }) => {
  const user = await createUserWithoutSms(request)
  await signInThroughScreen(page, user.mobile, user.password)
  await page.locator('[data-tab="4"]').click()
  await topScreen(page).getByText('设置', { exact: true }).click()
  await topScreen(page).getByText('修改密码', { exact: true }).click()
  await expect(page).toHaveURL(/\/pages\/my\/FixPasswordPage$/)
  const screen = topScreen(page)
  // The number is not prefilled even though the user is signed in, so the test types it.
  await expect(screen.getByPlaceholder('请输入手机号')).toHaveValue('')

  await screen.getByPlaceholder('请输入手机号').fill(user.mobile)
  await codeButton(page).click()
  await expect(codeButton(page)).toHaveText(/^倒计时(60|59)s$/)
  // The button still takes a press while counting down. It then answers with a toast instead of
  // starting over.
  await codeButton(page).click()
  await expect(toast(page, '稍后再试')).toBeVisible()
  await screen.getByPlaceholder('请输入验证码').fill(await latestSmsCode(request, user.mobile))
  await screen.getByPlaceholder('请输入新密码').fill('changed456')
  await screen.getByRole('button', { name: '确认修改' }).click()
  await expect(toast(page, '修改成功')).toBeVisible()

  await expect(page).toHaveURL(/\/pages\/main\/LoginPage$/)
  await expect(page.locator('section.screen')).toHaveCount(1)
  // The number came along from the password screen. Only the password is typed below, so the
  // sign-in relies on that number as well as on the new password.
  await expect(page.getByPlaceholder('手机号码')).toHaveValue(user.mobile)
  await page.getByPlaceholder('登录密码').fill('changed456')
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await expect(page).toHaveURL(/\/pages\/main\/MainPage$/)
})

test('a user who forgot the password resets it and signs in with the new one', async ({ page, request }) => {
  const user = await createUserWithoutSms(request)
  await openSignInScreen(page)
  await page.getByText('忘记密码', { exact: true }).click()
  await expect(page).toHaveURL(/\/pages\/main\/ForgetPage$/)
  const screen = topScreen(page)
  await expect(screen.getByText('忘记密码', { exact: true })).toBeVisible()

  await screen.getByPlaceholder('手机号码').fill(user.mobile)
  await codeButton(page).click()
  // This countdown is expected to start at 59 or 58, as at registration, whereas the password
  // change screen is expected to show 60 or 59.
  await expect(codeButton(page)).toHaveText(/^倒计时(59|58)s$/)
  await codeButton(page).click()
  await expect(toast(page, '您以获取验证码')).toBeVisible()
  await screen.getByPlaceholder('验证码', { exact: true }).fill(await latestSmsCode(request, user.mobile))
  await screen.getByPlaceholder('新密码', { exact: true }).fill('reset789x')
  await screen.getByPlaceholder('确认新密码').fill('reset789x')
  await screen.getByRole('button', { name: '完成' }).click()
  await expect(toast(page, '密码修改成功')).toBeVisible()
  await expect(page).toHaveURL(/\/pages\/main\/LoginPage$/)

  await page.getByPlaceholder('手机号码').fill(user.mobile)
  // The old password is tried first: its refusal shows that the reset replaced it. The second
  // attempt refills only the password, as the number stays in its field.
  await page.getByPlaceholder('登录密码').fill(user.password)
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await expect(toast(page, '手机号或密码错误')).toBeVisible()
  await page.getByPlaceholder('登录密码').fill('reset789x')
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await expect(page).toHaveURL(/\/pages\/main\/MainPage$/)
})

test('signing out from settings leaves only the sign-in screen, and the back button leaves the application instead of returning to settings', async ({
  page,
}) => {
  await signInThroughScreen(page, DEMO_USER.mobile, DEMO_USER.password)
  await page.locator('[data-tab="4"]').click()
  await topScreen(page).getByText('设置', { exact: true }).click()
  await expect(page).toHaveURL(/\/pages\/my\/SettingPage$/)
  await expect(topScreen(page).getByText('退出登录')).toBeVisible()
  await saveScreenshot(page, 'settings')

  await topScreen(page).getByText('退出登录').click()
  await expect(page).toHaveURL(/\/pages\/main\/LoginPage$/)
  await expect(page.locator('section.screen')).toHaveCount(1)
  // Unlike after a password change, no number is carried over to the sign-in screen.
  await expect(page.getByPlaceholder('手机号码')).toHaveValue('')
  // Any leftover key fails this, whether or not it belongs to the session.
  expect(await page.evaluate(() => localStorage.length)).toBe(0)

  // With the sign-in screen alone on the stack, the back button leaves the application.
  await page.goBack()
  // A new browser page starts on about:blank, so one step back reaches it only if the screens
  // visited in between have left the history.
  await expect(page).toHaveURL('about:blank')
})
