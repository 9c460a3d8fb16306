/*
 * Takes a product through its life as a merchant: publishing, showing up in the mall, withdrawal,
 * re-listing, editing and a change of ratio. A second test fills the same form as an ordinary user
 * and expects a refusal. Both share the form helper, which also submits twice on purpose while
 * fields are missing, so it leaves the form complete but not yet sent. The title made at the start
 * is the thread through the merchant's test: it finds the product in the mall and in the
 * management list.
 */
import type { Page } from '@playwright/test'
import { expect, test } from '../support/test'
import { createUserWithoutSms, DEMO_MERCHANT, signInThroughScreen, toast, topScreen } from '../support/accounts'
import { gradientPng } from '../support/pictures'
import { saveScreenshot } from '../support/screenshots'

/** Picks the entry in the open picker and confirms it. */
async function pick(page: Page, caption: string, entry?: string) {
  // The button's name is the caption, a full-width colon and the current value, so matching the
  // start finds it whatever is chosen.
  await topScreen(page)
    .getByRole('button', { name: new RegExp(`^${caption}：`) })
    .click()
  const popup = page.locator('.van-popup:visible')
  // Without an entry the picker is confirmed as it opened. With one, the text may be part of an
  // item's caption, and the first match is taken.
  if (entry) await popup.locator('.van-picker-column__item', { hasText: entry }).first().click()
  await popup.getByRole('button', { name: '确认' }).click()
  // The next pick looks for a visible popup again, so this one has to be gone first or it could be
  // mistaken for the new one.
  await expect(popup).toBeHidden()
}

/** Fills every row of the publishing form; the category stays the first label's first category. */
async function fillPublishForm(page: Page, title: string, withPicture: boolean) {
  const form = topScreen(page)
  await pick(page, '保险分类')
  await form.locator('label', { hasText: '标题' }).locator('input').fill(title)
  // A point typed into a ratio is dropped: only digits follow the fixed prefix.
  await form.getByRole('textbox', { name: '交强险比例' }).pressSequentially('6')
  await form.getByRole('textbox', { name: '商业险比例' }).pressSequentially('1.5')
  await form.getByRole('textbox', { name: '非车险比例' }).pressSequentially('4')
  await form.getByRole('textbox', { name: '车船税比例' }).pressSequentially('05')
  await expect(form.getByRole('textbox', { name: '商业险比例' })).toHaveValue('15')
  // Submitted half filled: with category, title and ratios in place, the company is the next thing
  // asked for.
  await form.getByRole('button', { name: '提交发布' }).click()
  await expect(toast(page, '请选择保险公司')).toBeVisible()
  await pick(page, '保险公司', '华盛保险')
  await pick(page, '业务类型', '续保业务')
  await pick(page, '适用车型', 'SUV')
  await form.locator('.region-picker').click()
  await page.locator('.van-popup:visible').getByRole('button', { name: '确认' }).click()
  await form.locator('label', { hasText: '支持车辆归属地' }).locator('input').fill('粤B & 粤S')
  await pick(page, '适用险种', '商业全险')
  await form.getByRole('button', { name: '提交发布' }).click()
  await expect(toast(page, '请填写产品介绍')).toBeVisible()
  // The `=` and `&` would break the text if it passed unescaped through a query string; the edit
  // step compares it again.
  await form.locator('textarea').fill('一年期 = 365 天，含道路救援 & 代步车')
  if (withPicture) {
    // The wait is started before the click and awaited after it, otherwise the event could fire
    // unheard.
    const chooser = page.waitForEvent('filechooser')
    await form.locator('.image-uploader-add').click()
    await (await chooser).setFiles({ name: 'product.png', mimeType: 'image/png', buffer: gradientPng() })
    // A source under `/files/` shows that the upload has been answered, so the picture's path is
    // there before the form is sent.
    await expect(form.locator('.image-uploader img').first()).toHaveAttribute('src', /^\/files\//)
  }
}

test('a merchant publishes, finds, withdraws, re-lists and edits a product', async ({ page }) => {
  // The time makes the title unique between runs, and the `E2E` prefix lets the mall journey leave
  // it out of its order checks.
  const title = `E2E 车险 ${Date.now()}`
  await signInThroughScreen(page, DEMO_MERCHANT.mobile, DEMO_MERCHANT.password)
  await page.goto('/pages/publish/PublishInsure')
  await topScreen(page).getByRole('button', { name: '提交发布' }).click()
  await expect(toast(page, '请选择保险分类')).toBeVisible()
  await fillPublishForm(page, title, true)
  await topScreen(page)
    .locator('.screen-body')
    .evaluate((body) => body.scrollTo(0, 0))
  await saveScreenshot(page, 'insurance-publish')
  const posts: unknown[] = []
  page.on('request', (r) => r.url().endsWith('/api/insurance/postInsurance') && posts.push(r.postDataJSON()))
  const submit = topScreen(page).getByRole('button', { name: '提交发布' })
  // A double click must still publish once. The request listener is in place before it, so a
  // second request would be counted.
  await submit.dblclick()
  await expect(toast(page, '发布成功')).toBeVisible()
  expect(posts).toHaveLength(1)
  // A ratio is sent as its prefix plus the typed digits: 1.5 typed leaves 15 and goes out as 7.15,
  // 6 as 2.6, and 05 keeps its zero as 1.05. The 4 typed for 非车险 arrives as 9.4 in both `price`
  // and `drivingRisk`.
  expect(posts[0]).toMatchObject({
    name: title,
    commercialInsurance: '7.15',
    vehicleTrafficInsurance: '2.6',
    price: '9.4',
    drivingRisk: '9.4',
    vehicleAndVesselUseTax: '1.05',
    company: '华盛保险',
    img: expect.stringMatching(/^\/files\//),
  })

  // In the mall under its category, newest first.
  await page.goto('/pages/home/insure/InsureMainPage')
  const mallTiles = topScreen(page).locator('.mall-panel[data-current="true"] .product-tile-name')
  await expect(mallTiles.first()).toHaveText(title)

  // In the management list; withdrawn it leaves the mall and stays here.
  await page.goto('/pages/my/business/InsureManagerPage')
  const manager = topScreen(page)
  const card = manager.locator('.manager-card', { hasText: title })
  await expect(card.getByRole('button', { name: '下架' })).toBeVisible()
  await saveScreenshot(page, 'insurance-manager')
  await card.getByRole('button', { name: '下架' }).click()
  await expect(card.getByRole('button', { name: '上架' })).toBeVisible()
  await page.goto('/pages/home/insure/InsureMainPage')
  // Some tile must be visible first: a count of zero would also hold for a list that has not
  // loaded.
  await expect(mallTiles.first()).toBeVisible()
  await expect(mallTiles.filter({ hasText: title })).toHaveCount(0)
  await page.goto('/pages/my/business/InsureManagerPage')
  await card.getByRole('button', { name: '上架' }).click()
  await expect(card.getByRole('button', { name: '下架' })).toBeVisible()

  // Edit the name; the list shows it on return.
  await card.getByRole('button', { name: '编辑' }).click()
  const editor = topScreen(page)
  // The editor shows the digits without the prefix, as they were typed.
  await expect(editor.getByRole('textbox', { name: '非车险比例' })).toHaveValue('4')
  await expect(editor.locator('textarea')).toHaveValue('一年期 = 365 天，含道路救援 & 代步车')
  await editor.locator('label', { hasText: '标题' }).locator('input').fill(`${title} 改`)
  await editor.getByRole('button', { name: '提交修改' }).click()
  await expect(toast(page, '修改成功')).toBeVisible()
  // The old `title` is contained in the new one, so `card` would still match as well; this locator
  // proves that the new name arrived.
  const edited = manager.locator('.manager-card', { hasText: `${title} 改` })
  await expect(edited).toBeVisible()

  // Change a ratio, then the merchant's own view of the detail has no consultation button.
  await edited.getByRole('button', { name: '比例修改' }).click()
  const ratios = topScreen(page)
  await expect(ratios.getByRole('textbox', { name: '商业险比例' })).toHaveValue('15')
  await ratios.getByRole('textbox', { name: '商业险比例' }).fill('')
  await ratios.getByRole('button', { name: '修改' }).click()
  await expect(toast(page, '请填写商业险比例')).toBeVisible()
  // The field was emptied for the refusal above, so 33 stands alone and the detail below shows
  // 7.33.
  await ratios.getByRole('textbox', { name: '商业险比例' }).pressSequentially('33')
  await ratios.getByRole('button', { name: '修改' }).click()
  await expect(toast(page, '修改成功')).toBeVisible()
  await expect(page).toHaveURL(/InsureManagerPage$/)
  await edited.locator('.manager-open').click()
  await expect(page).toHaveURL(/InsureDetailPage\?id=\d+&type=0$/)
  await expect(topScreen(page).locator('.detail-figure').first()).toHaveText('7.33商业险')
  // The figure checked just before shows that the detail is drawn, so the missing button is not
  // merely late.
  await expect(topScreen(page).getByRole('button', { name: '在线资讯' })).toHaveCount(0)
})

test('a user who is not a merchant is refused at publishing with the way to become one', async ({ page, request }) => {
  const user = await createUserWithoutSms(request)
  await signInThroughScreen(page, user.mobile, user.password)
  await page.goto('/pages/publish/PublishInsure')
  // The form is filled completely, so that the refusal comes from the user's role and not from a
  // missing field.
  await fillPublishForm(page, '不是商家的保险', false)
  await topScreen(page).getByRole('button', { name: '提交发布' }).click()
  await expect(toast(page, '只有商家可以发布保险，请先在“入驻合作”中申请成为商家')).toBeVisible()
  await expect(page).toHaveURL(/PublishInsure$/)
})
