/*
 * Follows the demo user's insurance orders from the list by state through an evaluation to the
 * resulting policies. The test relies on seeded orders and needs the issued one not to be
 * evaluated yet, because submitting the evaluation takes its button away. The evaluation's address
 * is kept before submitting and opened again afterwards to show that a second attempt is refused.
 */
import { expect, test } from '../support/test'
import { DEMO_USER, signInThroughScreen, toast, topScreen } from '../support/accounts'

test('the demo user follows orders by state, evaluates an issued order once, and sees the policies', async ({ page }) => {
  await signInThroughScreen(page, DEMO_USER.mobile, DEMO_USER.password)
  await page.goto('/pages/my/order/insure/InsureMainOrderPage')
  const orders = topScreen(page)
  const cards = orders.locator('.order-card')
  await expect(cards.first()).toBeVisible()
  await expect(cards.filter({ hasText: '家庭财产综合险' })).toBeVisible()
  await expect(cards.filter({ hasText: '续保车险优选' })).toBeVisible()
  // A set folds equal labels together, so this holds when all listed cards share one state. An
  // empty list fails too, as an empty set is not equal.
  expect(new Set(await cards.locator('.order-state').allTextContents())).toEqual(new Set(['交易中']))

  await orders.getByRole('tab', { name: '已出单' }).click()
  await expect(cards.filter({ hasText: '百万医疗险' })).toBeVisible()
  expect(new Set(await cards.locator('.order-state').allTextContents())).toEqual(new Set(['已出单']))
  await cards.filter({ hasText: '百万医疗险' }).locator('.order-open').click()
  const detail = topScreen(page)
  await expect(detail.getByText('金额：688.00')).toBeVisible()
  await expect(detail.getByText('有效期：2026-12-12至2027-12-11')).toBeVisible()
  await page.goBack()

  const issued = cards.filter({ hasText: '百万医疗险' })
  await issued.getByRole('button', { name: '评价' }).click()
  await expect(page).toHaveURL(/InsureEvaluatePage\?orderCode=\d+$/)
  const evaluation = topScreen(page)
  // Saved now, because a successful submission leaves this screen.
  const url = page.url()
  await expect(evaluation.locator('.evaluate-number')).toHaveText(/^订单编号：\d+$/)
  await expect(evaluation.locator('.evaluate-name')).toHaveText('安心保险代理')
  await evaluation.getByRole('button', { name: '提交评价' }).click()
  await expect(toast(page, '评价成功')).toBeVisible()
  await expect(page).toHaveURL(/InsureMainOrderPage$/)
  await expect(issued.getByRole('button', { name: '评价' })).toHaveCount(0)

  // The same order a second time is refused.
  await page.goto(url.replace(/^https?:\/\/[^/]+/, ''))
  await topScreen(page).getByRole('button', { name: '提交评价' }).click()
  await expect(toast(page, '该订单已评价，不能重复评价')).toBeVisible()

  await page.goto('/pages/my/InsurancePage')
  const policies = topScreen(page).locator('.policy-card')
  await expect(policies.first()).toContainText('百万医疗险')
  await expect(policies.filter({ hasText: '家用车全险套餐' })).toBeVisible()
  // This product was listed above under 交易中; an order still in progress gives no policy.
  await expect(policies.filter({ hasText: '续保车险优选' })).toHaveCount(0)
  await expect(policies.first()).toContainText('实付金额：688.00')
  await policies.first().getByRole('button', { name: '聊一聊' }).click()
  await expect(page).toHaveURL(/\/pages\/message\/chat\/chat\?id=\d+$/)
})
