/*
 * Follows one avatar from the file chooser through cropping and upload to the saved profile, using
 * a fresh user so that the default picture shows first. The upload and the save are separate
 * steps, and the record is read through the API after each to tell them apart. The stored address,
 * noted once after the upload, is then expected in the record, on the "my" tab and on the reopened
 * profile. Along the way the journey watches when the cropper's code is requested.
 */
import { expect, test } from '../support/test'
import { signInThroughScreen, toast, topScreen } from '../support/accounts'
import { gradientPng } from '../support/pictures'
import { userRecord, userWithBalance } from '../support/wallet'

// The build names the picture with its version.
const DEFAULT_AVATAR = /^\/static\/image\/my_head_img\.png(\?v=[\w-]+)?$/

test('a new avatar is cropped, uploaded, saved with the profile and shown on the "my" tab', async ({ page, request }) => {
  const user = await userWithBalance(request)
  await signInThroughScreen(page, user.mobile, user.password)
  await page.getByText('我的', { exact: true }).last().click()
  await expect(topScreen(page).locator('.my-avatar')).toHaveAttribute('src', DEFAULT_AVATAR)
  // The cropper's code (its library is most of the screen's weight) is fetched when a picture is being chosen, not with the screen.
  const cropperCode: string[] = []
  // Listens before the profile screen is opened, so a fetch made too early would be recorded. Only
  // the path is compared, and the part of the file name that varies between builds is left open.
  page.on('request', (sent) => {
    if (/\/assets\/AvatarCropView-[\w-]+\.js$/.test(new URL(sent.url()).pathname)) cropperCode.push(sent.url())
  })
  await topScreen(page).getByText('个人资料', { exact: true }).click()
  await expect(page).toHaveURL(/\/pages\/my\/MyInfoPage$/)
  const screen = topScreen(page)
  const avatar = screen.locator('.my-info-avatar')
  await expect(avatar).toHaveAttribute('src', DEFAULT_AVATAR)
  await expect(screen.getByText('请选择', { exact: true })).toBeVisible()
  // An empty list proves something only once the screen has finished loading, hence the wait for a
  // quiet network.
  await page.waitForLoadState('networkidle')
  expect(cropperCode).toEqual([])

  const chooser = page.waitForEvent('filechooser')
  await avatar.click()
  await (await chooser).setFiles({ name: 'holiday.png', mimeType: 'image/png', buffer: gradientPng() })
  const cropper = page.getByRole('dialog', { name: '裁剪头像' })
  await expect(cropper.locator('img').first()).toBeVisible()
  // Exactly one request: the code came with the choice of a picture and was not fetched twice.
  expect(cropperCode).toHaveLength(1)
  await expect(cropper.locator('.vue-advanced-cropper__image').first()).toBeVisible()
  await page.waitForTimeout(800) // only so the screenshot shows the settled view
  await page.screenshot({ path: 'e2e/output/avatar-cropper.png' })
  await cropper.getByRole('button', { name: '确定' }).click()
  // The source changes once the upload has been answered. A PNG was chosen, yet the stored file is
  // a JPEG named by 32 hexadecimal digits.
  await expect(avatar).toHaveAttribute('src', /^\/files\/[0-9a-f]{32}\.jpg$/)
  const stored = await avatar.getAttribute('src')

  // Uploaded but not yet saved: the profile still has no avatar.
  expect((await userRecord(request, user.token)).avatar).toBe('')
  // Fetches the stored file outside the page to read its headers, which must agree with the .jpg
  // ending.
  const picture = await request.get(stored!)
  expect(picture.headers()['content-type']).toBe('image/jpeg')
  // Tells browsers to keep to the declared type instead of guessing one from the content.
  expect(picture.headers()['x-content-type-options']).toBe('nosniff')

  await screen.getByPlaceholder('请填写').first().fill('周宁')
  await screen.getByText('请选择', { exact: true }).click()
  await page.locator('.van-picker-column__item', { hasText: '男' }).click()
  await page.getByRole('button', { name: '确认' }).click()
  // The second value on the screen is the gender, and checking it before saving makes sure the
  // picker's choice was taken over.
  await expect(screen.locator('.my-info-value').nth(1)).toHaveText('男')
  await screen.getByRole('button', { name: '保存' }).click()
  await expect(toast(page, '保存成功')).toBeVisible()

  // Reads the record from the server, as the screen could show values that were never stored. The
  // choice 男 is kept as 1.
  const record = await userRecord(request, user.token)
  expect(record).toMatchObject({ avatar: stored, userName: '周宁', gender: 1 })
  // Back on the "my" tab, which reloads the user when the main screen shows again.
  await expect(page).toHaveURL(/\/pages\/main\/MainPage$/)
  await expect(topScreen(page).locator('.my-avatar')).toHaveAttribute('src', stored!)
  await expect(topScreen(page).getByText('周宁', { exact: true })).toBeVisible()
  await page.screenshot({ path: 'e2e/output/my-tab-with-avatar.png' })
  // Opens the profile once more, so the avatar shown there comes from the saved user and not from
  // the upload just made.
  await topScreen(page).getByText('个人资料', { exact: true }).click()
  await expect(topScreen(page).locator('.my-info-avatar')).toHaveAttribute('src', stored!)
  await page.screenshot({ path: 'e2e/output/profile.png' })
})
