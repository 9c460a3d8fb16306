/*
 * Exercises auctions from both sides: bidders pay deposits, bid against each other, search, keep
 * favourites and look back at their history, and a merchant publishes and withdraws an auction.
 * The bidder tests publish their goods through the API under a timestamped name, which keeps their
 * rows apart from those of other runs. The bidding test runs two signed-in browser contexts side
 * by side and moves the server's clock to reach the close. The small helpers return locators,
 * which are resolved again at each check and so follow live changes.
 */
import type { Browser, Page } from '@playwright/test'
import { expect, test } from '../support/test'
import { apiPost, DEMO_MERCHANT, signInThroughScreen, toast, topScreen } from '../support/accounts'
import { publishAuction } from '../support/auction'
import { moveServerClock } from '../support/clock'
import { gradientPng } from '../support/pictures'
import { saveScreenshot } from '../support/screenshots'
import { userWithBalance } from '../support/wallet'

const detailRoute = (id: number) => `/pages/home/auction/AuctionDetailPage?id=${id}`

/** A second phone of its own, signed in as this user, showing the detail. */
async function phoneOn(browser: Browser, user: { mobile: string; password: string }, goodsId: number) {
  // A context has its own storage, which lets two users be signed in at the same time. The caller
  // receives it in order to close it.
  const context = await browser.newContext()
  const page = await context.newPage()
  await signInThroughScreen(page, user.mobile, user.password)
  await page.goto(detailRoute(goodsId))
  // The name is filled once the detail has loaded, so callers get a page that is ready to use.
  await expect(topScreen(page).locator('.auction-detail-name')).not.toBeEmpty()
  return { context, page }
}

/**
 * Reads a figure by its `data-live` name. The checks on it retry, which gives an update from the
 * other phone time to arrive.
 */
const live = (page: Page, name: string) => topScreen(page).locator(`[data-live="${name}"]`)
const dialog = (page: Page) => topScreen(page).locator('.auction-dialog')

/**
 * Expects the deposit to be paid already, as the button otherwise opens the deposit dialog. The
 * price is not typed: it is what the dialog must offer. The function returns right after the
 * press, without waiting for the outcome, because one caller expects a refusal.
 */
async function bid(page: Page, price: string) {
  await topScreen(page).getByRole('button', { name: '我要出价' }).click()
  await expect(dialog(page).locator('[data-live="nextPrice"]')).toHaveText(price)
  await dialog(page).getByRole('button', { name: '立即出价' }).click()
}

/**
 * Loads the orders screen afresh on each call, so the list reflects the state at that moment. The
 * returned locator matches the orders of whichever tab is showing later on.
 */
async function openOrdersTab(page: Page, tab: string) {
  await page.goto('/pages/my/order/auction/AutionMainOrderPage')
  await topScreen(page).getByRole('tab', { name: tab }).click()
  return topScreen(page).locator('.auction-order')
}

test('two bidders pay deposits, see each other bid live, a stale bid is refused, and the close settles both @clock', async ({ browser, request }) => {
  // Two sign-ins, two payments and a series of bids need more than the usual time, though the
  // close itself is not waited for.
  test.setTimeout(150_000)
  const name = `E2E 古董钟 ${Date.now()}`
  const { id } = await publishAuction(request, { name, startPrice: '100', deposit: '20', lengthMs: 2 * 60_000 })
  // This user pays the deposit of 20 from the balance; the second pays through the sandbox.
  const first = await userWithBalance(request, '500')
  const second = await userWithBalance(request)
  const one = await phoneOn(browser, first, id)
  const two = await phoneOn(browser, second, id)

  // The first pays by balance and bids the start price; the second sees it without reloading.
  await topScreen(one.page).getByRole('button', { name: '我要出价' }).click()
  // The first press asks for the deposit. Once that is paid, the same dialog turns into the bid
  // form without another press.
  await expect(dialog(one.page).getByRole('heading')).toHaveText('缴纳保证金')
  await dialog(one.page).getByRole('radio', { name: '余额支付' }).check()
  await dialog(one.page).getByRole('button', { name: '立即缴纳' }).click()
  await expect(dialog(one.page).getByRole('heading')).toHaveText('立即出价')
  // The first bid is the start price itself, 100.00, with no step added.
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
  // The sheet must ask for the deposit of 20, not for the bid.
  await expect(sheet.locator('[data-field="amount"]')).toHaveText('¥20.00')
  await sheet.getByRole('button', { name: '确认支付' }).click()
  await expect(dialog(two.page).getByRole('heading')).toHaveText('立即出价')
  await dialog(two.page).getByRole('button', { name: '立即出价' }).click()
  // The price rises by 5 with each bid here: 100.00, then 105.00, so the next offers are 110.00
  // and 115.00.
  await expect(live(one.page, 'currentPrice')).toHaveText('¥105.00')
  await expect(live(one.page, 'auctionCount')).toHaveText('2')

  // A rival's bid lands while the first's bid is on its way: refused with the server's reason, and the screen shows the new price.
  const secondSession = await apiPost(request, '/api/user/login', { mobile: second.mobile, password: second.password })
  // Holds the first user's bid in the browser, places the rival's at the same price, then lets the
  // held one go. This fixes the order of arrival without relying on timing. The rival's bid goes
  // through the request fixture, so this route does not catch it.
  await one.page.route('**/api/auction/join', async (route) => {
    const rival = await apiPost(request, '/api/auction/join', { goodsId: id, price: '110.00' }, secondSession.data.token)
    expect(rival.code, rival.msg).toBe(0)
    await route.continue()
  })
  // The dialog offers 110.00, which is right until the rival takes that price on the way. The
  // server then names 115.00 as the next one.
  await bid(one.page, '110.00')
  await expect(toast(one.page, '价格已变动，当前出价为¥115.00，请重新出价')).toBeVisible()
  await expect(live(one.page, 'currentPrice')).toHaveText('¥110.00')
  // Must come before the next bid, or the handler would send the rival's 110.00 again and fail on
  // its refusal.
  await one.page.unroute('**/api/auction/join')
  await bid(one.page, '115.00')
  await expect(live(two.page, 'currentPrice')).toHaveText('¥115.00')

  // Past the end (the last bid moved it five minutes on), the server settles the auction.
  await moveServerClock(request, 6 * 60_000)
  await expect(live(two.page, 'time')).toHaveText('已成交：¥115.00')

  const won = await openOrdersTab(one.page, '已拍中')
  await expect(won.filter({ hasText: name })).toHaveCount(1)
  await saveScreenshot(one.page, 'auction-orders-won')
  // The loser's order shows the winning price, 115.00, and not the loser's own last bid of 110.00.
  const lost = await openOrdersTab(two.page, '未拍中')
  await expect(lost.filter({ hasText: name })).toContainText('成交价：115.00')
  await saveScreenshot(two.page, 'auction-orders-lost')
  await two.page.goto('/pages/my/wallet/IncomeLogPage')
  // The second user's deposit was paid through the sandbox, yet its return is looked for in the
  // balance log.
  await expect(topScreen(two.page).locator('.log-card').filter({ hasText: '保证金退还' }).first()).toContainText('20.00')

  await won.filter({ hasText: name }).getByRole('button', { name: '确认接货' }).click()
  // Confirming receipt takes the order off the won tab; the finished tab is then loaded to find it
  // there.
  await expect(won.filter({ hasText: name })).toHaveCount(0)
  const finished = await openOrdersTab(one.page, '已完成')
  await expect(finished.filter({ hasText: name })).toHaveCount(1)
  await saveScreenshot(one.page, 'auction-orders-finished')
  // These contexts were opened by hand, apart from the test's own page, so the test closes them
  // itself.
  await one.context.close()
  await two.context.close()
})

test('the listing finds an auction by its word in its kind and opens it', async ({ page, request }) => {
  const name = `E2E 一口价花瓶 ${Date.now()}`
  // Kind 2 is the one listed under the 一口价拍卖 tab, which is not the tab the listing opens on.
  const { id } = await publishAuction(request, { name, kind: '2' })
  const user = await userWithBalance(request)
  await signInThroughScreen(page, user.mobile, user.password)
  await page.goto('/pages/home/auction/AuctionMainPage')
  const screen = topScreen(page)
  await expect(screen.locator('.auction-row').first()).toBeVisible()
  await saveScreenshot(page, 'auction-listing')
  await screen.getByRole('textbox', { name: '搜索拍卖商品' }).fill(name)
  await screen.getByRole('button', { name: '搜索', exact: true }).click()
  // No row on the opening tab shows that the search stays within the selected kind. The next check
  // shows that the word is kept when the tab changes.
  await expect(screen.locator('.auction-row')).toHaveCount(0)
  await screen.getByRole('tab', { name: '一口价拍卖' }).click()
  await expect(screen.locator('.auction-row')).toHaveCount(1)
  await screen.locator('.auction-row').click()
  // The closing `$` keeps an id such as 12 from passing for 1, and the question mark is escaped to
  // be taken literally.
  await expect(page).toHaveURL(new RegExp(`AuctionDetailPage\\?id=${id}$`))
})

test('a favourite is added on the detail, listed on the tab and removed', async ({ page, request }) => {
  const name = `E2E 收藏的砚台 ${Date.now()}`
  const { id } = await publishAuction(request, { name })
  const user = await userWithBalance(request)
  await signInThroughScreen(page, user.mobile, user.password)
  await page.goto(detailRoute(id))
  await expect(topScreen(page).locator('.auction-detail-name')).toHaveText(name)
  const favourite = topScreen(page).getByRole('button', { name: '收藏' })
  await favourite.click()
  // Waiting for the pressed state lets the change take effect before the next navigation leaves
  // the page.
  await expect(favourite).toHaveAttribute('aria-pressed', 'true')
  await page.goto('/pages/main/MainPage')
  await page.locator('[data-tab="3"]').click()
  const cell = topScreen(page).locator('.picture-grid-entry', { hasText: name })
  await expect(cell).toBeVisible()
  await cell.click()
  await expect(page).toHaveURL(new RegExp(`AuctionDetailPage\\?id=${id}$`))
  await expect(topScreen(page).locator('.auction-detail-name')).toHaveText(name)
  // The same button removes the favourite, and `aria-pressed` tells the two states apart.
  await topScreen(page).getByRole('button', { name: '收藏' }).click()
  await expect(topScreen(page).getByRole('button', { name: '收藏' })).toHaveAttribute('aria-pressed', 'false')
  await page.goto('/pages/main/MainPage')
  await page.locator('[data-tab="3"]').click()
  // The tab must be showing first, since a count of zero would also hold on a page that has not
  // rendered it yet.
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
  // Read once the detail has come: the name is empty until then.
  const productName = topScreen(page).locator('.detail-name')
  await expect(productName).not.toBeEmpty()
  const product = (await productName.textContent())?.trim() ?? ''
  await page.goto('/pages/my/BrowsePage')
  const screen = topScreen(page)
  // The newest visit comes first, and the auctions are shown before any tab is chosen. The
  // policies are on a tab of their own.
  await expect(screen.locator('.picture-grid-name').first()).toHaveText(name)
  await screen.getByRole('tab', { name: '保单' }).click()
  await expect(screen.locator('.picture-grid-name').first()).toHaveText(product)
})

/** Picks the entry in the picker the form row opens, and confirms it. */
async function pick(page: Page, caption: string, entries: string[]) {
  // The row's accessible name is the caption, a full-width colon and then the current value, so
  // only its beginning is matched.
  await topScreen(page)
    .getByRole('button', { name: new RegExp(`^${caption}：`) })
    .click()
  // Restricted to the visible popup, as others may be present but hidden.
  const popup = page.locator('.van-popup:visible')
  for (const [column, entry] of entries.entries()) {
    // Entries go by column, and an empty text leaves its column alone. A list shorter than the
    // columns does the same for the rest: a single year sets the first column, while month and day
    // keep their values.
    if (entry) await popup.locator('.van-picker-column').nth(column).locator('.van-picker-column__item', { hasText: entry }).first().click()
  }
  await popup.getByRole('button', { name: '确认' }).click()
  // Waiting for the popup to close keeps a following call from finding two visible ones.
  await expect(popup).toBeHidden()
}

async function addPicture(page: Page, uploader: string, name: string) {
  const block = topScreen(page).locator('.product-form-block', { has: page.getByText(uploader, { exact: true }) })
  // Listening starts before the click that opens the chooser, or the event could be missed.
  const chooser = page.waitForEvent('filechooser')
  await block.locator('.image-uploader-add').click()
  await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: gradientPng() })
  // An address under /files/ shows that the upload has finished and the server's copy is in place.
  await expect(block.locator('.image-uploader img').first()).toHaveAttribute('src', /^\/files\//)
}

test('a merchant publishes an auction with pictures and attributes, finds it not yet started, and withdraws it', async ({ page }) => {
  test.setTimeout(90_000)
  const name = `E2E发布的铜镜${Date.now()}`
  // The dates are set from the current year, so the auction has not started whenever the test
  // runs.
  const year = new Date().getFullYear()
  await signInThroughScreen(page, DEMO_MERCHANT.mobile, DEMO_MERCHANT.password)
  await page.goto('/pages/publish/PublishAuctionPage')
  const form = topScreen(page)
  // An empty form is refused at the product type; later, with the fields filled, the refusal moves
  // on to the main picture.
  await form.getByRole('button', { name: '提交发布' }).click()
  await expect(toast(page, '请选择商品类型')).toBeVisible()
  await pick(page, '商品类型', ['普通竞拍'])
  // The spaces around the name are deliberate: the posted name is expected without them.
  await form.locator('[data-field="name"]').fill(` ${name} `)
  await form.locator('[data-field="startPrice"]').fill('300')
  await form.locator('[data-field="total"]').fill('1')
  await form.locator('[data-field="deposit"]').fill('30')
  await form.locator('[data-field="address"]').fill('深圳市南山区')
  await form.locator('[data-field="contactNumber"]').fill('13900000002')
  await form.locator('[data-field="contactName"]').fill('王先生')
  await pick(page, '起拍日期', [String(year + 1)])
  await pick(page, '结束日期', [String(year + 2)])
  await form.getByRole('textbox', { name: '品牌' }).fill('老字号')
  await form.getByRole('group', { name: '成色' }).getByRole('button', { name: '九成新' }).click()
  await form.locator('textarea').fill('汉代风格 铜镜\n品相完好')
  // The field drops both the space and the line break that were typed.
  await expect(form.locator('textarea')).toHaveValue('汉代风格铜镜品相完好')
  await form.getByRole('button', { name: '提交发布' }).click()
  await expect(toast(page, '请上传商品主图')).toBeVisible()
  await addPicture(page, '商品主图', 'main.png')
  await addPicture(page, '商品轮播', 'turn.png')
  await addPicture(page, '商品详情图', 'detail.png')
  // Scrolls back to the top and waits for the toast to go, so that neither affects the screenshot.
  await form.locator('.screen-body').evaluate((body) => body.scrollTo(0, 0))
  await expect(toast(page, '请上传商品主图')).toBeHidden()
  await saveScreenshot(page, 'auction-publish')

  const posts: Array<Record<string, string>> = []
  // Registered after the two refused submissions, so the list holds only what is posted from here
  // on.
  page.on('request', (sent) => void (sent.url().endsWith('/api/goods/postGoods') && posts.push(sent.postDataJSON())))
  // A double click must still publish once. The count is taken after the form has been left.
  await form.getByRole('button', { name: '提交发布' }).dblclick()
  await expect(page).not.toHaveURL(/PublishAuctionPage/)
  expect(posts).toHaveLength(1)
  // Only the year was picked, so month and day are left open in the pattern, while the time must
  // be midnight.
  expect(posts[0]).toMatchObject({
    name,
    auctionType: '1',
    startTime: expect.stringMatching(new RegExp(`^${year + 1}-\\d{2}-\\d{2} 00:00:00$`)),
    mainImg: expect.stringMatching(/^\/files\//),
  })
  // The attributes travel as JSON text inside the post. Entries without a value are filtered out,
  // and what remains must be exactly the two filled in, brand before condition.
  const groups = JSON.parse(posts[0].goodsInfo) as Array<{ entryItemList: Array<{ name: string; value?: string }> }>
  expect(groups.flatMap((group) => group.entryItemList).filter((item) => item.value)).toEqual([
    expect.objectContaining({ name: '品牌', value: '老字号' }),
    expect.objectContaining({ name: '成色', value: '九成新' }),
  ])

  await page.goto('/pages/my/business/AuctionMangerPage')
  const card = topScreen(page).locator('.auction-manager-card', { hasText: name })
  await expect(card).toContainText('开拍')
  await saveScreenshot(page, 'auction-management')
  await card.getByRole('button', { name: '撤销发布' }).click()
  await expect(toast(page, '撤销成功')).toBeVisible()
  // A withdrawn auction is listed under the finished tab, marked as withdrawn.
  await topScreen(page).getByRole('tab', { name: '已完成' }).click()
  await expect(topScreen(page).locator('.auction-manager-card', { hasText: name })).toContainText('已撤销')
})
