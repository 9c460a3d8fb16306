/*
 * Checks three journeys in which something finishes late, after the user has already moved on. Two
 * of them intercept an API call with a route handler that waits at a gate: the test triggers the
 * call, changes the screen, opens the gate and then looks at what the late arrival did. The
 * handler therefore has to be in place before the click or scroll that sends the call. The journey
 * between them holds nothing back and simply outwaits a delay. Fixed pauses stand before the
 * checks that nothing changed, because there is no event to wait for.
 */
import { expect, test } from '../support/test'
import { apiPost, DEMO_MERCHANT, signInThroughScreen, toast, topScreen } from '../support/accounts'
import { fillCardEditor, userWithBalance } from '../support/wallet'

/** A gate a held request waits at until the journey opens it. */
function gate() {
  // A promise runs its executor at once, so `open` already holds the real resolver when the object
  // is returned. Opening the gate before anyone waits also works: a later await just passes
  // through.
  let open: () => void = () => undefined
  const opened = new Promise<void>((resolve) => (open = resolve))
  return { opened, open }
}

test('a slow page 2 of the category left behind does not fill the one chosen since', async ({ page, request }) => {
  const agent = await userWithBalance(request)
  const labels = (await apiPost(request, '/api/insurance/insuranceCategoryList', {}, agent.token)).data as Array<{ id: number; name: string }>
  const vehicle = labels.find((label) => label.name === '车险')!
  const categories = (await apiPost(request, '/api/insurance/insuranceCategoryList', { parentId: vehicle.id }, agent.token)).data as Array<{
    id: number
    name: string
  }>
  const commercial = categories.find((category) => category.name === '营运车险')!.id
  await signInThroughScreen(page, agent.mobile, agent.password)
  // 营运车险 answers with a full first page, so the list asks for a second, which is held back.
  const secondPage = gate()
  let secondPageAsked = false
  await page.route('**/api/insurance/insuranceList', async (route) => {
    const body = route.request().postDataJSON() as { categoryId: number; pageNum: number }
    if (body.categoryId !== commercial) return route.continue()
    const real = await route.fetch()
    const products = (await real.json()).data as Array<{ id: number; name: string }>
    if (body.pageNum === 1) {
      // Cycles through the real products until there are ten: with three of them, index 4 takes
      // products[1]. New ids from 900000 keep the repeated tiles distinct.
      const full = Array.from({ length: 10 }, (_, index) => ({ ...products[index % products.length], id: 900_000 + index, name: `营运第一页${index}` }))
      return route.fulfill({ response: real, json: { code: 0, msg: '', data: full } })
    }
    // Set before the wait, so the test can tell that the request is out while its reply is still
    // held.
    secondPageAsked = true
    await secondPage.opened
    const late = products.map((product, index) => ({ ...product, id: 910_000 + index, name: `营运第二页${index}` }))
    return route.fulfill({ response: real, json: { code: 0, msg: '', data: late } })
  })
  await page.goto('/pages/home/insure/InsureMainPage')
  const panel = topScreen(page).locator('.mall-panel[data-current="true"]')
  const names = panel.locator('.product-tile-name')
  await panel.getByRole('button', { name: '营运车险' }).click()
  await expect(names.first()).toHaveText('营运第一页0')
  // Reaching the end of the list is what asks for page 2. The poll that follows makes sure the
  // request is under way before the category changes.
  await panel.locator('.mall-list').evaluate((list) => list.scrollTo(0, list.scrollHeight))
  await expect.poll(() => secondPageAsked).toBe(true)

  await panel.getByRole('button', { name: '家用车险' }).click()
  await expect(names.filter({ hasText: '家用车全险套餐' })).toHaveCount(1)
  // Starts listening before the gate opens, otherwise the reply could pass unnoticed.
  const late = page.waitForResponse((response) => response.url().endsWith('/api/insurance/insuranceList') && response.request().postDataJSON().pageNum === 2)
  secondPage.open()
  await late
  // Gives the screen time to handle the reply, since the names below are read once without
  // retrying.
  await page.waitForTimeout(300)
  expect((await names.allTextContents()).filter((name) => name.startsWith('营运'))).toEqual([])
  await expect(names.filter({ hasText: '家用车全险套餐' })).toHaveCount(1)
})

test('the ratio editor saved and then left by hand within its second leaves only itself', async ({ page }) => {
  await signInThroughScreen(page, DEMO_MERCHANT.mobile, DEMO_MERCHANT.password)
  await page.goto('/pages/my/business/InsureManagerPage')
  const manager = topScreen(page)
  // A seeded product no other journey changes; its ratios are sent back as they are.
  await manager.locator('.manager-card', { hasText: '续保车险优选' }).getByRole('button', { name: '比例修改' }).click()
  const ratios = topScreen(page)
  await expect(ratios.getByRole('button', { name: '修改', exact: true })).toBeVisible()
  await ratios.getByRole('button', { name: '修改', exact: true }).click()
  await expect(toast(page, '修改成功')).toBeVisible()
  await ratios.getByRole('button', { name: '返回' }).click()
  await expect(page).toHaveURL(/\/pages\/my\/business\/InsureManagerPage$/)
  // Outlasts the second named in the title. The same address check passes right after the tap on
  // 返回, so only the repeat can catch a delayed extra step back.
  await page.waitForTimeout(1500)
  await expect(page).toHaveURL(/\/pages\/my\/business\/InsureManagerPage$/)
  await expect(page.locator('section.screen')).toHaveCount(2)
})

test('a card saved after the user went back to the list shows there without a reload', async ({ page, request }) => {
  const user = await userWithBalance(request)
  await signInThroughScreen(page, user.mobile, user.password)
  await page.goto('/pages/my/wallet/banksList')
  await topScreen(page).getByRole('button', { name: '添加银行卡' }).click()
  const editor = topScreen(page)
  await fillCardEditor(editor, user.mobile)
  // The save is slow on its way to the server: the list's own load gets there first.
  const slowSave = gate()
  // Holds the request itself, not its reply as in the first journey, so the server has no card
  // until the gate opens.
  await page.route('**/api/bankCard/addOrUpdateCard', async (route) => {
    await slowSave.opened
    await route.continue()
  })
  await editor.getByRole('button', { name: '确认添加' }).click()
  const listLoaded = page.waitForResponse((response) => response.url().endsWith('/api/bankCard/cardList'))
  await editor.getByRole('button', { name: '返回' }).click()
  await expect(page).toHaveURL(/\/pages\/my\/wallet\/banksList$/)
  await listLoaded
  const cards = topScreen(page).locator('.bank-card')
  // An empty list here proves that the card seen later did not come from this load.
  await expect(cards).toHaveCount(0)
  slowSave.open()
  await expect(cards).toHaveCount(1)
  await expect(cards).toContainText('招商银行')
  // Leaves time for a late step back from the finished save, which would change the address.
  await page.waitForTimeout(1200)
  await expect(page).toHaveURL(/\/pages\/my\/wallet\/banksList$/)
})
