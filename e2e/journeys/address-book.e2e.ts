/*
 * Follows one user's address book from empty to two entries, moves the default mark from the first
 * to the second, and then starts a group purchase to see that default used. The user and the goods
 * are prepared through the API, while the addresses are entered on screen. The steps build on each
 * other: the purchase at the end expects the name, phone and edited address left by the earlier
 * ones. The default is checked on the cards, in the server's list and in the request that starts
 * the group.
 */
import type { Locator } from '@playwright/test'
import { expect, test } from '../support/test'
import { apiPost, signInThroughScreen, toast, topScreen } from '../support/accounts'
import { goodsOfSize } from '../support/group'
import { saveScreenshot } from '../support/screenshots'
import { userWithBalance } from '../support/wallet'

/** Fills the editor's rows; the region is the picker's first choice unless it already has one. */
async function fillEditor(editor: Locator, fields: { name?: string; phone?: string; address: string }) {
  // The text rows share one placeholder, so they are told apart by position: 0 the contact, 1 the
  // phone, 2 the address. The region is a button outside this count, and the test picks it
  // separately.
  const rows = editor.getByPlaceholder('请填写')
  // An omitted field keeps what the editor already shows; an empty text would clear it.
  if (fields.name !== undefined) await rows.nth(0).fill(fields.name)
  if (fields.phone !== undefined) await rows.nth(1).fill(fields.phone)
  await rows.nth(2).fill(fields.address)
}

test('the address book: add, edit, move the default; then starting a group shows and sends the new default', async ({ page, request }) => {
  // The balance has to cover the group price, since the purchase at the end is paid from it.
  const user = await userWithBalance(request, '200')
  const goods = await goodsOfSize(request, user.token, 4)
  await signInThroughScreen(page, user.mobile, user.password)
  await page.goto('/pages/my/SettingPage')
  await topScreen(page).getByRole('button', { name: '收货地址' }).click()
  // A locator is resolved anew at each use, so this one serves again after the editor has opened
  // and closed.
  const manager = topScreen(page)
  await expect(page).toHaveURL(/AddressManagerPage$/)
  await expect(manager.getByRole('img', { name: '暂无地址' })).toBeVisible()

  // The first address, made the default.
  await manager.getByRole('button', { name: '新增地址' }).click()
  let editor = topScreen(page)
  // Submitting the empty form must be refused with a message about the contact, and the editor
  // stays open to be filled.
  await editor.getByRole('button', { name: '提交' }).click()
  await expect(toast(page, '请填写联系人')).toBeVisible()
  await fillEditor(editor, { name: '林晓', phone: '13800000001', address: '科技园1号' })
  await editor.getByRole('button', { name: '请选择所在地区' }).click()
  await page.getByRole('dialog', { name: '选择地区' }).getByRole('button', { name: '确认' }).click()
  await editor.getByRole('switch', { name: '默认设置' }).check()
  await saveScreenshot(page, 'address-editor')
  await editor.getByRole('button', { name: '提交' }).click()
  await expect(page).toHaveURL(/AddressManagerPage$/)
  const cards = manager.locator('.address-card')
  await expect(cards).toHaveCount(1)
  await expect(cards.first()).toContainText('默认')

  // A second one, not the default.
  await manager.getByRole('button', { name: '新增地址' }).click()
  editor = topScreen(page)
  await fillEditor(editor, { name: '陈静', phone: '13800000002', address: '海岸城2楼' })
  await editor.getByRole('button', { name: '请选择所在地区' }).click()
  await page.getByRole('dialog', { name: '选择地区' }).getByRole('button', { name: '确认' }).click()
  await editor.getByRole('button', { name: '提交' }).click()
  await expect(page).toHaveURL(/AddressManagerPage$/)
  await expect(cards).toHaveCount(2)
  const second = cards.filter({ hasText: '陈静' })
  await expect(second).not.toContainText('默认')

  // Edited and made the default: the first loses the mark.
  await second.click()
  editor = topScreen(page)
  // Waiting for the stored name makes sure the editor has loaded the record before the address is
  // changed.
  await expect(editor.getByPlaceholder('请填写').nth(0)).toHaveValue('陈静')
  // Only the address is given, so name and phone must survive the edit. The purchase screen later
  // shows both.
  await fillEditor(editor, { address: '海岸城3楼' })
  await editor.getByRole('switch', { name: '默认设置' }).check()
  await editor.getByRole('button', { name: '提交' }).click()
  await expect(page).toHaveURL(/AddressManagerPage$/)
  // Exactly one marked card means the default moved rather than being added a second time.
  await expect(cards.filter({ hasText: '默认' })).toHaveCount(1)
  await expect(cards.filter({ hasText: '默认' })).toContainText('海岸城3楼')
  const listed = await apiPost(request, '/api/address/addressList', {}, user.token)
  const chosen = listed.data.find((address: { name: string }) => address.name === '陈静')
  // Comparing with a one-element list checks two things at once: a single address carries the
  // flag, and it is the edited one.
  expect(listed.data.filter((address: { defaultFlag: number }) => address.defaultFlag === 1)).toEqual([chosen])

  // Starting a group shows and sends the new default.
  await page.goto(`/pages/home/collage/CollagePay?id=${goods.id}`)
  const start = topScreen(page)
  await expect(start.locator('[data-field="contact"]')).toHaveText('陈静 13800000002')
  await expect(start.locator('[data-field="details"]')).toContainText('海岸城3楼')
  await start.getByRole('radio', { name: '余额支付' }).check()
  // The wait is set up before the click and awaited after it, as a request sent before anyone
  // listens would be missed.
  const sent = page.waitForRequest((request) => request.url().endsWith('/api/group/startGroup'))
  await start.getByRole('button', { name: '发起拼团' }).click()
  // The goods id is expected as text and the address id just as the list returned it.
  // `toMatchObject` lets the request carry further fields.
  expect((await sent).postDataJSON()).toMatchObject({ activityId: String(goods.id), addressId: chosen.id, payType: 'account' })
  await expect(toast(page, '开团成功')).toBeVisible()
})
