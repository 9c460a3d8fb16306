/*
 * Follows a merchant from application to open shop, then reads the screens of the seeded demo
 * merchant. The first journey mixes three ways in: the browser for what the applicant does, the
 * API for what the account may do, and an operator command for the approval. Its steps depend on
 * each other, as the texted code, the pictures and the approval each unlock the next one. The same
 * publish call is repeated before applying, during review and after approval, so its changing
 * reply shows when the right to publish begins.
 */
import type { APIRequestContext, Locator, Page } from '@playwright/test'
import { expect, test } from '../support/test'
import { apiPost, apiSignIn, createUserWithoutSms, DEMO_MERCHANT, latestSmsCode, newMobile, signInThroughScreen, toast, topScreen } from '../support/accounts'
import { shopCommand } from '../support/operator'
import { gradientPng } from '../support/pictures'
import { saveScreenshot } from '../support/screenshots'

/** Publishes a product through the API as the user: the reply. */
async function publish(request: APIRequestContext, token: string) {
  // Takes the first subcategory of the first label that has one, and throws if no label does. The
  // reply goes back unjudged, so callers can expect a refusal as well as a success.
  const tree = await apiPost(request, '/api/insurance/insuranceCategory', {}, token)
  const categoryId = tree.data.find((label: { subclass: unknown[] }) => label.subclass.length).subclass[0].id
  return apiPost(
    request,
    '/api/insurance/postInsurance',
    {
      categoryId,
      name: `新商家的车险 ${Date.now()}`,
      drivingRisk: '9.3',
      price: '9.3',
      company: '华盛保险',
      businessType: '新车业务',
      models: '家用轿车',
      city: '江苏省,南京市',
      belongingTo: '苏A',
      applicableInsurance: '商业全险',
      introduce: '新店开张',
      commercialInsurance: '7.2',
      vehicleTrafficInsurance: '2.5',
      vehicleAndVesselUseTax: '1.05',
    },
    token,
  )
}

/** Picks these pictures into the grid of the group named by `caption`, and waits until each is stored. */
async function addPictures(page: Page, form: Locator, caption: string, names: string[]) {
  const grid = form.getByRole('group', { name: caption })
  // The wait begins before the tap, because the chooser event may fire before the click call
  // returns. It is awaited only afterwards.
  const chooser = page.waitForEvent('filechooser')
  await grid.getByRole('button', { name: '添加图片' }).click()
  // The first argument grows by 16 with each picture, so two names give 480 and 496.
  await (await chooser).setFiles(names.map((name, index) => ({ name, mimeType: 'image/png', buffer: gradientPng(480 + index * 16, 320) })))
  // The count comes first because `all()` does not wait: on a grid still empty, the loop below
  // would check nothing and pass. A source under /files/ then marks a picture as stored.
  await expect(grid.locator('.image-uploader-cell img')).toHaveCount(names.length)
  for (const img of await grid.locator('.image-uploader-cell img').all()) await expect(img).toHaveAttribute('src', /^\/files\//)
}

test('a user applies with the texted code and pictures, and once the operator approves opens the shop and may publish', async ({ page, request }) => {
  const user = await createUserWithoutSms(request)
  const { token } = await apiSignIn(request, user.mobile, user.password)
  // A number apart from the sign-in mobile, so the operator's list can be checked for both. Its
  // last four digits also go into the shop name, to tell this run's shop from others.
  const contact = newMobile()
  const shopName = `明远保险${contact.slice(-4)}`
  expect(await publish(request, token)).toMatchObject({ code: 1, msg: '只有商家可以发布保险，请先在“入驻合作”中申请成为商家' })

  await signInThroughScreen(page, user.mobile, user.password)
  await page.goto('/pages/home/ApplyInPage')
  const form = topScreen(page)
  // Sent with the form still empty, to see the first missing field reported.
  await form.getByRole('button', { name: '提交申请' }).click()
  await expect(toast(page, '请填写申请人')).toBeVisible()
  await form.getByPlaceholder('请填写申请人姓名').fill('周 明')
  // The space typed inside the name is dropped, and the operator's list is later searched for the
  // joined form.
  await expect(form.getByPlaceholder('请填写申请人姓名')).toHaveValue('周明')
  await form.getByPlaceholder('请填写联系电话').fill(contact)
  await form.getByPlaceholder('请填写店铺名称').fill(shopName)
  await form.getByRole('button', { name: '获取验证码' }).click()
  // The countdown shows that the code was requested, so the lookup below has a message to find for
  // this contact number.
  await expect(form.getByRole('button', { name: /^倒计时\d+s$/ })).toBeVisible()
  await form.getByPlaceholder('请输入验证码').fill(await latestSmsCode(request, contact))
  // The text fields are complete by now, so the missing pictures are what gets reported.
  await form.getByRole('button', { name: '提交申请' }).click()
  await expect(toast(page, '请上传资质照片')).toBeVisible()
  await addPictures(page, form, '资质上传（营业执照等）', ['licence.png', 'permit.png'])
  await addPictures(page, form, '身份证上传', ['front.png', 'back.png'])
  await saveScreenshot(page, 'merchant-apply')
  await form.getByRole('button', { name: '提交申请' }).click()
  await expect(toast(page, '提交成功，请等待审核')).toBeVisible()
  await expect(page).not.toHaveURL(/ApplyInPage/)

  // Under review: no shop yet, and a second application is refused.
  expect(await apiPost(request, '/api/shop/getShopInfo', {}, token)).toMatchObject({ code: 1, msg: '您的入驻申请正在审核中，审核通过后即可查看商家资料' })
  // Having applied is not enough to publish: the call is refused just as it was before the
  // application.
  expect(await publish(request, token)).toMatchObject({ code: 1 })

  const listed = await shopCommand('list')
  // A dot does not match a line break, so the state, user, shop, applicant and contact must all
  // stand on one line of the listing. The group captures the application's id, and without a match
  // `id` is undefined. The listing is the message of the check below, so a failure prints it.
  const id = new RegExp(`#(\\d+)  waiting  .*  user ${user.mobile}  shop ${shopName}  applicant 周明  contact ${contact}`).exec(listed)?.[1]
  expect(id, listed).toBeDefined()
  expect(await shopCommand('approve', id!, '91320100MA1E2E')).toContain(`Application ${id} approved`)
  // Approving again without the third argument must change nothing, and the profile further down
  // still shows the value given the first time.
  expect(await shopCommand('approve', id!)).toContain('was already approved; nothing changed.')

  // The merchant centre from the my tab, its shop profile and its statistics.
  await page.goto('/pages/main/MainPage')
  await page.getByRole('tab', { name: '我的', exact: true }).click()
  await topScreen(page).getByRole('button', { name: '商家中心' }).click()
  await expect(page).toHaveURL(/BusinessMainPage$/)
  const centre = topScreen(page)
  // An array asks for exactly these elements in this order. Label and number run together because
  // the text of nested elements is joined without a space.
  await expect(centre.locator('.business-figure')).toHaveText(['今日成交量0', '付款人数0'])
  await centre.getByRole('button', { name: '商家资料' }).click()
  const profile = topScreen(page)
  // One entry for each row, in order. The region is not typed anywhere in this journey, while the
  // shop name, contact and applicant come from the form.
  await expect(profile.locator('.shop-info-row')).toContainText([
    shopName,
    '广东省深圳市南山区',
    contact,
    '周明',
    '91320100MA1E2E',
    /认证时间\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}/,
  ])
  await expect(profile.locator('.shop-info-paper')).toHaveCount(2)
  await profile.getByRole('button', { name: '返回' }).click()
  await expect(page).toHaveURL(/BusinessMainPage$/)
  await topScreen(page).getByRole('button', { name: '营业额统计' }).click()
  await expect(topScreen(page).locator('.statistics-row')).toHaveText(['营业额¥0.00', '下单人数0'])

  // Uses the token issued before the approval, so the new right takes effect without signing in
  // again.
  expect(await publish(request, token)).toMatchObject({ code: 0, msg: '发布成功' })
})

test('the demo merchant’s centre, statistics and shop profile', async ({ page }) => {
  await signInThroughScreen(page, DEMO_MERCHANT.mobile, DEMO_MERCHANT.password)
  await page.goto('/pages/my/business/BusinessMainPage')
  const centre = topScreen(page)
  await expect(centre.locator('.business-name')).toHaveText('安心保险代理')
  // The demo data has two of today's sales, by one buyer; other journeys may add theirs.
  await expect(centre.locator('.business-figure dd').first()).not.toHaveText('0')
  await saveScreenshot(page, 'merchant-centre')

  await centre.getByRole('button', { name: '营业额统计' }).click()
  const statistics = topScreen(page)
  // The first digit must be 1 to 9, so ¥12.50 passes while ¥0.00 fails.
  await expect(statistics.locator('.statistics-money')).toHaveText(/^¥[1-9]\d*\.\d{2}$/)
  await statistics.getByRole('button', { name: '开始日期' }).click()
  // Limited to the visible popup, since closed ones can remain in the page. Confirming without a
  // choice takes the date the picker opens on.
  const picker = page.locator('.van-popup:visible')
  await picker.getByRole('button', { name: '确认' }).click()
  await expect(picker).toBeHidden()
  await statistics.getByRole('button', { name: '查询' }).click()
  // The button's name now carries a date after its label. Only the format is checked, so the test
  // does not depend on the day it runs.
  await expect(statistics.getByRole('button', { name: /^开始日期\s?\d{4}-\d{2}-\d{2}$/ })).toBeVisible()
  await saveScreenshot(page, 'merchant-statistics')

  await page.goto('/pages/my/business/BusinessInfoPage')
  const profile = topScreen(page)
  await expect(profile.locator('.shop-info-row').first()).toBeVisible()
  await expect(profile.locator('.shop-info-logo img')).toHaveAttribute('src', /\/static\/image\/shop\/logo\.svg/)
  await expect(profile.getByRole('img', { name: /^认证资质第\d张$/ })).toHaveCount(3)
  await saveScreenshot(page, 'merchant-profile')
})
