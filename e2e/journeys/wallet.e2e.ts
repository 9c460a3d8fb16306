/*
 * Takes cash-outs and bank cards through the wallet screens, each test with its own user so that
 * the sums and card counts start from a known state. Results are read where a user would see them:
 * the toast, the address after the form closes, the amounts in the wallet, and the log or card
 * list. A step that leaves a screen waits for the toast or address before it reads the next one.
 */
import type { Locator } from '@playwright/test'
import { expect, test } from '../support/test'
import { signInThroughScreen, toast, topScreen } from '../support/accounts'
import { fillCardEditor, userWithBalance } from '../support/wallet'

/** Fills the cash-out form with an amount and a card. */
async function fillCashOut(form: Locator, amount: string) {
  // fill replaces what a field holds, so a test may later correct the amount alone and leave the
  // card details as they are.
  await form.getByPlaceholder('请填写金额').fill(amount)
  await form.getByPlaceholder('请输入卡号').fill('6222020200112233445')
  await form.getByPlaceholder('请输入开户行').fill('工商银行深圳南山支行')
  await form.getByPlaceholder('请输入持卡人姓名').fill('林晓')
}

test('a cash-out application freezes the amount and shows as "已提交" in the cash-out log', async ({ page, request }) => {
  const user = await userWithBalance(request, '100')
  await signInThroughScreen(page, user.mobile, user.password)
  await page.goto('/pages/my/wallet/MyWalletPage')
  const wallet = topScreen(page)
  await expect(wallet.locator('[data-field="money"]')).toHaveText('100.00')
  await expect(wallet.locator('[data-field="deposit"]')).toHaveText('0.00')
  await page.screenshot({ path: 'e2e/output/wallet.png' })

  await wallet.getByRole('button', { name: '立即提现' }).click()
  const form = topScreen(page)
  // 130 is more than the balance of 100, so this first application must be refused.
  await fillCashOut(form, '130')
  await form.getByRole('button', { name: '申请提现' }).click()
  await expect(toast(page, '提现金额不能超过余额')).toBeVisible()
  // The refused form stays open with its card details, so only the amount is entered again.
  await form.getByPlaceholder('请填写金额').fill('30.5')
  await page.screenshot({ path: 'e2e/output/cash-out.png' })
  await form.getByRole('button', { name: '申请提现' }).click()
  await expect(toast(page, '提现申请已提交')).toBeVisible()

  // The form has to be gone before the wallet is read again, because a locator is looked up when
  // it is used and not when it was made.
  await expect(page).toHaveURL(/\/pages\/my\/wallet\/MyWalletPage$/)
  // The amount moves from one field to the other: 100.00 less 30.50 is 69.50, and the 30.50
  // appears as the frozen deposit. The refused 130 has changed neither.
  await expect(wallet.locator('[data-field="money"]')).toHaveText('69.50')
  await expect(wallet.locator('[data-field="deposit"]')).toHaveText('30.50')

  await wallet.getByText('提现明细', { exact: true }).click()
  const record = topScreen(page).locator('.log-card').first()
  await expect(record).toContainText('已提交')
  await expect(record).toContainText('提现金额30.50')
  await expect(record).toContainText('提现方式银行卡')
  await page.screenshot({ path: 'e2e/output/cash-out-log.png' })
})

test('a double tap on "申请提现" files one application', async ({ page, request }) => {
  const user = await userWithBalance(request, '100')
  await signInThroughScreen(page, user.mobile, user.password)
  await page.goto('/pages/my/wallet/MyWalletPage')
  const wallet = topScreen(page)
  await wallet.getByRole('button', { name: '立即提现' }).click()
  const form = topScreen(page)
  // With 10 out of 100 a second application would fit the balance as well, so a repeat would show
  // up as 20.00 and 80.00 instead of being refused.
  await fillCashOut(form, '10')
  await form.getByRole('button', { name: '申请提现' }).dblclick()
  await expect(toast(page, '提现申请已提交')).toBeVisible()
  await expect(page).toHaveURL(/\/pages\/my\/wallet\/MyWalletPage$/)
  await expect(wallet.locator('[data-field="deposit"]')).toHaveText('10.00')
  await expect(wallet.locator('[data-field="money"]')).toHaveText('90.00')
})

test('a bank card is added, changed and deleted', async ({ page, request }) => {
  const user = await userWithBalance(request)
  await signInThroughScreen(page, user.mobile, user.password)
  await page.goto('/pages/my/wallet/MyWalletPage')
  await topScreen(page).getByText('我的银行卡', { exact: true }).click()
  const list = topScreen(page)
  await expect(list.locator('.bank-card')).toHaveCount(0)

  await list.getByRole('button', { name: '添加银行卡' }).click()
  const editor = topScreen(page)
  // The number beginning with 128 is there to be refused, and only that field is corrected
  // afterwards. The ampersand in the bank name has to come through saving, the list and the
  // reopened editor unchanged.
  await fillCardEditor(editor, '12800000001', '招商银行 & 分行')
  await editor.getByRole('button', { name: '确认添加' }).click()
  await expect(toast(page, '手机号码格式错误')).toBeVisible()
  await editor.locator('[data-field="mobile"]').fill(user.mobile)
  await page.screenshot({ path: 'e2e/output/bank-card-editor.png' })
  await editor.getByRole('button', { name: '确认添加' }).click()
  await expect(toast(page, '添加成功')).toBeVisible()

  await expect(page).toHaveURL(/\/pages\/my\/wallet\/banksList$/)
  const card = topScreen(page).locator('.bank-card')
  // Exactly one card: the refused attempt must not have stored one too.
  await expect(card).toHaveCount(1)
  await expect(card).toContainText('招商银行 & 分行')
  await expect(card).toContainText('6225880011223344')
  await page.screenshot({ path: 'e2e/output/bank-cards.png' })

  await card.click()
  const changing = topScreen(page)
  // Waiting for the stored name shows that the editor has loaded the card. Typing sooner could be
  // overwritten when the old values arrive.
  await expect(changing.locator('[data-field="bank"]')).toHaveValue('招商银行 & 分行')
  await changing.locator('[data-field="bank"]').fill('建设银行')
  await changing.getByRole('button', { name: '修改' }).click()
  await expect(toast(page, '修改成功')).toBeVisible()
  await expect(page).toHaveURL(/\/pages\/my\/wallet\/banksList$/)
  // This assertion accepts a single matching element only, so a change that added a second card
  // instead of updating the first would fail here.
  await expect(topScreen(page).locator('.bank-card')).toContainText('建设银行')

  await topScreen(page).locator('.bank-card').click()
  await topScreen(page).getByRole('button', { name: '删除' }).click()
  await expect(toast(page, '删除成功')).toBeVisible()
  await expect(page).toHaveURL(/\/pages\/my\/wallet\/banksList$/)
  // The list is read only after the address has changed back, so the count is not taken on the
  // editor, which would have no cards to show.
  await expect(topScreen(page).locator('.bank-card')).toHaveCount(0)
})
