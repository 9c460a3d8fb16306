/*
 * Plays the paid consultation and the policy order between a buyer and the demo merchant through
 * the screens, and asks the API afterwards what was really stored. Each test makes its own buyer,
 * and merchantProduct supplies a product whose creator is the merchant, so the button on the
 * product's detail must lead to that merchant's chat. A non-member goes through the payment screen
 * first, while a VIP member goes straight there. In the last test the merchant sits at the screen
 * instead, and the buyer's token is used only for API calls.
 */
import { expect, test } from '../support/test'
import { apiPost, apiSignIn, DEMO_MERCHANT, signInThroughScreen, toast, topScreen } from '../support/accounts'
import { userRecord, userWithBalance } from '../support/wallet'

/** A product on sale that the demo merchant published. */
async function merchantProduct(request: Parameters<typeof apiSignIn>[0]) {
  const merchant = await apiSignIn(request, DEMO_MERCHANT.mobile, DEMO_MERCHANT.password)
  const reply = await apiPost(request, '/api/insurance/insuranceList', { pageNum: 1, pageSize: 10 }, merchant.token)
  expect(reply.code, reply.msg).toBe(0)
  // The request asks for products in general, so the merchant's own is picked out of the first
  // ten; with none among them, the next check stops the test by name.
  const product = reply.data.find((p: { creator: number }) => p.creator === merchant.user.id)
  expect(product, 'a seeded product of the demo merchant').toBeTruthy()
  return { product: product as { id: number; creator: number }, merchant }
}

test('a non-member pays the consultation by balance from the detail, and the next "在线资讯" opens the chat', async ({ page, request }) => {
  const { product } = await merchantProduct(request)
  const buyer = await userWithBalance(request, '20')
  await signInThroughScreen(page, buyer.mobile, buyer.password)
  await page.goto(`/pages/home/insure/InsureDetailPage?id=${product.id}`)
  const detail = topScreen(page)
  await detail.getByRole('button', { name: '在线资讯' }).click()
  await expect(toast(page, '咨询该商家需支付咨询费¥9.90')).toBeVisible()
  // The fee travels in the address as `data`, and `id` is the merchant's user id, not the
  // product's.
  await expect(page).toHaveURL(new RegExp(`/pages/home/insure/chatPays\\?data=9\\.90&id=${product.creator}$`))
  const pays = topScreen(page)
  await pays.getByRole('radio', { name: '余额支付' }).click()
  await pays.getByRole('button', { name: '支付', exact: true }).click()
  await expect(toast(page, '支付成功')).toBeVisible()
  await expect(page).toHaveURL(new RegExp(`/pages/home/insure/InsureDetailPage\\?id=${product.id}`))
  // 20 less the 9.90 fee leaves 10.10, compared as text with both decimals.
  expect((await userRecord(request, buyer.token)).money).toBe('10.10')

  await topScreen(page).getByRole('button', { name: '在线资讯' }).click()
  await expect(page).toHaveURL(new RegExp(`/pages/message/chat/chat\\?id=${product.creator}$`))
})

test('a VIP member goes from the detail straight to the chat', async ({ page, request }) => {
  const { product } = await merchantProduct(request)
  const member = await userWithBalance(request)
  // The role is set before the sign-in, so the page never runs with this user as a non-member.
  expect((await apiPost(request, '/__test/role', { mobile: member.mobile, vipDays: 30 })).code).toBe(0)
  await signInThroughScreen(page, member.mobile, member.password)
  await page.goto(`/pages/home/insure/InsureDetailPage?id=${product.id}`)
  await topScreen(page).getByRole('button', { name: '在线资讯' }).click()
  await expect(page).toHaveURL(new RegExp(`/pages/message/chat/chat\\?id=${product.creator}$`))
})

test('a merchant adds a policy order from the chat: the four checks in order, then "添加成功", back, and the buyer has it', async ({ page, request }) => {
  const buyer = await userWithBalance(request)
  const { merchant } = await merchantProduct(request)
  await signInThroughScreen(page, DEMO_MERCHANT.mobile, DEMO_MERCHANT.password)
  await page.goto(`/pages/message/chat/chat?id=${buyer.id}`)
  // A seller records orders for the people it chats with: the merchant writes first.
  const input = topScreen(page).getByPlaceholder('请输入内容...')
  await input.fill('您好，我来为您登记保单')
  await input.press('Enter')
  // Waits until the buyer's own history holds the message, so the order screen opens only after
  // the server has stored it. A reply without data counts as undefined and is asked for again.
  await expect
    .poll(async () => (await apiPost(request, '/api/chat/chatMessage', { taId: merchant.user.id, pageNum: 1, pageSize: 20 }, buyer.token)).data?.length)
    .toBe(1)
  await topScreen(page).getByRole('button', { name: '添加保单' }).click()
  await expect(page).toHaveURL(/\/pages\/message\/addOrders\?id=\d+&uid=\d+$/)
  const form = topScreen(page)
  await expect(form.locator('.add-orders-product').first()).toBeVisible()
  const add = form.getByRole('button', { name: '添加保险单' })

  // Each press comes with one more field filled, so each toast must name the next gap: amount,
  // start date, end date, product.
  await add.click()
  await expect(toast(page, '请填写实付金额')).toBeVisible()
  await form.getByPlaceholder('输入实付金额').fill('1280')
  await add.click()
  await expect(toast(page, '请选择生效日期')).toBeVisible()
  await form.getByRole('button', { name: '选择生效日期' }).click()
  // Confirms whatever date the picker shows at first.
  await page.locator('.van-picker__confirm').click()
  await add.click()
  await expect(toast(page, '请选择失效日期')).toBeVisible()
  await form.getByRole('button', { name: '选择失效日期' }).click()
  await page.locator('.van-picker__confirm').click()
  await add.click()
  await expect(toast(page, '请选择保险')).toBeVisible()
  await form.locator('.add-orders-product').first().click()
  await page.screenshot({ path: 'e2e/output/chat-add-order.png' })
  await add.click()
  await expect(toast(page, '添加成功')).toBeVisible()
  await expect(page).toHaveURL(new RegExp(`/pages/message/chat/chat\\?id=${buyer.id}$`))

  // The order may be in state 0 or 1, so both lists are fetched and joined; a reply without data
  // adds nothing.
  const orders = [0, 1].map((state) => apiPost(request, '/api/insurance/orderList', { buyer: buyer.id, state, pageNum: 1, pageSize: 10 }, buyer.token))
  const all = (await Promise.all(orders)).flatMap((reply) => reply.data ?? [])
  // Matches by prefix, so 1280 and 1280.00 both pass.
  expect(all.some((order: { payPrice?: string }) => String(order.payPrice).startsWith('1280'))).toBe(true)
})
