/*
 * Walks through the home tab as the demo user, with a fixed location: the reminder dialog, the
 * located city, the product list, the city picker and the sharing of the invitation. Signing in
 * before each test leaves the reminder open over the tab, so each test deals with it before it
 * goes on. The locators are functions of the page, so they look at whichever screen is on top at
 * the time of the call. The city label is the link between the tests: it starts from the location,
 * takes the picker's choice, and is set from the location again when the tab restarts.
 */
import { apiPost, apiSignIn, DEMO_USER, signInThroughScreen, toast, topScreen } from '../support/accounts'
import { expectFocusOn, tabTo } from '../support/keyboard'
import { saveScreenshot } from '../support/screenshots'
import { expect, test } from '../support/test'

// Shenzhen's centre as the phone's GPS gives it (WGS-84); the client turns it into GCJ-02.
test.use({ homeReminder: 'keep', geolocation: { longitude: 114.0579, latitude: 22.5431 }, permissions: ['geolocation'] })

/**
 * Looked up on the page and not in the top screen, unlike the two locators below.
 */
const reminder = (page: import('@playwright/test').Page) => page.getByRole('dialog', { name: '到期客户资料提醒' })
const cityLabel = (page: import('@playwright/test').Page) => topScreen(page).locator('.home-city-name')
const products = (page: import('@playwright/test').Page) => topScreen(page).locator('[data-product-id]')

test.beforeEach(async ({ page }) => {
  await signInThroughScreen(page, DEMO_USER.mobile, DEMO_USER.password)
})

test('a signed-in user lands on the home tab: the reminder once, the located city, the carousel, tiles, cards and products', async ({ page, request }) => {
  await expect(reminder(page)).toBeVisible()
  await expect(reminder(page).getByText('到期客户资料提醒')).toBeVisible()
  // The demo agent's customers whose policies run out soon, each with the day it runs out.
  const { token } = await apiSignIn(request, DEMO_USER.mobile, DEMO_USER.password)
  // The customers come from the API and not from fixed names, because who is about to expire
  // depends on the day the test runs.
  const expiring = (await apiPost(request, '/api/client/expiringClient', {}, token)).data as Array<{ clientName: string; expirationTime: string }>
  expect(expiring.length).toBeGreaterThan(0)
  const rows = reminder(page).locator('.home-reminder-block')
  await expect(rows).toHaveCount(expiring.length)
  // The first row is compared with the first entry, so the dialog has to keep the order of the
  // API's reply.
  await expect(rows.first()).toContainText(expiring[0].clientName)
  await expect(rows.first()).toContainText(expiring[0].expirationTime)
  await expect(cityLabel(page)).toHaveText('深圳市')
  await expect(products(page).first()).toBeVisible()
  await saveScreenshot(page, 'home-reminder')
  await reminder(page).getByRole('button', { name: '关闭' }).click()
  await expect(reminder(page)).toBeHidden()

  const home = topScreen(page)
  await expect(home.locator('.home-banner .van-swipe-item')).toHaveCount(1)
  await expect(home.locator('.home-banner img').first()).toBeVisible()
  // Exact matching keeps 邀请好友 apart from 邀请好友领福利红包, which contains it.
  for (const text of ['保险商城', '拍卖', '配件商城', '入驻合作', '欢迎前来入驻商家合作', '邀请好友', '邀请好友领福利红包', '推荐商品', '搜索内容']) {
    await expect(home.getByText(text, { exact: true }).first()).toBeVisible()
  }
  await expect.poll(() => products(page).count()).toBeGreaterThanOrEqual(2)
  await expect(products(page).first()).toContainText('出单城市：')

  // Scrolling to the end asks for more, two at a time.
  const before = await products(page).count()
  // The list scrolls inside its own element, so scrolling the window would not reach its end. The
  // count is taken beforehand, as the test only asks that it grows.
  await home.locator('[data-test="home-body"]').evaluate((body) => body.scrollTo(0, body.scrollHeight))
  await expect.poll(() => products(page).count()).toBeGreaterThan(before)
  await saveScreenshot(page, 'home-scrolled')

  await home.locator('[data-test="home-body"]').evaluate((body) => body.scrollTo(0, 0))
  await home.getByRole('button', { name: '拍卖', exact: true }).click()
  await expect(toast(page, '暂不开放')).toBeVisible()
  await home.getByRole('button', { name: '配件商城', exact: true }).click()
  await expect(toast(page, '暂不开放')).toBeVisible()
  await expect(page).toHaveURL(/\/pages\/main\/MainPage$/)

  // Another tab and back: the tab starts again, the reminder does not.
  await page.locator('[data-tab="4"]').click()
  await page.locator('[data-tab="0"]').click()
  await expect(cityLabel(page)).toHaveText('深圳市')
  await expect(products(page).first()).toBeVisible()
  await expect(reminder(page)).toBeHidden()

  // The customer-service picture switches to the conversations tab.
  await topScreen(page).getByRole('button', { name: '客服' }).click()
  await expect(topScreen(page).locator('.tab-message')).toBeVisible()
  // A single screen shows that the tab was switched in place; a conversations page opened on top
  // would make two.
  await expect(page.locator('section.screen')).toHaveCount(1)
})

test('the city picker finds a city, the label shows it after back, and the next showing locates again', async ({ page }) => {
  await reminder(page).getByRole('button', { name: '关闭' }).click()
  await expect(cityLabel(page)).toHaveText('深圳市')
  await topScreen(page).locator('[data-test="home-city"]').click()
  await expect(page).toHaveURL(/\/pages\/home\/citys$/)
  await expect(topScreen(page).locator('.van-index-anchor').first()).toBeVisible()
  await saveScreenshot(page, 'city-picker')

  // The Latin letters are the beginning of the city's romanised name, so the search has to match
  // more than the Chinese text.
  await topScreen(page).getByRole('searchbox', { name: '搜索城市' }).fill('guangz')
  await topScreen(page).getByRole('button', { name: '广州市', exact: true }).click()
  await expect(page).toHaveURL(/\/pages\/main\/MainPage$/)
  await expect(cityLabel(page)).toHaveText('广州市')

  await page.locator('[data-tab="3"]').click()
  await page.locator('[data-tab="0"]').click()
  // Coming back to the tab locates the phone again, which replaces the 广州市 chosen by hand with the
  // 深圳市 of the set position.
  await expect(cityLabel(page)).toHaveText('深圳市')
})

test('the invitation card shares the QR picture in the share sheet', async ({ page }) => {
  await reminder(page).getByRole('button', { name: '关闭' }).click()
  // The name is matched in part, since the card's button may carry more text than its title.
  await topScreen(page)
    .getByRole('button', { name: /邀请好友/ })
    .click()
  const sheet = page.getByRole('dialog', { name: '分享（演示）' })
  await expect(sheet).toBeVisible()
  await expect(sheet.getByRole('img', { name: '要分享的图片' })).toHaveAttribute('src', /\/invite\/qr\//)
  await sheet.getByRole('button', { name: '分享成功' }).click()
  await expect(sheet).toBeHidden()
})

test('the city picker by keyboard: the search field, then the city found', async ({ page }) => {
  await reminder(page).getByRole('button', { name: '关闭' }).click()
  await topScreen(page).locator('[data-test="home-city"]').click()
  await expect(page).toHaveURL(/\/pages\/home\/citys$/)
  // The focus is moved by keyboard alone, so the field and the found city must both be reachable
  // with Tab.
  await tabTo(page, '搜索城市')
  // Here the initials of 深圳 are typed, a shorter form than the partial spelling used in the picker
  // test above.
  await page.keyboard.type('sz')
  await tabTo(page, '深圳市')
  await page.keyboard.press('Enter')
  await expect(page).toHaveURL(/\/pages\/main\/MainPage$/)
  await expect(cityLabel(page)).toHaveText('深圳市')
  // After the picker closes, the focus has to rest on the element that names the city, so a
  // keyboard user goes on from there and not from the top of the page.
  await expectFocusOn(page, /深圳市/)
})
