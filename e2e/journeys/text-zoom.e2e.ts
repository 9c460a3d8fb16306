/*
 * Opens screens at the zoomed size and collects what textFaults reports about cut or covered text.
 * Each test hands walk a list of named steps, and walk opens, settles, measures and photographs
 * them one after another on the same page. An empty result is the pass condition. One test damages
 * the sign-in screen on purpose, to prove that the check does find faults.
 */
import type { Page } from '@playwright/test'
import { expect, test } from '../support/test'
import { apiPost, apiSignIn, DEMO_MERCHANT, DEMO_USER, openSignInScreen, signInThroughScreen, topScreen } from '../support/accounts'
import { textFaults } from '../support/textFit'

// The phone's 390 × 844 screen at 200 % page zoom, as the browser zooms: the layout gets half as many
// CSS pixels, each drawn twice as large, so all text is twice its size against the screen.
test.use({ viewport: { width: 195, height: 422 }, deviceScaleFactor: 2 })

/** The faults of each screen in turn, keyed by the screen. */
async function walk(page: Page, screens: Array<[string, () => Promise<unknown>]>) {
  // Only screens with faults get an entry, so the callers compare with {}. The walk goes on after
  // a fault, and one failure then names all the faulty screens together.
  const found: Record<string, string[]> = {}
  for (const [screen, open] of screens) {
    // Steps run strictly in list order on one page, so a step that clicks depends on the screen
    // the step before it left open.
    await open()
    await page.waitForLoadState('networkidle')
    // A quiet network says nothing about drawing; the pause leaves time to render what arrived
    // last before text is measured.
    await page.waitForTimeout(300)
    const faults = await textFaults(page)
    if (faults.length) found[screen] = faults
    // Each run of characters other than letters, digits and underscores becomes one underscore:
    // "/pages/my/AboutPage?type=1" gives "zoom-_pages_my_AboutPage_type_1.png". Names that differ
    // only in such characters would overwrite each other's picture.
    await page.screenshot({ path: `e2e/output/zoom-${screen.replace(/[^\w]+/g, '_')}.png` })
  }
  return found
}

/**
 * Returns a function and does not navigate yet. Calling page.goto directly in a list would start
 * all the navigations at once while the list is being built.
 */
const goto = (page: Page, route: string) => () => page.goto(route)
/**
 * Starts from the sign-in screen each time, so the step does not depend on where the one before it
 * ended. The address check keeps walk from measuring the old screen.
 */
const fromSignIn = (page: Page, button: string, route: RegExp) => async () => {
  await openSignInScreen(page)
  await topScreen(page).getByRole('button', { name: button, exact: true }).click()
  await expect(page).toHaveURL(route)
}
const tab = (page: Page, name: string) => () => topScreen(page).getByRole('tab', { name, exact: true }).click()

test('the check finds text cut by its box and text drawn over other text', async ({ page }) => {
  await openSignInScreen(page)
  await topScreen(page).evaluate((screen) => {
    const part = (selector: string) => screen.querySelector<HTMLElement>(selector)!
    // An 8px box that hides its overflow cuts the button's text. The minimum height is cleared
    // too, because a larger one from the stylesheet would win over the height.
    Object.assign(part('.login-button').style, { height: '8px', minHeight: '0', overflow: 'hidden' })
    // The distance between the two tops: with the links at 300 and the agreement at 340, lift is
    // 40 and the agreement is drawn 40px higher, right over the links. A transform moves only the
    // drawing, so the links keep their place beneath it.
    const lift = part('.login-agreement').getBoundingClientRect().top - part('.login-links').getBoundingClientRect().top
    part('.login-agreement').style.transform = `translateY(${-lift}px)`
  })
  const faults = await textFaults(page)
  // toContainEqual looks for these faults among the others, since the damage may cause more than
  // the two named here.
  expect(faults).toContainEqual(expect.stringMatching(/^cut: "登录" in button\.login-button/))
  expect(faults).toContainEqual(expect.stringMatching(/^covered: "立即注册" in button under p\.login-agreement/))
})

test('signed out: the sign-in, registration and reset screens', async ({ page }) => {
  await openSignInScreen(page)
  const found = await walk(page, [
    ['sign-in', async () => undefined],
    // Reached from the sign-in screen: opened by its address while signed out, a screen is left for
    // the sign-in screen a second later.
    ['register', fromSignIn(page, '立即注册', /\/pages\/main\/RegisterPage$/)],
    ['forget', fromSignIn(page, '忘记密码', /\/pages\/main\/ForgetPage$/)],
  ])
  expect(found).toEqual({})
})

/** The edit screen of a customer, with the record it is opened with. */
const CUSTOMER_POST = `/pages/my/wallet/CustomerPostPage?item=${encodeURIComponent(
  JSON.stringify({ id: 1, clientName: '欧阳娜娜', clientMobile: '13912345678', licensePlateNumber: '粤B12345', expirationTime: '2027-01-31 09:00:00' }),
)}`

/**
 * Walked after the tabs in the signed-in test. A route serves both as address and as name in the
 * result, so a fault is listed under the address that shows it.
 */
const userScreens = [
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
  '/pages/home/citys',
  '/pages/home/insure/InsureMainPage',
  '/pages/home/insure/InsureDetailPage?id=1',
  '/pages/home/insure/chatPays?data=9.90&id=2',
  '/pages/message/chat/chat?id=2',
  '/pages/my/order/insure/InsureMainOrderPage',
  '/pages/main/ServiceRulePage',
  '/pages/my/CustomerPage',
  '/pages/my/CustomerEditorPage',
  '/pages/home/ApplyInPage',
]

/**
 * Walked in a test of their own, which gives these screens their own time limit.
 */
const groupBuyScreens = [
  '/pages/home/collage/CollageMainPage',
  '/pages/home/collage/CollageDetailPage?id=1',
  '/pages/home/collage/CollagePay?id=1',
  '/pages/home/collage/CollagePayTo?id=1',
  '/pages/my/order/collage/CollageMainOrderPage',
  '/pages/my/address/AddressManagerPage',
  '/pages/my/address/AddressEditorPage',
]

test('signed in: the tabs and the user’s screens', async ({ page }) => {
  // Some thirty screens in turn: near a minute when the machine is busy.
  test.slow()
  await signInThroughScreen(page, DEMO_USER.mobile, DEMO_USER.password)
  // The tab steps come first because they click on the main screen that the sign-in leaves open.
  // The home step does nothing, as that screen is already showing; the later steps load their
  // pages by address.
  const found = await walk(page, [
    ['home', async () => undefined],
    ['conversations', tab(page, '消息')],
    ['favourites', tab(page, '收藏')],
    ['my', tab(page, '我的')],
    ...userScreens.map((route): [string, () => Promise<unknown>] => [route, goto(page, route)]),
    ['customer-post', goto(page, CUSTOMER_POST)],
  ])
  expect(found).toEqual({})
})

test('signed in: the group-buy and address screens', async ({ page }) => {
  await signInThroughScreen(page, DEMO_USER.mobile, DEMO_USER.password)
  const found = await walk(
    page,
    groupBuyScreens.map((route): [string, () => Promise<unknown>] => [route, goto(page, route)]),
  )
  expect(found).toEqual({})
})

test('signed in: the auction screens of a user', async ({ page, request }) => {
  // This token serves only the lookup below. The page has its own sign-in through the screen.
  const { token } = await apiSignIn(request, DEMO_USER.mobile, DEMO_USER.password)
  // One auction is enough, as only its id is used. The id is read while the step list is built, so
  // an empty answer throws before walk opens a screen.
  const auctions = await apiPost(request, '/api/goods/goodsListForApi', { auctionType: '1', pageNum: 1, pageSize: 1 }, token)
  await signInThroughScreen(page, DEMO_USER.mobile, DEMO_USER.password)
  const found = await walk(page, [
    ['auction-listing', goto(page, '/pages/home/auction/AuctionMainPage')],
    ['auction-detail', goto(page, `/pages/home/auction/AuctionDetailPage?id=${auctions.data[0].id}`)],
    ['auction-orders', goto(page, '/pages/my/order/auction/AutionMainOrderPage')],
    ['browsing-history', goto(page, '/pages/my/BrowsePage')],
  ])
  expect(found).toEqual({})
})

test('signed in as a merchant: publishing and managing products, and the merchant centre', async ({ page }) => {
  await signInThroughScreen(page, DEMO_MERCHANT.mobile, DEMO_MERCHANT.password)
  const found = await walk(page, [
    ['publish', goto(page, '/pages/publish/PublishInsure')],
    ['manager', goto(page, '/pages/my/business/InsureManagerPage')],
    ['add-orders', goto(page, '/pages/message/addOrders?id=1&uid=2')],
    ['merchant-centre', goto(page, '/pages/my/business/BusinessMainPage')],
    ['statistics', goto(page, '/pages/my/business/StatisticsPage')],
    ['shop-profile', goto(page, '/pages/my/business/BusinessInfoPage')],
    ['publish-auction', goto(page, '/pages/publish/PublishAuctionPage')],
    ['auction-manager', goto(page, '/pages/my/business/AuctionMangerPage')],
  ])
  expect(found).toEqual({})
})
