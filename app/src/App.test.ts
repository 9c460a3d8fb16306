/*
 * Starts the whole application on a fake platform and checks what a user meets first: bar heights,
 * the sign-in guard, the offline notice and the update prompt. Each test scripts storage and
 * replies, then moves a fake clock by hand, so the guard's one-second delay is exact. Routes,
 * toasts and sockets are read back from the test application.
 */
import { describe, expect, it } from 'vitest'
import { ok } from './platform/fake'
import { startTestApp } from './testing/app'
import { bars } from './runtime/application'
import { loadedStore } from './store/host'

describe('start-up', () => {
  // The custom bar is the status bar plus 50 on android and plus 45 on the others: 24 + 50 = 74,
  // 24 + 45 = 69.
  it.each([
    ['android', 74],
    ['ios', 69],
    ['web', 69],
  ])('on %s with a 24 px status bar the custom bar is %i px', async (platform, customBar) => {
    await startTestApp({ system: { platform, statusBarHeight: 24 }, storage: { userId: 1, token: 't' }, replies: { '/api/user/getUserInfo': ok({ id: 1 }) } })
    expect(bars).toEqual({ StatusBar: 24, CustomBar: customBar })
  })
})

describe('the sign-in guard', () => {
  // An empty userId has to count as signed out, just like a missing one.
  it.each([
    ['no stored user', {}],
    ['a stored userId that is the empty text', { userId: '' }],
  ])('with %s opens the main screen, says "请登录", and a second later leaves only the sign-in screen', async (_name, storage) => {
    const t = await startTestApp({ storage })
    expect(t.paths).toEqual(['/pages/main/MainPage'])
    expect(t.toastTexts).toEqual(['请登录'])
    // The guard's timer runs for 1000 ms, so at 999 the main screen must still be there and one
    // more millisecond brings the relaunch.
    await t.clock.advance(999)
    expect(t.path).toBe('/pages/main/MainPage')
    await t.clock.advance(1)
    expect(t.paths).toEqual(['/pages/main/LoginPage'])
    expect(t.navigation.at(-1)?.kind).toBe('relaunch')
    // Nobody to chat as: neither the store's code nor a socket is asked for, on this show or the next.
    t.setVisible(false)
    t.setVisible(true)
    await t.clock.advance(1000)
    expect(loadedStore()).toBeNull()
    expect(t.sockets).toEqual([])
  })

  it('lets a stored user in without asking the backend whether the session holds', async () => {
    const t = await startTestApp({ storage: { userId: 8, token: 't' }, replies: { '/api/user/getUserInfo': ok({ id: 8 }) } })
    // Twice the guard's delay, so a relaunch wrongly scheduled at the start would have shown by
    // now.
    await t.clock.advance(2000)
    expect(t.toastTexts).toEqual([])
    expect(t.path).toBe('/pages/main/MainPage')
  })

  it('gives a signed-out user who returns to the application a fresh sign-in screen', async () => {
    const t = await startTestApp({ initialRoute: '/pages/main/LoginPage' })
    await t.clock.advance(1000)
    await t.type('登录密码', 'half typed')
    t.setVisible(false)
    // Each show runs the guard again, even with the sign-in screen already open, which is why two
    // toasts are expected below.
    t.setVisible(true)
    await t.clock.advance(1000)
    expect(t.toastTexts).toEqual(['请登录', '请登录'])
    // The relaunch to the same route builds a new screen, so the half-typed password is gone.
    expect((t.find('input[placeholder="登录密码"]') as HTMLInputElement).value).toBe('')
  })
})

describe('signing in within the guard’s second', () => {
  it('is not undone by the guard’s relaunch', async () => {
    // No stored user, so the guard's timer is already running when the sign-in is made; it looks
    // at the session again when it fires and then does nothing.
    const t = await startTestApp({ replies: { '/api/user/login': ok({ id: 2, token: 't' }), '/api/user/getUserInfo': ok({ id: 2 }) } })
    await t.open('/pages/main/LoginPage')
    await t.type('手机号码', '13800000002')
    await t.type('登录密码', 'pw')
    await t.tap('登录')
    await t.clock.advance(1000)
    // The sign-in screen was opened above the main one, so a successful sign-in leaves it and
    // uncovers the main screen.
    expect(t.paths).toEqual(['/pages/main/MainPage'])
  })
})

describe('offline and new versions', () => {
  // A signed-in user keeps the guard's toast and relaunch out of these tests.
  const SIGNED_IN = { storage: { userId: 3, token: 't' }, replies: { '/api/user/getUserInfo': ok({ id: 3 }) } }
  // Gives the empty text when no notice is drawn, so its absence can be compared like any other
  // text.
  const offlineNotice = () => document.querySelector('.offline-notice')?.textContent?.trim() ?? ''
  const button = (text: string) => [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === text)

  it('says it is offline from the first frame of a start without network, and no more once the network is back', async () => {
    const t = await startTestApp({ ...SIGNED_IN, offline: true })
    // Read before any settle: the notice must not wait for a later network event.
    expect(offlineNotice()).toBe('网络未连接，联网后自动恢复')
    t.goOnline()
    await t.settle()
    expect(offlineNotice()).toBe('')
    t.goOffline()
    await t.settle()
    expect(offlineNotice()).toBe('网络未连接，联网后自动恢复')
  })

  it('offers a new version and takes it only when asked', async () => {
    const t = await startTestApp(SIGNED_IN)
    expect(button('立即更新')).toBeUndefined()
    t.announceUpdate()
    await t.settle()
    expect(document.querySelector('.update-prompt')?.textContent).toContain('发现新版本')
    expect(t.updates.applied).toBe(0)
    button('立即更新')!.click()
    await t.settle()
    expect(t.updates.applied).toBe(1)
    // The button stays on screen but disabled once tapped, so a second tap cannot ask for the
    // update again.
    expect(button('立即更新')?.disabled).toBe(true)
  })

  it('lets a new version wait for the next start when the user taps "稍后"', async () => {
    const t = await startTestApp(SIGNED_IN)
    t.announceUpdate()
    await t.settle()
    button('稍后')!.click()
    await t.settle()
    expect(document.querySelector('.update-prompt')).toBeNull()
    expect(t.updates.applied).toBe(0)
  })
})
