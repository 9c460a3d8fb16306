/*
 * Exercises the sign-in screen from field checks to the main screen, with the app started signed
 * out and the replies scripted by each case. Typed values go through the real inputs, and results
 * are read from toasts, requests, stored state and the screen stack. A successful sign-in also has
 * to load the store, open its socket and announce the user, none of which may happen after a
 * refusal.
 */
import { describe, expect, it } from 'vitest'
import { ok, refused } from '../../platform/fake'
import { events } from '../../runtime/events'
import { loadedStore } from '../../store/host'
import { startTestApp } from '../../testing/app'

/**
 * The empty userId starts the app signed out; a case's own storage is spread after it and so wins
 * over it.
 */
const open = (storage: Record<string, unknown> = {}, replies = {}) =>
  startTestApp({ initialRoute: '/pages/main/LoginPage', storage: { userId: '', ...storage }, replies })

describe('the sign-in screen', () => {
  it.each([
    ['', '', '请填写手机号'],
    ['13800000001', '', '请填写密码'],
  ])('with number "%s" and password "%s" says %s and sends nothing', async (account, password, toast) => {
    const t = await open()
    await t.type('手机号码', account)
    await t.type('登录密码', password)
    await t.tap('登录')
    expect(t.toastTexts.at(-1)).toBe(toast)
    expect(t.requestsTo('/api/user/login')).toHaveLength(0)
  })

  it('pre-fills the last number used on every show, and keeps the typed password', async () => {
    const t = await open({ account: '13800000001' })
    const number = () => (t.find('input[placeholder="手机号码"]') as HTMLInputElement).value
    expect(number()).toBe('13800000001')
    await t.type('手机号码', '139')
    await t.type('登录密码', 'kept')
    await t.tap('立即注册')
    expect(t.path).toBe('/pages/main/RegisterPage')
    // Going back shows the same screen again: the stored account replaces the typed 139, while the
    // password field is left alone.
    t.back()
    await t.settle()
    expect(number()).toBe('13800000001')
    expect((t.find('input[placeholder="登录密码"]') as HTMLInputElement).value).toBe('kept')
  })

  it('sends a short number unchanged and shows the refusal; two quick taps send two requests', async () => {
    // One reply that is not a list answers both requests.
    const t = await open({}, { '/api/user/login': refused('手机号或密码错误') })
    await t.type('手机号码', '138')
    await t.type('登录密码', 'pw')
    await t.tap('登录')
    await t.tap('登录')
    expect(t.requestsTo('/api/user/login').map((r) => r.body)).toEqual([
      { mobile: '138', password: 'pw' },
      { mobile: '138', password: 'pw' },
    ])
    expect(t.toastTexts.filter((text) => text === '手机号或密码错误')).toHaveLength(2)
  })

  it('signs in and lands on the main screen; the store and its socket come only with the sign-in', async () => {
    let accepted = false
    const t = await open(
      {},
      {
        '/api/user/login': () => (accepted ? ok({ id: 4, userName: '', token: 'tok' }) : refused('手机号或密码错误')),
        '/api/user/getUserInfo': ok({ id: 4 }),
      },
    )
    const heard: unknown[] = []
    events.on('refreshUser', (user) => heard.push(user))
    await t.type('手机号码', '13800000004')
    await t.type('登录密码', 'wrong')
    await t.tap('登录')
    // The refused attempt must leave no store and no socket behind.
    expect(loadedStore()).toBeNull()
    expect(t.sockets).toEqual([])

    accepted = true
    await t.tap('登录')
    // The sign-in screen is replaced, not covered, so back cannot return to it.
    expect(t.paths).toEqual(['/pages/main/MainPage'])
    expect(t.sockets.map((socket) => socket.url)).toEqual(['/webSocket/4?ticket=ticket-1'])
    expect(loadedStore()).toMatchObject({ userId: 4, types: true })
    // The login reply carried a token too; the announced user comes without it.
    expect(heard[0]).toEqual({ id: 4, userName: '' })
  })

  it('opens the user agreement', async () => {
    const t = await open({}, { '/api/text/textContent': ok({ content: '<p>协议</p>' }) })
    await t.tap('《用户协议》')
    expect(t.navigation.at(-1)?.url).toBe('/pages/my/AboutPage?type=1')
  })
})
