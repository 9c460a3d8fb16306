/*
 * Checks that an action which costs money or creates a record happens once, even when the user
 * taps twice or taps again after a failure. The first group uses `doubleTap` and expects a single
 * request, so the repeat has to be stopped in the client. The second uses `loseFirstReply` and
 * expects two requests with one idempotency key but a single effect on the server. In both,
 * `countRequests` has to be started before the tap, and the balance or the stored records are read
 * back through the API as the final proof.
 */
import type { APIRequestContext, Locator, Page } from '@playwright/test'
import { expect, test } from '../support/test'
import { apiPost, apiSignIn, DEMO_MERCHANT, signInThroughScreen, toast, topScreen } from '../support/accounts'
import { fillCardEditor, userRecord, userWithBalance } from '../support/wallet'

/**
 * A finger's double tap: two taps on the same spot 150 ms apart, the second long after a reply from a
 * local server has come back. A held (disabled) button swallows the second.
 */
async function doubleTap(page: Page, button: Locator, gap = 150) {
  // The position is measured once, so the second tap hits the same spot even if the screen has
  // changed meanwhile. `boundingBox` gives null for an element that is not visible, so the button
  // must be showing when this is called.
  const box = (await button.boundingBox())!
  const x = box.x + box.width / 2
  const y = box.y + box.height / 2
  // Raw mouse clicks are used because a locator's `click` waits until the button is enabled, and
  // would then press it a second time instead of hitting it while held.
  await page.mouse.click(x, y)
  await page.waitForTimeout(gap)
  await page.mouse.click(x, y)
}

/** Counts the requests the page sends to a path. */
function countRequests(page: Page, path: string) {
  // The array is returned while still empty and fills up as requests go out: its length is the
  // count, and each entry is the request's idempotency key, or an empty text when the header is
  // absent. The path is compared whole, so a longer path with the same beginning is not counted.
  const sent: string[] = []
  page.on('request', (request) => void (new URL(request.url()).pathname === path && sent.push(request.headers()['idempotency-key'] ?? '')))
  return sent
}

/** The first reply to `path` is lost after the server has done the work: the phone sees the connection drop. */
async function loseFirstReply(page: Page, path: string) {
  let lost = false
  await page.route(`**${path}`, async (route) => {
    if (lost) return route.continue()
    // Set before the first await, so a second request arriving while the first is still being
    // fetched goes straight through.
    lost = true
    // The fetch lets the server finish the work and its reply is dropped; aborting without it
    // would test a request that never arrived.
    await route.fetch()
    await route.abort('connectionreset')
  })
}

async function fillCashOut(form: Locator, amount: string) {
  await form.getByPlaceholder('请填写金额').fill(amount)
  await form.getByPlaceholder('请输入卡号').fill('6222020200112233445')
  await form.getByPlaceholder('请输入开户行').fill('工商银行深圳南山支行')
  await form.getByPlaceholder('请输入持卡人姓名').fill('林晓')
}

async function openCashOut(page: Page, request: APIRequestContext) {
  const user = await userWithBalance(request, '100')
  await signInThroughScreen(page, user.mobile, user.password)
  await page.goto('/pages/my/wallet/MyWalletPage')
  await topScreen(page).getByRole('button', { name: '立即提现' }).click()
  const form = topScreen(page)
  // Taking 10 out of 100 gives the figures the callers check: 10.00 as deposit and 90.00 as money
  // left.
  await fillCashOut(form, '10')
  return { user, form }
}

/** A product on sale that the demo merchant published. */
async function merchantProduct(request: APIRequestContext) {
  const merchant = await apiSignIn(request, DEMO_MERCHANT.mobile, DEMO_MERCHANT.password)
  const reply = await apiPost(request, '/api/insurance/insuranceList', { pageNum: 1, pageSize: 10 }, merchant.token)
  // Only the first ten products are searched, so one by the demo merchant has to be among them;
  // the assertion below names what is missing when none is.
  const product = reply.data.find((p: { creator: number }) => p.creator === merchant.user.id)
  expect(product, 'a seeded product of the demo merchant').toBeTruthy()
  return product as { id: number; creator: number }
}

test.describe('a finger’s double tap sends once', () => {
  test('"支付" of VIP by balance: one membership, 99.00 charged', async ({ page, request }) => {
    const buyer = await userWithBalance(request, '300')
    await signInThroughScreen(page, buyer.mobile, buyer.password)
    await page.goto('/pages/my/VipPage')
    const screen = topScreen(page)
    await expect(screen.locator('.vip-fee')).toHaveText('99.00/365天')
    await screen.getByRole('button', { name: '开通会员' }).click()
    await screen.getByRole('radio', { name: '余额支付' }).check()
    const purchases = countRequests(page, '/api/vip/buyVip')
    await doubleTap(page, screen.getByRole('button', { name: '支付', exact: true }))
    await expect(toast(page, '购买成功')).toBeVisible()
    // The toast may show before a late second request goes out; the pause gives that request time
    // to be counted.
    await page.waitForTimeout(300)
    expect(purchases).toHaveLength(1)
    // 300.00 less one fee of 99.00 leaves 201.00; a second charge would leave 102.00.
    expect((await userRecord(request, buyer.token)).money).toBe('201.00')
  })

  test('"申请提现": one application, 10.00 frozen', async ({ page, request }) => {
    const { user, form } = await openCashOut(page, request)
    const applications = countRequests(page, '/api/withdrawal/apply')
    await doubleTap(page, form.getByRole('button', { name: '申请提现' }))
    await expect(page).toHaveURL(/\/pages\/my\/wallet\/MyWalletPage$/)
    // The wallet screen shows the frozen sum, and the count and the API record below confirm that
    // a single application caused it. Two of them would show 20.00.
    await expect(topScreen(page).locator('[data-field="deposit"]')).toHaveText('10.00')
    expect(applications).toHaveLength(1)
    expect((await userRecord(request, user.token)).money).toBe('90.00')
  })

  test('"确认添加": one card in the list', async ({ page, request }) => {
    const user = await userWithBalance(request)
    await signInThroughScreen(page, user.mobile, user.password)
    await page.goto('/pages/my/wallet/banksList')
    await topScreen(page).getByRole('button', { name: '添加银行卡' }).click()
    const editor = topScreen(page)
    await fillCardEditor(editor, user.mobile)
    await doubleTap(page, editor.getByRole('button', { name: '确认添加' }))
    await expect(page).toHaveURL(/\/pages\/my\/wallet\/banksList$/)
    await expect(topScreen(page).locator('.bank-card')).toHaveCount(1)
    // The list on the screen and the list on the server are both checked, so a duplicate hidden by
    // either one would still fail the test.
    expect((await apiPost(request, '/api/bankCard/cardList', {}, user.token)).data).toHaveLength(1)
  })

  test('"添加保险单": one policy order for the buyer', async ({ page, request }) => {
    const buyer = await userWithBalance(request)
    await signInThroughScreen(page, DEMO_MERCHANT.mobile, DEMO_MERCHANT.password)
    await page.goto(`/pages/message/chat/chat?id=${buyer.id}`)
    // A seller records orders only for the people it chats with.
    const input = topScreen(page).getByPlaceholder('请输入内容...')
    await input.fill('您好，我来为您登记保单')
    await input.press('Enter')
    // Waits until the conversation appears in the buyer's own list, which proves the message has
    // reached the server before the order form is opened.
    await expect.poll(async () => (await apiPost(request, '/api/chat/chatList', { pageNum: 1, pageSize: 20 }, buyer.token)).data?.length).toBe(1)
    await topScreen(page).getByRole('button', { name: '添加保单' }).click()
    const form = topScreen(page)
    await form.getByPlaceholder('输入实付金额').fill('1280')
    await form.getByRole('button', { name: '选择生效日期' }).click()
    // Confirming without turning the wheels accepts the date the picker opens with.
    await page.locator('.van-picker__confirm').click()
    await form.getByRole('button', { name: '选择失效日期' }).click()
    await page.locator('.van-picker__confirm').click()
    await form.locator('.add-orders-product').first().click()
    const orders = countRequests(page, '/api/insurance/addOrder')
    await doubleTap(page, form.getByRole('button', { name: '添加保险单' }))
    await expect(toast(page, '添加成功')).toBeVisible()
    await expect(page).toHaveURL(new RegExp(`/pages/message/chat/chat\\?id=${buyer.id}$`))
    expect(orders).toHaveLength(1)
    // The order list is asked for by state, so both 0 and 1 are fetched and joined: an order is
    // counted whichever of the two it is filed under. A reply without data counts as no orders.
    const lists = [0, 1].map((state) => apiPost(request, '/api/insurance/orderList', { buyer: buyer.id, state, pageNum: 1, pageSize: 10 }, buyer.token))
    expect((await Promise.all(lists)).flatMap((reply) => reply.data ?? [])).toHaveLength(1)
  })

  test('"在线资讯" and then "支付" of the paid chat: one consultation asked, one payment screen, one fee paid', async ({ page, request }) => {
    const product = await merchantProduct(request)
    const buyer = await userWithBalance(request, '20')
    await signInThroughScreen(page, buyer.mobile, buyer.password)
    await page.goto(`/pages/home/insure/InsureDetailPage?id=${product.id}`)
    const starts = countRequests(page, '/api/chat/startChat')
    await doubleTap(page, topScreen(page).getByRole('button', { name: '在线资讯' }))
    await expect(page).toHaveURL(/\/pages\/home\/insure\/chatPays\?/)
    // Long enough after the 150 ms gap for a second request or a second payment screen to turn up
    // before they are counted.
    await page.waitForTimeout(700)
    expect(starts).toHaveLength(1)
    // The main container, the detail and one payment screen.
    await expect(page.locator('section.screen')).toHaveCount(3)

    const pays = topScreen(page)
    await pays.getByRole('radio', { name: '余额支付' }).click()
    const orders = countRequests(page, '/api/chat/addChatOrder')
    await doubleTap(page, pays.getByRole('button', { name: '支付', exact: true }))
    await expect(toast(page, '支付成功')).toBeVisible()
    await expect(page).toHaveURL(new RegExp(`/pages/home/insure/InsureDetailPage\\?id=${product.id}`))
    expect(orders).toHaveLength(1)
    // 20.00 less one fee of 9.90 leaves 10.10. A second fee would leave 0.20, so the balance
    // itself tells one payment from two.
    expect((await userRecord(request, buyer.token)).money).toBe('10.10')
  })
})

test.describe('a tap again after a lost reply does the work once', () => {
  test('"申请提现": "网络连接失败，请稍后重试", then the same application is answered without a second one', async ({ page, request }) => {
    const { user, form } = await openCashOut(page, request)
    const applications = countRequests(page, '/api/withdrawal/apply')
    await loseFirstReply(page, '/api/withdrawal/apply')
    const apply = form.getByRole('button', { name: '申请提现' })
    await apply.click()
    await expect(toast(page, '网络连接失败，请稍后重试')).toBeVisible()
    // The server has filed it already.
    expect((await userRecord(request, user.token)).deposit).toBe('10.00')
    await apply.click()
    await expect(page).toHaveURL(/\/pages\/my\/wallet\/MyWalletPage$/)
    await expect(topScreen(page).locator('[data-field="deposit"]')).toHaveText('10.00')
    await expect(topScreen(page).locator('[data-field="money"]')).toHaveText('90.00')
    expect(applications).toHaveLength(2)
    // The second tap carries the key of the first, which marks it as the same application;
    // together with the 90.00 above, it shows that the repeat froze nothing more.
    expect(applications[1]).toBe(applications[0])
  })

  test('a chat transfer by balance sent again with the same amount moves the money once', async ({ page, request }) => {
    // The payer starts with 100 and the partner with 5, so one transfer of 12.5 ends at 87.50 and
    // 17.50; a second would give 75.00 and 30.00.
    const [payer, partner] = await Promise.all([userWithBalance(request, '100'), userWithBalance(request, '5')])
    await signInThroughScreen(page, payer.mobile, payer.password)
    await page.goto(`/pages/message/chat/chat?id=${partner.id}`)
    const chat = topScreen(page).locator('main.chat')
    await chat.getByRole('button', { name: '转账' }).click()
    const dialog = chat.getByRole('dialog', { name: '转账' })
    await dialog.getByText('余额支付', { exact: true }).click()
    await loseFirstReply(page, '/api/chat/transfer')
    const transfers = countRequests(page, '/api/chat/transfer')
    await dialog.getByPlaceholder('请输入金额').fill('12.5')
    await dialog.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => transfers.length).toBe(1)
    // With the reply lost there is no success message to wait for, so the payer's balance tells
    // when the server has moved the money. Sending again earlier would test two overlapping
    // transfers instead of a repeat.
    await expect.poll(async () => (await userRecord(request, payer.token)).money).toBe('87.50')
    // The amount is entered anew, so the key has to outlast a change to the field that ends in the
    // same value.
    await dialog.getByPlaceholder('请输入金额').fill('12.5')
    await dialog.getByRole('button', { name: '确定' }).click()
    await expect(toast(page, '转账成功')).toBeVisible()
    expect(transfers).toHaveLength(2)
    expect(transfers[1]).toBe(transfers[0])
    expect((await userRecord(request, payer.token)).money).toBe('87.50')
    expect((await userRecord(request, partner.token)).money).toBe('17.50')
  })
})
