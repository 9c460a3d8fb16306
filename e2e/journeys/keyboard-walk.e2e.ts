/*
 * Opens the app's screens one after another and walks each with the Tab key, checking where focus
 * goes and whether controls answer to it. The tests prepare data through the API, sign in through
 * the screen, then run a list of addresses through the same pair of helpers: one opens and waits,
 * the other walks and judges. Ids of orders, auctions and users are mostly looked up at run time
 * and put into the addresses. The sign-in group is walked signed out and is reached by buttons
 * instead.
 */
import type { APIRequestContext, Page } from '@playwright/test'
import { expect, test } from '../support/test'
import { apiPost, apiSignIn, DEMO_MERCHANT, DEMO_USER, openSignInScreen, signInThroughScreen } from '../support/accounts'
import { type TabStop, walkWithTab } from '../support/keyboard'

/** Every Tab stop of the screen is in view, shows focus, and (a control) is clicked by its key. */
async function expectWalkable(page: Page, screen: string) {
  const stops = await walkWithTab(page)
  // Without this check a screen with no Tab stops would give an empty fault list and pass.
  expect(stops.length, `Tab stops on ${screen}`).toBeGreaterThan(0)
  // Faults of all stops are gathered before judging, so one failure names them together.
  // `activated` counts as a fault when it is exactly false; a stop with no such result is passed
  // over. A stop out of view and without visible focus adds two entries.
  const faults = stops.flatMap((stop: TabStop) => [
    ...(stop.inView ? [] : [`${stop.what}: focused out of view or behind the screen`]),
    ...(stop.showsFocus ? [] : [`${stop.what}: no visible focus`]),
    ...(stop.activated === false ? [`${stop.what}: its key does not activate it`] : []),
  ])
  expect(faults, screen).toEqual([])
}

/** Opens a screen by its address and waits until it is drawn. */
async function open(page: Page, route: string) {
  await page.goto(route)
  // Several screens can be in the document at once; the last visible one is taken as the screen
  // just opened.
  await expect(page.locator('section.screen:visible').last()).toBeVisible()
  // Controls that appear with loaded data should be there before the walk starts.
  await page.waitForLoadState('networkidle')
}

/** The first auction on sale, as the listing shows it. */
async function firstAuction(request: APIRequestContext, token: string) {
  const reply = await apiPost(request, '/api/goods/goodsListForApi', { auctionType: '1', pageNum: 1, pageSize: 1 }, token)
  // An empty list stops here with a readable message, not later at reading `id` of undefined.
  expect(reply.data.length, 'a seeded auction').toBeGreaterThan(0)
  return reply.data[0] as { id: number }
}

/**
 * Finds the first order of this buyer in the given state. An empty result fails here, so callers
 * can put `id` into an address without checking it.
 */
async function firstOrder(request: APIRequestContext, token: string, buyer: number, state: number) {
  const reply = await apiPost(request, '/api/insurance/orderList', { buyer, state, pageNum: 1, pageSize: 10 }, token)
  expect(reply.data.length, 'a seeded order').toBeGreaterThan(0)
  return reply.data[0] as { id: number }
}

test('the sign-in, registration and password-reset screens, walked with Tab', async ({ page }) => {
  await openSignInScreen(page)
  await expectWalkable(page, 'sign-in')
  // Reached from the sign-in screen, as a signed-out user does: opened by its address, a screen is
  // left for the sign-in screen a second later.
  for (const [button, route] of [
    ['立即注册', '/pages/main/RegisterPage'],
    ['忘记密码', '/pages/main/ForgetPage'],
  ]) {
    // The pass before ended on another screen, so the sign-in screen is opened anew for each
    // button.
    await openSignInScreen(page)
    await page.getByRole('button', { name: button, exact: true }).click()
    await expect(page).toHaveURL(new RegExp(`${route}$`))
    await expect(page.locator('section.screen:visible').last()).toBeVisible()
    await expectWalkable(page, route)
  }
})

test('the four tabs of the main container, walked with Tab', async ({ page }) => {
  await signInThroughScreen(page, DEMO_USER.mobile, DEMO_USER.password)
  // The container is reloaded for each tab and the arrows count from the first one, so no position
  // depends on an earlier walk.
  for (let position = 0; position < 4; position++) {
    await open(page, '/pages/main/MainPage')
    await page.locator('[data-tab="0"]').focus()
    for (let step = 0; step < position; step++) await page.keyboard.press('ArrowRight')
    // The `data-tab` numbers skip 2: at position 2, two presses of the right arrow land on
    // `data-tab` 3.
    await expect(page.locator('[role="tab"][aria-selected="true"]')).toHaveAttribute('data-tab', String([0, 1, 3, 4][position]))
    await page.waitForLoadState('networkidle')
    await expectWalkable(page, `main tab ${position}`)
  }
})

test('the screens of a signed-in user, walked with Tab', async ({ page, request }) => {
  // Two dozen screens, each walked stop by stop: near a minute when the machine is busy.
  test.slow()
  const { token, user } = await apiSignIn(request, DEMO_USER.mobile, DEMO_USER.password)
  const merchant = await apiSignIn(request, DEMO_MERCHANT.mobile, DEMO_MERCHANT.password)
  const issued = await firstOrder(request, token, user.id, 1)
  const customers = await apiPost(request, '/api/client/clientList', { pageNum: 1, pageSize: 10 }, token)
  // The customer must have a front picture of the identity card. The whole record travels in the
  // address as JSON, encoded so that its quotes and any `&` survive the query.
  const customer = encodeURIComponent(JSON.stringify(customers.data.find((c: { idCardFrontList: string[] }) => c.idCardFrontList.length > 0)))
  await signInThroughScreen(page, DEMO_USER.mobile, DEMO_USER.password)
  // The evaluation screen's `orderCode` is filled with the same order id as the detail screen's
  // `id`.
  const routes = [
    '/pages/my/VipPage',
    '/pages/my/MyInfoPage',
    '/pages/my/MySharePage',
    '/pages/my/SettingPage',
    '/pages/my/AboutPage?type=1',
    '/pages/my/FixPasswordPage',
    '/pages/my/MyBillPage',
    '/pages/my/InsurancePage',
    '/pages/my/wallet/MyWalletPage',
    '/pages/my/wallet/CashOutPage',
    '/pages/my/wallet/CashOutLogPage',
    '/pages/my/wallet/IncomeLogPage',
    '/pages/my/wallet/banksList',
    '/pages/my/wallet/bankCards',
    '/pages/main/ServiceRulePage',
    '/pages/home/insure/InsureMainPage',
    '/pages/home/insure/InsureDetailPage?id=1',
    `/pages/home/insure/chatPays?data=9.90&id=${merchant.user.id}`,
    '/pages/my/order/insure/InsureMainOrderPage',
    `/pages/my/order/insure/InsureOrderDetailPage?id=${issued.id}`,
    `/pages/my/order/insure/InsureEvaluatePage?orderCode=${issued.id}`,
    `/pages/message/chat/chat?id=${merchant.user.id}`,
    '/pages/my/CustomerPage',
    '/pages/my/CustomerEditorPage',
    `/pages/my/wallet/CustomerPostPage?item=${customer}`,
    '/pages/home/ApplyInPage',
  ]
  for (const route of routes) {
    await open(page, route)
    await expectWalkable(page, route)
  }
})

test('the group-buy and address screens, walked with Tab', async ({ page, request }) => {
  const { token } = await apiSignIn(request, DEMO_USER.mobile, DEMO_USER.password)
  const addresses = await apiPost(request, '/api/address/addressList', {}, token)
  // The address editor is walked twice, once without a record and once with this one, so the demo
  // user needs at least one saved address.
  const address = encodeURIComponent(JSON.stringify(addresses.data[0]))
  await signInThroughScreen(page, DEMO_USER.mobile, DEMO_USER.password)
  const routes = [
    '/pages/home/collage/CollageMainPage',
    '/pages/home/collage/CollageDetailPage?id=1',
    '/pages/home/collage/CollagePay?id=1',
    '/pages/home/collage/CollagePayTo?id=1',
    '/pages/my/order/collage/CollageMainOrderPage',
    '/pages/my/address/AddressManagerPage',
    '/pages/my/address/AddressEditorPage',
    `/pages/my/address/AddressEditorPage?address=${address}`,
  ]
  for (const route of routes) {
    await open(page, route)
    await expectWalkable(page, route)
  }
})

test('the auction screens of a signed-in user, walked with Tab', async ({ page, request }) => {
  const { token } = await apiSignIn(request, DEMO_USER.mobile, DEMO_USER.password)
  // The id comes from the listing, so the detail opened below is an auction that is on sale at
  // that moment.
  const auction = await firstAuction(request, token)
  await signInThroughScreen(page, DEMO_USER.mobile, DEMO_USER.password)
  for (const route of [
    '/pages/home/auction/AuctionMainPage',
    `/pages/home/auction/AuctionDetailPage?id=${auction.id}`,
    '/pages/my/order/auction/AutionMainOrderPage',
    '/pages/my/BrowsePage',
  ]) {
    await open(page, route)
    await expectWalkable(page, route)
  }
})

test('the screens of a merchant, walked with Tab', async ({ page, request }) => {
  const merchant = await apiSignIn(request, DEMO_MERCHANT.mobile, DEMO_MERCHANT.password)
  const buyer = await apiSignIn(request, DEMO_USER.mobile, DEMO_USER.password)
  // Filtering by `creator` keeps to the merchant's own products.
  const products = await apiPost(request, '/api/insurance/insuranceList', { creator: merchant.user.id, pageNum: 1, pageSize: 10 }, merchant.token)
  // This insurance product feeds both edit screens, although their addresses lie under `auction`.
  const item = encodeURIComponent(JSON.stringify(products.data[0]))
  await signInThroughScreen(page, DEMO_MERCHANT.mobile, DEMO_MERCHANT.password)
  const routes = [
    '/pages/publish/PublishInsure',
    '/pages/my/business/InsureManagerPage',
    `/pages/home/auction/edit?item=${item}`,
    `/pages/home/auction/edits?item=${item}`,
    `/pages/message/addOrders?id=${buyer.user.id}&uid=${merchant.user.id}`,
    '/pages/my/business/BusinessMainPage',
    '/pages/my/business/StatisticsPage',
    '/pages/my/business/BusinessInfoPage',
    '/pages/publish/PublishAuctionPage',
    '/pages/my/business/AuctionMangerPage',
  ]
  for (const route of routes) {
    await open(page, route)
    await expectWalkable(page, route)
  }
})
