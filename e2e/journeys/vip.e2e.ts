/*
 * Buys a membership from the VIP screen by balance, WeChat Pay and Alipay, and checks the effect
 * both on screen and in the user's record on the server. Tests get their user from userWithBalance
 * with the balance they need, so the sums are exact and no journey spends another's money.
 * openVipSheet brings a purchase test to the open payment sheet. The last test covers only how a
 * reloaded screen behaves on going back.
 */
import type { Page } from '@playwright/test'
import { expect, test } from '../support/test'
import { signInThroughScreen, toast, topScreen } from '../support/accounts'
import { userRecord, userWithBalance } from '../support/wallet'

async function openVipSheet(page: Page, mobile: string, password: string) {
  await signInThroughScreen(page, mobile, password)
  await page.goto('/pages/my/VipPage')
  const screen = topScreen(page)
  // The price has to be showing before the button is pressed. The balances expected further down
  // all rest on this 99.00.
  await expect(screen.locator('.vip-fee')).toHaveText('99.00/365天')
  await screen.getByRole('button', { name: '开通会员' }).click()
  return screen
}

test('buying VIP by balance: "购买成功", the balance drops and the income log shows the charge', async ({ page, request }) => {
  // 150 less the fee of 99.00 leaves the 51.00 expected in the wallet and in the income log.
  const buyer = await userWithBalance(request, '150')
  const screen = await openVipSheet(page, buyer.mobile, buyer.password)
  await screen.getByRole('radio', { name: '余额支付' }).check()
  await screen.getByRole('button', { name: '支付', exact: true }).click()
  await expect(toast(page, '购买成功')).toBeVisible()
  // Paying by balance must not bring up the payment provider's sheet.
  await expect(page.locator('.sandbox-payment')).toHaveCount(0)
  expect((await userRecord(request, buyer.token)).vipUntil).toBeGreaterThan(Date.now())

  await page.goto('/pages/my/wallet/MyWalletPage')
  const wallet = topScreen(page)
  await expect(wallet.locator('[data-field="money"]')).toHaveText('51.00')
  await wallet.getByText('收益明细', { exact: true }).click()
  const latest = topScreen(page).locator('.log-card').first()
  await expect(latest).toContainText('购买会员')
  await expect(latest).toContainText('扣减金额99.00')
  await expect(latest).toContainText('余额51.00')
})

test('buying VIP by WeChat Pay through the sandbox: "支付成功" and the membership starts', async ({ page, request }) => {
  const buyer = await userWithBalance(request)
  const screen = await openVipSheet(page, buyer.mobile, buyer.password)
  // No method is picked first: the wxpay sheet that follows shows that WeChat Pay is the preset
  // choice.
  await screen.getByRole('button', { name: '支付', exact: true }).click()
  const sheet = page.locator('.sandbox-payment[data-provider="wxpay"]')
  await expect(sheet).toContainText('微信支付')
  await expect(sheet.locator('[data-field="amount"]')).toHaveText('¥99.00')
  // The pattern has no end anchor, so an order number may go on after the P and fourteen digits.
  await expect(sheet.locator('[data-field="order"]')).toHaveText(/^P\d{14}/)
  await page.screenshot({ path: 'e2e/output/vip-sandbox-wechat.png' })
  await sheet.getByRole('button', { name: '确认支付' }).click()
  await expect(toast(page, '支付成功')).toBeVisible()
  const record = await userRecord(request, buyer.token)
  // vipUntil is in milliseconds. Asking for more than 364 days of the 365 sold leaves a day of
  // slack for the time between payment and check.
  expect(record.vipUntil).toBeGreaterThan(Date.now() + 364 * 24 * 3600 * 1000)
  // The payment went through WeChat Pay, so the balance stays as it was.
  expect(record.money).toBe('0.00')
})

test('an Alipay payment cancelled in the sandbox is not a purchase', async ({ page, request }) => {
  const buyer = await userWithBalance(request)
  const screen = await openVipSheet(page, buyer.mobile, buyer.password)
  await screen.getByRole('radio', { name: '支付宝支付' }).check()
  await screen.getByRole('button', { name: '支付', exact: true }).click()
  const sheet = page.locator('.sandbox-payment[data-provider="alipay"]')
  await expect(sheet.locator('[data-field="amount"]')).toHaveText('¥99.00')
  await sheet.getByRole('button', { name: '取消支付' }).click()
  await expect(sheet).toHaveCount(0)
  // Alipay reports a cancel as a success with resultCode 6001; it is neither shown nor recorded as a purchase.
  await page.waitForTimeout(500)
  // A count of zero passes at once when no toast is there, so the half-second pause above is what
  // gives a wrong toast time to appear.
  await expect(toast(page, '支付成功')).toHaveCount(0)
  // Zero is the value of a user without a membership, so the cancel left no trace in the record.
  expect((await userRecord(request, buyer.token)).vipUntil).toBe(0)
  // The sheet can be opened again and paid for real afterwards.
  await screen.getByRole('button', { name: '支付', exact: true }).click()
  // The locator is looked up anew at each use, so it finds the reopened sheet. It also asks for
  // the Alipay provider, so the earlier choice has to be still in force.
  await sheet.getByRole('button', { name: '确认支付' }).click()
  // No toast is awaited here, so the record is polled until the payment has reached it.
  await expect.poll(async () => (await userRecord(request, buyer.token)).vipUntil).toBeGreaterThan(Date.now())
})

test('a double tap on "支付" by balance buys once', async ({ page, request }) => {
  // 300 would cover a second fee, so lack of money cannot hide a double purchase: one leaves
  // 201.00, two would leave 102.00.
  const buyer = await userWithBalance(request, '300')
  const screen = await openVipSheet(page, buyer.mobile, buyer.password)
  await screen.getByText('余额支付', { exact: true }).click()
  const purchases: string[] = []
  // Listening starts before the double click so that both possible requests would be counted. The
  // void makes the listener return nothing.
  page.on('request', (sent) => void (sent.url().endsWith('/api/vip/buyVip') && purchases.push(sent.url())))
  await screen.getByRole('button', { name: '支付', exact: true }).dblclick()
  await expect(toast(page, '购买成功')).toBeVisible()
  await expect.poll(async () => (await userRecord(request, buyer.token)).money).toBe('201.00')
  expect(purchases).toHaveLength(1)
})

test('a second tap on "开通会员" closes the payment sheet', async ({ page, request }) => {
  const buyer = await userWithBalance(request)
  const screen = await openVipSheet(page, buyer.mobile, buyer.password)
  const sheet = screen.getByRole('dialog', { name: '选择支付方式' })
  // Without seeing the sheet open first, the count of zero at the end could pass although it had
  // never been there.
  await expect(sheet).toBeVisible()
  await page.screenshot({ path: 'e2e/output/vip-sheet-open.png' })
  // A plain click: Playwright refuses it while another element (a mask) covers the button.
  await screen.getByRole('button', { name: '开通会员' }).click({ timeout: 3000 })
  await expect(sheet).toHaveCount(0)
})

test('a reloaded screen has the main container under it: back stays in the application', async ({ page, request }) => {
  const buyer = await userWithBalance(request)
  await signInThroughScreen(page, buyer.mobile, buyer.password)
  await page.goto('/pages/my/VipPage')
  await page.reload()
  const screen = topScreen(page)
  await expect(screen.locator('.vip-fee')).toHaveText('99.00/365天')
  // The screen was opened by address and reloaded, so this main screen was not visited in the page
  // before. Back has to lead to it all the same.
  await screen.getByRole('button', { name: '返回' }).click()
  await expect(page).toHaveURL(/\/pages\/main\/MainPage$/)
  await expect(topScreen(page).getByText('我的', { exact: true }).first()).toBeVisible()
  // The system back on the main container leaves; before that, a reload of a screen and the browser's back return to it.
  await page.goto('/pages/my/wallet/CashOutPage')
  await page.reload()
  await page.goBack()
  await expect(page).toHaveURL(/\/pages\/main\/MainPage$/)
})
