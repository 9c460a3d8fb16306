/*
 * Drives the ratio editor page in the test app with scripted replies and checks what a successful
 * save leads to: the toast, the return to the page beneath after one second, and the number of
 * update requests. The tests share one opener that stacks the editor on the manager page, and they
 * move the app's clock by hand, so the delay is checked to the millisecond.
 */
import { describe, expect, it } from 'vitest'
import { ok } from '../../../platform/fake'
import { startTestApp } from '../../../testing/app'
import { buildRoute } from '../../../runtime'

const product = { id: 5, name: '家用车全险套餐', commercialInsurance: '7.25', vehicleTrafficInsurance: '2.5', vehicleAndVesselUseTax: '1.05', price: '9.3' }

async function openRatioEditor() {
  const t = await startTestApp({
    storage: { userId: 2, user: { id: 2 } },
    replies: {
      '/api/user/getUserInfo': ok({ id: 2 }),
      '/api/chat/chatList': ok([]),
      '/api/insurance/insuranceList': ok([product]),
      '/api/insurance/updatePercent': ok(null, '修改成功'),
    },
  })
  await t.open('/pages/my/business/InsureManagerPage')
  await t.open(buildRoute('/pages/home/auction/edits', { item: JSON.stringify(product) }))
  return t
}

describe('the ratio editor', () => {
  it('saved, says so and goes back a second later', async () => {
    const t = await openRatioEditor()
    await t.tap('修改')
    expect(t.toastTexts.at(-1)).toBe('修改成功')
    await t.clock.advance(999)
    expect(t.path).toBe('/pages/home/auction/edits')
    await t.clock.advance(1)
    expect(t.paths).toEqual(['/pages/main/MainPage', '/pages/my/business/InsureManagerPage'])
  })

  it('saved and then left by hand within the second, leaves only itself', async () => {
    const t = await openRatioEditor()
    await t.tap('修改')
    // The editor is gone before its delayed return is due. If that return still ran within the
    // 2000 ms, it would take the manager page off the stack too.
    await t.tap('button[aria-label="返回"]')
    await t.clock.advance(2000)
    expect(t.paths).toEqual(['/pages/main/MainPage', '/pages/my/business/InsureManagerPage'])
  })

  it('sends one change for a double tap, and none for a tap while it goes back', async () => {
    const t = await openRatioEditor()
    const save = t.findByText('修改')!
    // Clicking the element directly, without settling in between, puts the second click before the
    // first reply is handled.
    save.click()
    save.click()
    await t.settle()
    await t.clock.advance(300)
    save.click()
    await t.settle()
    expect(t.requestsTo('/api/insurance/updatePercent')).toHaveLength(1)
  })
})
