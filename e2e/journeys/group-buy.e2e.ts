/*
 * Follows group purchases from both sides: the screens a buyer uses and the orders the server
 * holds. A journey creates its users and addresses through the API, starts or joins a group on the
 * payment screen, then compares the order's `state` from `groupOrders` with the cards that
 * `ordersOnTab` returns. The order of steps matters, since a member can join only after the
 * leader's group exists, and shipping needs a formed order. The clock journey shifts time for the
 * whole server, which is why it carries its own tag.
 */
import type { Page } from '@playwright/test'
import { expect, test } from '../support/test'
import { apiSignIn, DEMO_USER, signInThroughScreen, toast, topScreen } from '../support/accounts'
import { moveServerClock } from '../support/clock'
import { addAddress, goodsOfSize, goodsWithGroups, groupOrderCommand, groupOrders } from '../support/group'
import { saveScreenshot } from '../support/screenshots'
import { userWithBalance } from '../support/wallet'

const detailOf = (id: number) => `/pages/home/collage/CollageDetailPage?id=${id}`

/** The group orders screen on a tab, its cards. */
async function ordersOnTab(page: Page, tab: string) {
  // Loading the address afresh on each call makes the list come from the server again, so a state
  // changed since the last look is shown.
  await page.goto('/pages/my/order/collage/CollageMainOrderPage')
  const screen = topScreen(page)
  await screen.getByRole('tab', { name: tab, exact: true }).click()
  // Waiting for the selected mark keeps a caller from counting cards while the former tab is still
  // the current one. The returned locator is looked up anew at each assertion, so it follows the
  // list as cards come and go.
  await expect(screen.getByRole('tab', { name: tab, exact: true })).toHaveAttribute('aria-selected', 'true')
  return screen.locator('.group-order')
}

test('the demo user sees orders in every state with their teammates, and goods with groups gathering', async ({ page, request }) => {
  const { token } = await apiSignIn(request, DEMO_USER.mobile, DEMO_USER.password)
  await signInThroughScreen(page, DEMO_USER.mobile, DEMO_USER.password)
  const cards = await ordersOnTab(page, '全部')
  // The expected number comes from the API with the same user's token, so the test does not depend
  // on how many orders the demo data holds.
  await expect(cards).toHaveCount((await groupOrders(request, token)).length)
  for (const label of ['已支付', '已拼中', '待收货', '已完成', '已退款', '未拼中'])
    await expect(cards.locator('.group-order-state').getByText(label, { exact: true })).toHaveCount(1)
  const formed = cards.filter({ has: page.locator('.group-order-state', { hasText: '已拼中' }) })
  // Given a list, `toHaveText` checks the number of buttons and their order as well as their
  // words.
  await expect(formed.getByRole('button')).toHaveText(['邀请好友', '取消订单'])
  await expect(formed.locator('.group-order-seat img')).toHaveCount(2)
  await saveScreenshot(page, 'group-orders')

  // Goods whose groups still gather, each leader with a picture.
  const gathering = await goodsWithGroups(request, token)
  await page.goto(detailOf(gathering.id))
  const rows = topScreen(page).locator('.collage-detail-group')
  await expect(rows).toHaveCount(gathering.groupList.length)
  await expect(rows.first()).toContainText(`还差${gathering.groupList[0].remaining}人`)
  await saveScreenshot(page, 'group-detail')
})

test('one user starts a group by balance, another joins it by WeChat Pay; both orders formed, one shipped and received', async ({ page, browser, request }) => {
  // The leader gets 500 because the start is paid by balance; the member needs no set balance, as
  // the join is paid through WeChat Pay.
  const leader = await userWithBalance(request, '500')
  const member = await userWithBalance(request)
  await addAddress(request, leader.token, { name: '周明', phone: '13800000011', address: '科技园1号' })
  await addAddress(request, member.token, { name: '陈静', phone: '13800000012', address: '海岸城2楼' })
  // A size of 2 means the leader and one member fill the group, so a single join is enough to form
  // it.
  const goods = await goodsOfSize(request, leader.token, 2)

  await signInThroughScreen(page, leader.mobile, leader.password)
  await page.goto('/pages/home/collage/CollageMainPage')
  const catalogue = topScreen(page)
  await expect(catalogue.locator('.collage-card').first()).toBeVisible()
  await saveScreenshot(page, 'group-catalogue')

  await page.goto(detailOf(goods.id))
  const detail = topScreen(page)
  await expect(detail.getByRole('heading', { name: goods.name })).toBeVisible()
  await detail.getByRole('button', { name: '一键开团' }).click()
  const start = topScreen(page)
  await expect(page).toHaveURL(/CollagePay\?id=/)
  await expect(start.locator('[data-field="contact"]')).toHaveText('周明 13800000011')
  await expect(start.locator('[data-field="details"]')).toHaveText('广东省深圳市南山区科技园1号')
  await start.getByRole('radio', { name: '余额支付' }).check()
  await saveScreenshot(page, 'group-start')
  await start.getByRole('button', { name: '发起拼团' }).click()
  await expect(toast(page, '开团成功')).toBeVisible()
  // A second later the start goes back to the detail, which now lists the new group.
  await expect(page).toHaveURL(new RegExp(`CollageDetailPage\\?id=${goods.id}$`))
  // The leader was created for this test, so the one order in the list is the one just paid. State
  // 2 is a paid order whose group still lacks members; it turns to 3 once the group is full.
  const [started] = await groupOrders(request, leader.token)
  expect(started.state).toBe(2)

  // The second phone sees the group with one seat left and joins it.
  const other = await browser.newContext()
  // A separate browser context has its own storage, so leader and member stay signed in side by
  // side; a second page in the first context would share the leader's session.
  const phone = await other.newPage()
  await signInThroughScreen(phone, member.mobile, member.password)
  await phone.goto(detailOf(goods.id))
  // The row is picked by group id, because the same goods may list other groups as well.
  const row = topScreen(phone).locator(`[data-group="${started.groupId}"]`)
  await expect(row).toContainText('还差1人')
  await saveScreenshot(phone, 'group-detail-joining')
  await row.getByRole('button', { name: /加入/ }).click()
  const join = topScreen(phone)
  await expect(join.locator('[data-field="contact"]')).toHaveText('陈静 13800000012')
  await join.getByRole('button', { name: '加入拼团' }).click()
  // The payment sheet is searched for on the whole page and not within the join screen, and by
  // provider, so a sheet of another payment method would not match.
  const sheet = phone.locator('.sandbox-payment[data-provider="wxpay"]')
  await sheet.getByRole('button', { name: '确认支付' }).click()
  await expect(toast(phone, '拼团成功')).toBeVisible()
  await expect(phone).toHaveURL(new RegExp(`CollageDetailPage\\?id=${goods.id}$`))
  // Full, the group is no longer among those gathering.
  await expect(topScreen(phone).locator(`[data-group="${started.groupId}"]`)).toHaveCount(0)

  // Both orders formed, each showing both members.
  for (const [who, token] of [
    [page, leader.token],
    [phone, member.token],
  ] as const) {
    // Polling allows for the server settling the group after the toast has shown. Comparing with
    // `[3]` also proves that each user has exactly one order.
    await expect.poll(async () => (await groupOrders(request, token)).map((order) => order.state)).toEqual([3])
    const cards = await ordersOnTab(who, '已拼中')
    await expect(cards).toHaveCount(1)
    await expect(cards.first().locator('.group-order-state')).toHaveText('已拼中')
    await expect(cards.first().locator('.group-order-seat img')).toHaveCount(2)
    await expect(cards.first().getByRole('button', { name: '邀请好友' })).toBeVisible()
  }
  await saveScreenshot(page, 'group-orders-formed')

  // The operator ships the leader's order; the leader confirms receipt.
  const [formed] = await groupOrders(request, leader.token, 3)
  // The command's list is matched by order number, while `ship` takes the order's numeric id; the
  // two are not interchangeable.
  expect(await groupOrderCommand('list')).toContain(formed.orderNo)
  expect(await groupOrderCommand('ship', String(formed.id))).toContain(`Order ${formed.id} shipped`)
  const waiting = await ordersOnTab(page, '待收货')
  await expect(waiting).toHaveCount(1)
  await waiting.first().getByRole('button', { name: '确认收货' }).click()
  // The same locator is evaluated again on the open tab: the card has to leave 待收货 without a
  // reload once receipt is confirmed.
  await expect(waiting).toHaveCount(0)
  const done = await ordersOnTab(page, '已完成')
  await expect(done.first().locator('.group-order-state')).toHaveText('已完成')
  await expect(done.first().getByRole('button')).toHaveCount(0)
  await other.close()
})

// Moves the server's clock on by hours: it runs after the other journeys (`@clock`).
test('a group that runs out of time shows "未拼中" and its payment comes back to the wallet @clock', async ({ page, request }) => {
  const leader = await userWithBalance(request, '500')
  await addAddress(request, leader.token)
  // With a size of 3 and only the leader in it, the group cannot fill up and has to fail when its
  // time ends.
  const goods = await goodsOfSize(request, leader.token, 3)
  await signInThroughScreen(page, leader.mobile, leader.password)
  await page.goto(`/pages/home/collage/CollagePay?id=${goods.id}`)
  const start = topScreen(page)
  await expect(start.locator('[data-field="contact"]')).toHaveText('林晓 13800000001')
  await start.getByRole('radio', { name: '余额支付' }).check()
  await start.getByRole('button', { name: '发起拼团' }).click()
  await expect(toast(page, '开团成功')).toBeVisible()
  const [order] = await groupOrders(request, leader.token)
  expect(order.state).toBe(2)

  // Past the group's end by the server's clock, and past the whole minute its settlement runs at.
  const detail = await (
    await request.post('/api/groupGoods/groupGoodsDetail', { data: { id: goods.id }, headers: { Authorization: `Bearer ${leader.token}` } })
  ).json()
  // The group's end time is taken from the goods' detail, matched by the order's group id since
  // the goods may have further groups.
  const group = detail.data.groupList.find((entry: { id: number }) => entry.id === order.groupId)
  // Moving by 0 leaves the clock as it is and returns the server's present time, which may differ
  // from this machine's.
  const now = await moveServerClock(request, 0)
  // The extra 61 seconds are a full minute and one second more. A group ending at 10:00:30 puts
  // the clock at about 10:01:31, past the whole minute 10:01:00; adding only 10 seconds would stop
  // at 10:00:40, before it.
  await moveServerClock(request, group.endTime - now + 61_000)

  const failed = await ordersOnTab(page, '未拼中')
  await expect(failed).toHaveCount(1)
  await expect(failed.first().locator('.group-order-state')).toHaveText('未拼中')
  await page.goto('/pages/my/wallet/IncomeLogPage')
  const refund = topScreen(page).locator('.log-card').first()
  await expect(refund).toContainText('拼团退款')
  // The balance after the refund equals the 500 the leader began with, so the full price came
  // back.
  await expect(refund).toContainText('余额500.00')
})

test('a double tap on "发起拼团" makes one order', async ({ page, request }) => {
  const leader = await userWithBalance(request, '500')
  await addAddress(request, leader.token)
  const goods = await goodsOfSize(request, leader.token, 4)
  await signInThroughScreen(page, leader.mobile, leader.password)
  await page.goto(`/pages/home/collage/CollagePay?id=${goods.id}`)
  const start = topScreen(page)
  await expect(start.locator('[data-field="contact"]')).toHaveText('林晓 13800000001')
  await start.getByRole('radio', { name: '余额支付' }).check()
  const sent: string[] = []
  // The listener is set before the tap so that the first request is counted too.
  page.on('request', (request) => void (request.url().endsWith('/api/group/startGroup') && sent.push(request.url())))
  await start.getByRole('button', { name: '发起拼团' }).dblclick()
  await expect(toast(page, '开团成功')).toBeVisible()
  expect(await groupOrders(request, leader.token)).toHaveLength(1)
  // One order alone could also come from the server turning down a repeat; one request shows that
  // the second tap sent nothing.
  expect(sent).toHaveLength(1)
})
