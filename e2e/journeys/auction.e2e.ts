import type { Browser, Page } from '@playwright/test'
import { expect, test } from '../support/test'
import { apiPost, signInThroughScreen, toast, topScreen } from '../support/accounts'
import { moveServerClock, publishAuction } from '../support/auction'
import { saveScreenshot } from '../support/screenshots'
import { userWithBalance } from '../support/wallet'

const detailRoute = (id: number) => `/pages/home/auction/AuctionDetailPage?id=${id}`

/** A second phone of its own, signed in as this user, showing the detail. */
async function phoneOn(browser: Browser, user: { mobile: string; password: string }, goodsId: number) {
  const context = await browser.newContext()
  const page = await context.newPage()
  await signInThroughScreen(page, user.mobile, user.password)
  await page.goto(detailRoute(goodsId))
  await expect(topScreen(page).locator('.auction-detail-name')).not.toBeEmpty()
  return { context, page }
}

const live = (page: Page, name: string) => topScreen(page).locator(`[data-live="${name}"]`)
const dialog = (page: Page) => topScreen(page).locator('.auction-dialog')

async function bid(page: Page, price: string) {
  await topScreen(page).getByRole('button', { name: '我要出价' }).click()
  await expect(dialog(page).locator('[data-live="nextPrice"]')).toHaveText(price)
  await dialog(page).getByRole('button', { name: '立即出价' }).click()
}

async function openOrdersTab(page: Page, tab: string) {
  await page.goto('/pages/my/order/auction/AutionMainOrderPage')
  await topScreen(page).getByRole('tab', { name: tab }).click()
  return topScreen(page).locator('.auction-order')
}

test('two bidders pay deposits, see each other bid live, a stale bid is refused, and the close settles both', async ({ browser, request }) => {
  test.setTimeout(150_000)
  const name = `E2E 古董钟 ${Date.now()}`
  const { id } = await publishAuction(request, { name, startPrice: '100', deposit: '20', lengthMs: 2 * 60_000 })
  const first = await userWithBalance(request, '500')
  const second = await userWithBalance(request)
  const one = await phoneOn(browser, first, id)
  const two = await phoneOn(browser, second, id)

  // The first pays by balance and bids the start price; the second sees it without reloading.
  await topScreen(one.page).getByRole('button', { name: '我要出价' }).click()
  await expect(dialog(one.page).getByRole('heading')).toHaveText('缴纳保证金')
  await dialog(one.page).getByRole('radio', { name: '余额支付' }).check()
  await dialog(one.page).getByRole('button', { name: '立即缴纳' }).click()
  await expect(dialog(one.page).getByRole('heading')).toHaveText('立即出价')
  await expect(dialog(one.page).locator('[data-live="nextPrice"]')).toHaveText('100.00')
  await saveScreenshot(one.page, 'auction-detail-bid')
  await dialog(one.page).getByRole('button', { name: '立即出价' }).click()
  await expect(live(two.page, 'currentPrice')).toHaveText('¥100.00')
  await expect(live(two.page, 'auctionCount')).toHaveText('1')

  // The second pays through the WeChat Pay sandbox, then bids; the first sees it arrive.
  await topScreen(two.page).getByRole('button', { name: '我要出价' }).click()
  await expect(dialog(two.page).getByRole('heading')).toHaveText('缴纳保证金')
  await saveScreenshot(two.page, 'auction-detail-deposit')
  await dialog(two.page).getByRole('button', { name: '立即缴纳' }).click()
  const sheet = two.page.locator('.sandbox-payment[data-provider="wxpay"]')
  await expect(sheet.locator('[data-field="amount"]')).toHaveText('¥20.00')
  await sheet.getByRole('button', { name: '确认支付' }).click()
  await expect(dialog(two.page).getByRole('heading')).toHaveText('立即出价')
  await dialog(two.page).getByRole('button', { name: '立即出价' }).click()
  await expect(live(one.page, 'currentPrice')).toHaveText('¥105.00')
  await expect(live(one.page, 'auctionCount')).toHaveText('2')

  // A rival's bid lands while the first's bid is on its way: refused with the server's reason, and the screen shows the new price.
  const secondSession = await apiPost(request, '/api/user/login', { mobile: second.mobile, password: second.password })
  await one.page.route('**/api/auction/join', async (route) => {
    const rival = await apiPost(request, '/api/auction/join', { goodsId: id, price: '110.00' }, secondSession.data.token)
    expect(rival.code, rival.msg).toBe(0)
    await route.continue()
  })
  await bid(one.page, '110.00')
  await expect(toast(one.page, '价格已变动，当前出价为¥115.00，请重新出价')).toBeVisible()
  await expect(live(one.page, 'currentPrice')).toHaveText('¥110.00')
  await one.page.unroute('**/api/auction/join')
  await bid(one.page, '115.00')
  await expect(live(two.page, 'currentPrice')).toHaveText('¥115.00')

  // Past the end (the last bid moved it five minutes on), the server settles the auction.
  await moveServerClock(request, 6 * 60_000)
  await expect(live(two.page, 'time')).toHaveText('已成交：¥115.00')

  const won = await openOrdersTab(one.page, '已拍中')
  await expect(won.filter({ hasText: name })).toHaveCount(1)
  await saveScreenshot(one.page, 'auction-orders-won')
  const lost = await openOrdersTab(two.page, '未拍中')
  await expect(lost.filter({ hasText: name })).toContainText('成交价：115.00')
  await saveScreenshot(two.page, 'auction-orders-lost')
  await two.page.goto('/pages/my/wallet/IncomeLogPage')
  await expect(topScreen(two.page).locator('.log-card').filter({ hasText: '保证金退还' }).first()).toContainText('20.00')

  await won.filter({ hasText: name }).getByRole('button', { name: '确认接货' }).click()
  await expect(won.filter({ hasText: name })).toHaveCount(0)
  const finished = await openOrdersTab(one.page, '已完成')
  await expect(finished.filter({ hasText: name })).toHaveCount(1)
  await saveScreenshot(one.page, 'auction-orders-finished')
  await one.context.close()
  await two.context.close()
})

test('the listing finds an auction by its word in its kind and opens it', async ({ page, request }) => {
  const name = `E2E 一口价花瓶 ${Date.now()}`
  const { id } = await publishAuction(request, { name, kind: '2' })
  const user = await userWithBalance(request)
  await signInThroughScreen(page, user.mobile, user.password)
  await page.goto('/pages/home/auction/AuctionMainPage')
  const screen = topScreen(page)
  await expect(screen.locator('.auction-row').first()).toBeVisible()
  await saveScreenshot(page, 'auction-listing')
  await screen.getByRole('textbox', { name: '搜索拍卖商品' }).fill(name)
  await screen.getByRole('button', { name: '搜索', exact: true }).click()
  await expect(screen.locator('.auction-row')).toHaveCount(0)
  await screen.getByRole('tab', { name: '一口价拍卖' }).click()
  await expect(screen.locator('.auction-row')).toHaveCount(1)
  await screen.locator('.auction-row').click()
  await expect(page).toHaveURL(new RegExp(`AuctionDetailPage\\?id=${id}$`))
})

test('a favourite is added on the detail, listed on the tab and removed', async ({ page, request }) => {
  const name = `E2E 收藏的砚台 ${Date.now()}`
  const { id } = await publishAuction(request, { name })
  const user = await userWithBalance(request)
  await signInThroughScreen(page, user.mobile, user.password)
  await page.goto(detailRoute(id))
  const favourite = topScreen(page).getByRole('button', { name: '收藏' })
  await favourite.click()
  await expect(favourite).toHaveAttribute('aria-pressed', 'true')
  await page.goto('/pages/main/MainPage')
  await page.locator('[data-tab="3"]').click()
  const cell = topScreen(page).locator('.picture-grid-entry', { hasText: name })
  await expect(cell).toBeVisible()
  await cell.click()
  await expect(page).toHaveURL(new RegExp(`AuctionDetailPage\\?id=${id}$`))
  await topScreen(page).getByRole('button', { name: '收藏' }).click()
  await expect(topScreen(page).getByRole('button', { name: '收藏' })).toHaveAttribute('aria-pressed', 'false')
  await page.goto('/pages/main/MainPage')
  await page.locator('[data-tab="3"]').click()
  await expect(topScreen(page).locator('.tab-collect')).toBeVisible()
  await expect(topScreen(page).locator('.picture-grid-entry', { hasText: name })).toHaveCount(0)
})

test('the browsing history shows the auctions and the policies looked at', async ({ page, request }) => {
  const name = `E2E 看过的字画 ${Date.now()}`
  const { id } = await publishAuction(request, { name })
  const user = await userWithBalance(request)
  await signInThroughScreen(page, user.mobile, user.password)
  await page.goto(detailRoute(id))
  await expect(topScreen(page).locator('.auction-detail-name')).toHaveText(name)
  await page.goto('/pages/home/insure/InsureDetailPage?id=1')
  const product = (await topScreen(page).locator('.detail-name').textContent())?.trim() ?? ''
  expect(product).not.toBe('')
  await page.goto('/pages/my/BrowsePage')
  const screen = topScreen(page)
  await expect(screen.locator('.picture-grid-name').first()).toHaveText(name)
  await screen.getByRole('tab', { name: '保单' }).click()
  await expect(screen.locator('.picture-grid-name').first()).toHaveText(product)
})
