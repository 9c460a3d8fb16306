/*
 * Takes the demo agent through the whole life of a customer record in one test: paging the list,
 * adding, searching, editing and deleting. The requests to the list are recorded along the way,
 * which shows the page number and filters sent and not just the cards drawn. The steps build on
 * each other: the record added is the one found, changed and removed, and the search filters set
 * midway still apply at the end. The name and plate carry a suffix from the clock to tell this
 * record from others.
 */
import type { Page } from '@playwright/test'
import { expect, test } from '../support/test'
import { DEMO_USER, signInThroughScreen, toast, topScreen } from '../support/accounts'
import { gradientPng } from '../support/pictures'
import { saveScreenshot } from '../support/screenshots'

/** The list's requests as the screen sends them. */
function watchListRequests(page: Page) {
  // The caller gets the array itself, which keeps filling as requests go out, so its last entry is
  // the latest request.
  const sent: Array<{ pageNum: number; clientName: string; licensePlateNumber: string }> = []
  page.on('request', (request) => request.url().endsWith('/api/client/clientList') && sent.push(request.postDataJSON()))
  return sent
}

async function chooseKind(page: Page, kind: '客户名' | '车牌号') {
  await topScreen(page)
    .getByRole('button', { name: /^搜索方式：/ })
    .click()
  // Other popups may stay in the page hidden, so only the visible one is used. The wait for it to
  // hide at the end keeps it from covering the next click.
  const popup = page.locator('.van-popup:visible')
  await popup.locator('.van-picker-column__item', { hasText: kind }).click()
  await popup.getByRole('button', { name: '确认' }).click()
  await expect(popup).toBeHidden()
}

/**
 * Replaces the text of the current search field; an empty text lifts that filter.
 */
async function search(page: Page, placeholder: string, text: string) {
  await topScreen(page).getByPlaceholder(placeholder).fill(text)
  await topScreen(page).getByRole('button', { name: '搜索', exact: true }).click()
}

async function addPicture(page: Page, group: '行驶证' | '身份证', name: string) {
  const tiles = topScreen(page).getByRole('group', { name: group })
  // Listening starts before the click that opens the chooser. The helper then returns only when
  // the tile shows a /files address, so the form isn't submitted with an upload still running.
  const chooser = page.waitForEvent('filechooser')
  await tiles.locator('.image-uploader-add').click()
  await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: gradientPng() })
  await expect(tiles.locator('.image-uploader img').first()).toHaveAttribute('src', /^\/files\/[0-9a-f]{32}\.png$/)
}

const cards = (page: Page) => topScreen(page).locator('.customer-card')

test('an agent pages through customers, adds one with pictures and an expiry, finds it by plate and by name, edits and deletes it', async ({ page }) => {
  // The last four digits of the clock, padded: a remainder of 42 gives "0042", the name E2E0042
  // and the plate 粤E0042Z.
  const suffix = String(Date.now() % 10_000).padStart(4, '0')
  const name = `E2E${suffix}`
  const plate = `粤E${suffix}Z`
  await signInThroughScreen(page, DEMO_USER.mobile, DEMO_USER.password)
  await page.locator('[data-tab="4"]').click()
  // Set up before the customer screen opens, otherwise its request for page 1 would be missing
  // from the [1, 2] expected below.
  const sent = watchListRequests(page)
  await topScreen(page).getByText('客户资料', { exact: true }).click()
  await expect(page).toHaveURL(/\/pages\/my\/CustomerPage$/)

  // The demo user has more than a page: scrolling to the end brings the second.
  await expect(cards(page)).toHaveCount(10)
  await expect(cards(page).locator('img').first()).toBeVisible()
  await saveScreenshot(page, 'customer-list')
  await topScreen(page)
    .locator('.customers-scroll')
    .evaluate((list) => list.scrollTo(0, list.scrollHeight))
  await expect.poll(() => cards(page).count()).toBeGreaterThan(10)
  expect(sent.map((body) => body.pageNum)).toEqual([1, 2])
  // A search after that starts at page 1 of the new list.
  await search(page, '客户名称搜索', '王')
  await expect(cards(page).first()).toContainText('王芳')
  expect(sent.at(-1)).toMatchObject({ pageNum: 1, clientName: '王', licensePlateNumber: '' })
  await search(page, '客户名称搜索', '')

  // Add one.
  await topScreen(page).getByRole('button', { name: '添加客户' }).click()
  await expect(page).toHaveURL(/\/pages\/my\/CustomerEditorPage$/)
  const editor = topScreen(page)
  // Pressed with the form still empty, and the name is the first thing asked for.
  await editor.getByRole('button', { name: '确认添加' }).click()
  await expect(toast(page, '请填写客户名称')).toBeVisible()
  await editor.getByRole('textbox', { name: '客户姓名' }).fill(name)
  await editor.getByRole('textbox', { name: '客户电话' }).fill('139 1234 5678')
  // The spaces typed into the number are dropped, leaving its 11 digits.
  await expect(editor.getByRole('textbox', { name: '客户电话' })).toHaveValue('13912345678')
  await editor.getByRole('textbox', { name: '车牌号' }).fill(plate)
  await editor.getByRole('button', { name: /^到期日期：/ }).click()
  const picker = page.locator('.van-popup:visible')
  await expect(picker).toBeVisible()
  await saveScreenshot(page, 'customer-expiry-picker')
  // The first column is the year. Choosing the next one puts the expiry ahead of today, and the
  // other columns keep what the picker offered.
  await picker
    .locator('.van-picker-column')
    .first()
    .locator('.van-picker-column__item', { hasText: String(new Date().getFullYear() + 1) })
    .click()
  await picker.getByRole('button', { name: '确认' }).click()
  await expect(picker).toBeHidden()
  // Read back from the button, to be compared with the card in the list later.
  const expiry = (await editor.getByRole('button', { name: /^到期日期：/ }).textContent())!.trim()
  expect(expiry).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:00$/)
  await editor.getByRole('button', { name: '确认添加' }).click()
  await expect(toast(page, '请上传行驶证')).toBeVisible()
  await addPicture(page, '行驶证', 'licence.png')
  await addPicture(page, '身份证', 'card.png')
  await expect(toast(page, '请上传行驶证')).toBeHidden()
  await saveScreenshot(page, 'customer-editor')
  // Recorded from just before the double click: two quick presses must send a single addClient
  // request.
  const adds: unknown[] = []
  page.on('request', (request) => request.url().endsWith('/api/client/addClient') && adds.push(request.postDataJSON()))
  await editor.getByRole('button', { name: '确认添加' }).dblclick()
  await expect(toast(page, '添加成功')).toBeVisible()
  await expect(page).toHaveURL(/\/pages\/my\/CustomerPage$/)
  expect(adds).toHaveLength(1)

  // Found by its plate, then by its name (the plate still applies).
  await chooseKind(page, '车牌号')
  // For 粤E0042Z this searches "e0042z", so a part of the plate in lower case has to be enough.
  await search(page, '车牌号搜索', plate.slice(1).toLowerCase())
  await expect(cards(page)).toHaveCount(1)
  await expect(cards(page)).toContainText(name)
  await expect(cards(page)).toContainText(`到期时间:${expiry}`)
  await expect(cards(page).locator('img')).toHaveCount(2)
  await chooseKind(page, '客户名')
  await search(page, '客户名称搜索', name)
  await expect(cards(page)).toHaveCount(1)
  // Choosing another search kind doesn't clear the earlier filter: the request carries both the
  // name and the plate.
  expect(sent.at(-1)).toMatchObject({ pageNum: 1, clientName: name, licensePlateNumber: plate.slice(1).toLowerCase() })

  // Edit it: the list shows the change on return.
  await cards(page).click()
  await expect(page).toHaveURL(/\/pages\/my\/wallet\/CustomerPostPage\?item=/)
  const post = topScreen(page)
  await expect(post.getByRole('img', { name: '行驶证第1张' })).toBeVisible()
  await saveScreenshot(page, 'customer-post')
  // The new name still contains the old one, so the record goes on matching the name filter when
  // the list returns.
  await post.getByRole('textbox', { name: '客户姓名' }).fill(`${name}改`)
  // An emptied phone is refused, and the screen stays open for the correction.
  await post.getByRole('textbox', { name: '客户电话' }).fill('')
  await post.getByRole('button', { name: '修改', exact: true }).click()
  await expect(toast(page, '手机号码格式错误')).toBeVisible()
  await post.getByRole('textbox', { name: '客户电话' }).fill('13912345679')
  await post.getByRole('button', { name: '修改', exact: true }).click()
  await expect(toast(page, '修改成功')).toBeVisible()
  await expect(page).toHaveURL(/\/pages\/my\/CustomerPage$/)
  await expect(cards(page)).toHaveCount(1)
  await expect(cards(page)).toContainText(`${name}改`)
  await expect(cards(page)).toContainText('客户电话:13912345679')

  // Delete it, without a question.
  await cards(page).click()
  await topScreen(page).getByRole('button', { name: '删除', exact: true }).click()
  await expect(toast(page, '删除成功')).toBeVisible()
  await expect(page).toHaveURL(/\/pages\/my\/CustomerPage$/)
  // The filters still hold, so with their only match gone the list is empty instead of showing the
  // agent's other customers.
  await expect(topScreen(page).getByText('没有数据哦~')).toBeVisible()
})
