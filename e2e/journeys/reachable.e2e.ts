/*
 * Opens screens in three sign-in states, signed out, as the demo user and as the demo merchant,
 * and runs expectReachable on each of them. The signed-out screens are entered through buttons on
 * the sign-in screen, the others by address once a sign-in through the screen has been made. A
 * check that throws ends its test, so the routes after it in the same list are not visited.
 */
import { expect, test } from '../support/test'
import { DEMO_MERCHANT, DEMO_USER, openSignInScreen, signInThroughScreen } from '../support/accounts'
import { expectReachable } from '../support/reachable'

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
  '/pages/home/insure/InsureMainPage',
  '/pages/home/insure/InsureDetailPage?id=1',
  '/pages/my/order/insure/InsureMainOrderPage',
  '/pages/main/ServiceRulePage',
  '/pages/home/collage/CollageMainPage',
  '/pages/home/collage/CollageDetailPage?id=1',
  '/pages/home/collage/CollagePay?id=1',
  '/pages/my/order/collage/CollageMainOrderPage',
  '/pages/my/address/AddressManagerPage',
  '/pages/my/address/AddressEditorPage',
]

test('the sign-in, registration and reset screens can be reached without a pointer', async ({ page }) => {
  await openSignInScreen(page)
  await expectReachable(page)
  for (const link of ['立即注册', '忘记密码']) {
    await page.getByRole('button', { name: link, exact: true }).click()
    // The sign-in screen stays in the page under the one just opened, so a count of two shows that
    // the new screen is there. Without this wait the check could run on the sign-in screen again.
    await expect(page.locator('section.screen')).toHaveCount(2)
    await expectReachable(page)
    await page.goBack()
    await expect(page.locator('section.screen')).toHaveCount(1)
  }
})

test('the account, wallet and insurance screens of a user can be reached without a pointer', async ({ page }) => {
  await signInThroughScreen(page, DEMO_USER.mobile, DEMO_USER.password)
  await page.getByRole('tab', { name: '我的' }).click()
  await expectReachable(page)
  for (const route of userScreens) {
    // A goto loads the whole page again, so the loop also relies on the sign-in outliving a page
    // load.
    await page.goto(route)
    await expectReachable(page)
  }
})

test('the merchant insurance screens can be reached without a pointer', async ({ page }) => {
  await signInThroughScreen(page, DEMO_MERCHANT.mobile, DEMO_MERCHANT.password)
  for (const route of ['/pages/publish/PublishInsure', '/pages/my/business/InsureManagerPage']) {
    await page.goto(route)
    await expectReachable(page)
  }
})
