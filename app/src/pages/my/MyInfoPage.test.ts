/*
 * Checks that a tap on the profile editor's avatar row asks for a picture once, and that the
 * cropper opens when one is chosen and stays away, without a toast, when the choice is cancelled.
 */
import { describe, expect, it } from 'vitest'
import { ok, picture } from '../../platform/fake'
import { startTestApp } from '../../testing/app'

const signedIn = { userId: 1, token: 't', user: { id: 1, userName: '林晓', avatar: '' }, account: '13800000001' }

describe('the profile editor’s avatar', () => {
  // In `pictures` the outer array holds one answer per choice, so [[]] is a single choice that
  // ends with no picture.
  it.each([
    ['a chosen picture opens the cropper on it', [[picture('holiday.jpg')]], 1],
    ['a cancelled choice opens nothing', [[]], 0],
  ])('%s', async (_case, pictures, croppers) => {
    const t = await startTestApp({ storage: signedIn, pictures, replies: { '/api/user/getUserInfo': ok({ id: 1 }) } })
    await t.open('/pages/my/MyInfoPage')
    expect(document.querySelector('[aria-label="裁剪头像"]')).toBeNull()
    await t.tap('.my-info-row')
    expect(t.chooseRequests).toHaveLength(1)
    expect(document.querySelectorAll('[aria-label="裁剪头像"]')).toHaveLength(croppers)
    expect(t.toastTexts).toEqual([])
  })
})
