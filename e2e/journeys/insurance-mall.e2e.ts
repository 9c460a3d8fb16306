/*
 * Drives the insurance mall from its label bar down to a product's detail and the paid
 * consultation. One long test stays on a single page, so each step starts from the label, category
 * and search text that the step before it left. Results are read from two sides: the tile names of
 * the current panel, and the bodies of the list requests caught while a button is pressed. Swipes
 * are sent as raw touch events over a DevTools session, which ties the helper to Chromium.
 */
import type { Locator, Page } from '@playwright/test'
import { expect, test } from '../support/test'
import { createUserWithoutSms, signInThroughScreen, toast, topScreen } from '../support/accounts'
import { saveScreenshot } from '../support/screenshots'

// Products other journeys publish meanwhile are left out: the order of the seeded ones is what is checked.
const tileNames = async (page: Page) =>
  (await topScreen(page).locator('.mall-panel[data-current="true"] .product-tile-name').allTextContents()).filter((name) => !name.startsWith('E2E'))

/** The bodies of the product-list requests sent while `action` runs. */
async function listBodies(page: Page, action: () => Promise<void>) {
  // Bodies are kept in sending order, so callers read the newest with `at(-1)`. An action that
  // sends no list request leaves the array empty, and the caller's match then fails on undefined.
  const bodies: Array<Record<string, unknown>> = []
  const listener = (request: { url(): string; postDataJSON(): unknown }) => {
    if (request.url().endsWith('/api/insurance/insuranceList')) bodies.push(request.postDataJSON() as Record<string, unknown>)
  }
  // Listening starts before the action, because a request sent by the click itself would otherwise
  // be missed.
  page.on('request', listener)
  await action()
  await page.waitForLoadState('networkidle')
  // Taken off again so that later requests do not land in an array the caller already holds.
  page.off('request', listener)
  return bodies
}

/** A finger swipe from right to left across the element, as touch events (the panels follow touches, not the mouse). */
async function swipeLeft(page: Page, target: Locator) {
  // `boundingBox` gives null for an element that is not visible, and the next line would then
  // throw: the target must be on screen.
  const box = (await target.boundingBox())!
  const y = box.y + box.height * 0.6
  const cdp = await page.context().newCDPSession(page)
  // The same `id` in every event makes the touches one finger moving, not several fingers.
  const point = (x: number) => [{ x, y, id: 1 }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(box.x + box.width * 0.85) })
  // Ten even moves lead from 85% to 15% of the width. On an element 400 pixels wide starting at 0,
  // the finger goes down at 340 and moves 28 pixels a step to 60.
  for (let step = 1; step <= 10; step++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(box.x + box.width * (0.85 - step * 0.07)) })
  }
  // The list is empty because no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

test('an agent browses the mall by label, category, search and sort, and opens a product', async ({ page, request }) => {
  const agent = await createUserWithoutSms(request)
  await signInThroughScreen(page, agent.mobile, agent.password)
  await page.goto('/pages/home/insure/InsureMainPage')
  const mall = topScreen(page)
  // `exact` matters: 车险 is also part of 非车险, so a loose name would match two tabs.
  await expect(mall.getByRole('tab', { name: '车险', exact: true })).toHaveAttribute('aria-selected', 'true')
  // Looked up at each use, so after a label change the same expression means the panel now shown.
  const panel = () => mall.locator('.mall-panel[data-current="true"]')
  await expect(panel().locator('.mall-side-row')).toHaveText(['家用车险', '营运车险', '新能源车险'])
  await expect(panel().locator('.product-tile').first()).toBeVisible()
  await saveScreenshot(page, 'insurance-mall')

  // Tapping and swiping move between labels; the bar follows.
  await mall.getByRole('tab', { name: '非车险', exact: true }).click()
  await expect(mall.getByRole('tab', { name: '非车险', exact: true })).toHaveAttribute('aria-selected', 'true')
  await expect(panel().locator('.mall-side-row').first()).toHaveText('意外险')
  await swipeLeft(page, mall.locator('.van-tabs__content'))
  await expect(mall.getByRole('tab', { name: '团体险', exact: true })).toHaveAttribute('aria-selected', 'true')
  await mall.getByRole('tab', { name: '特色险', exact: true }).click()
  await expect(panel().locator('.mall-side-row')).toHaveCount(0)
  await expect(panel().getByText('没有数据哦~')).toBeVisible()

  // Back on the first label: choose a category, type a name, switch to company and search; both texts go.
  await mall.getByRole('tab', { name: '车险', exact: true }).click()
  await panel().getByRole('button', { name: '营运车险' }).click()
  // Given an array, `toContainText` accepts further tiles beside the expected one.
  await expect(panel().locator('.product-tile-name')).toContainText(['货运车队保障'])
  await panel().getByPlaceholder('保险搜索').fill('车')
  await panel().getByRole('button', { name: '搜索方式：保险' }).click()
  await page.locator('.van-picker-column__item').getByText('公司', { exact: true }).click()
  await page.getByRole('button', { name: '确认' }).click()
  await panel().getByPlaceholder('公司搜索').fill('华盛')
  const searched = await listBodies(page, () => panel().getByRole('button', { name: '搜索', exact: true }).click())
  expect(searched.at(-1)).toMatchObject({ name: '车', company: '华盛', pageNum: 1 })
  // Polled, since `tileNames` reads the texts once and the list may still be changing.
  await expect.poll(() => tileNames(page)).toEqual(['货运车队保障'])

  // Sorts: all three chosen in the panel, one group alone is not enough to confirm.
  await panel().getByPlaceholder('公司搜索').fill('')
  await panel().getByRole('button', { name: '搜索方式：公司' }).click()
  await page.locator('.van-picker-column__item').getByText('保险', { exact: true }).click()
  await page.getByRole('button', { name: '确认' }).click()
  await panel().getByPlaceholder('保险搜索').fill('')
  await panel().getByRole('button', { name: '家用车险' }).click()
  await expect.poll(() => tileNames(page)).toHaveLength(4)
  await panel().getByRole('button', { name: '筛选' }).click()
  const filter = page.locator('.mall-filter-panel')
  await filter.getByRole('group', { name: '商业险' }).getByRole('button', { name: '正序' }).click()
  await filter.getByRole('button', { name: '确定' }).click()
  await expect(toast(page, '请选择筛选内容')).toBeVisible()
  // The refused confirmation leaves the panel open with 商业险 still chosen; the two missing groups
  // are enough to complete it.
  await filter.getByRole('group', { name: '交强险' }).getByRole('button', { name: '倒序' }).click()
  await filter.getByRole('group', { name: '车船税' }).getByRole('button', { name: '倒序' }).click()
  await saveScreenshot(page, 'insurance-mall-filter')
  const ascending = await listBodies(page, () => filter.getByRole('button', { name: '确定' }).click())
  // 正序 is sent as 1 and 倒序 as 0.
  expect(ascending.at(-1)).toMatchObject({ commercialInsuranceSort: 1, vehicleTrafficInsuranceSort: 0, vehicleAndVesselUseTaxSort: 0 })
  // Seeded commercial ratios of 家用车险: 7.25, 7.4, 7.18, 7.3
  await expect.poll(() => tileNames(page)).toEqual(['SUV 车主专享', '家用车全险套餐', '新手司机安心保', '续保车险优选'])
  await panel().getByRole('button', { name: '筛选' }).click()
  // The other two groups keep their earlier choice, so changing one is enough to confirm. The
  // order turns round: 7.4, 7.3, 7.25, 7.18.
  await filter.getByRole('group', { name: '商业险' }).getByRole('button', { name: '倒序' }).click()
  await filter.getByRole('button', { name: '确定' }).click()
  await expect.poll(() => tileNames(page)).toEqual(['续保车险优选', '新手司机安心保', '家用车全险套餐', 'SUV 车主专享'])

  // The detail shows every figure and caption line.
  await panel().locator('.product-tile', { hasText: '家用车全险套餐' }).getByText('在线资讯').click()
  await expect(page).toHaveURL(/InsureDetailPage\?id=\d+$/)
  const detail = topScreen(page)
  await expect(detail.locator('.detail-figure')).toHaveText(['7.25商业险', '2.5交强险', '1.05车船税', '9.3非车险'])
  await expect(detail.locator('.detail-line')).toHaveText([
    '出单公司：安泰财险',
    '出单城市：广东省,深圳市',
    '支持归属地：粤B、粤S',
    '产品说明：新车首年投保，含车损、三者 200 万、车上人员，理赔专员一对一跟进。',
    '业务类型：新车业务',
    '适用车型：家用轿车',
    '适用险种：交强险+商业险',
  ])
  await expect(detail.getByText('业务类型：家用车险')).toBeVisible()
  await saveScreenshot(page, 'insurance-detail')
  // A new agent is no VIP member and has not paid this merchant: the consultation is paid for first.
  await detail.getByRole('button', { name: '在线资讯' }).click()
  await expect(page).toHaveURL(/\/pages\/home\/insure\/chatPays\?data=[\d.]+&id=\d+$/)
})
