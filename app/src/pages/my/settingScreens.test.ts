/*
 * Covers the settings screen, the text and agreement screens, the invitations screen, and
 * sign-outs that could not be delivered. Most tests start the app with a stored session and open
 * one route on top; the sign-out tests then read storage, since what is kept or removed there is
 * the result that counts. An undelivered sign-out waits under `pendingSignOuts` with its own
 * token, apart from the current session, and is sent again at start, when the network returns, or
 * after `SIGN_OUT_RETRY_MS`.
 */
import { describe, expect, it } from 'vitest'
import { httpStatus, noReply, ok, refused } from '../../platform/fake'
import { startTestApp } from '../../testing/app'
import { useAppStore } from '../../store'
import { SIGN_OUT_RETRY_MS } from '../../common/signOuts'

/**
 * Holds `account` and `tid` besides the session itself, so that signing out can be shown to remove
 * those too.
 */
const signedIn = { userId: 1, token: 't', user: { id: 1 }, account: '13800000001', tid: 9 }

/**
 * The user-info reply is there by default because the app starts with a session; a test's own
 * replies are spread last and can replace it.
 */
async function open(route: string, replies: Record<string, unknown> = {}) {
  const t = await startTestApp({ storage: signedIn, replies: { '/api/user/getUserInfo': ok({ id: 1 }), ...replies } as never })
  await t.open(route)
  return t
}

const title = (t: Awaited<ReturnType<typeof open>>) => t.find('[data-test="title-bar"] h1')?.textContent

describe('settings', () => {
  it.each([
    ['收货地址', '/pages/my/address/AddressManagerPage'],
    ['修改密码', '/pages/my/FixPasswordPage'],
    ['隐私协议', '/pages/my/AboutPage?type=2'],
    ['用户协议', '/pages/my/AboutPage?type=1'],
  ])('"%s" opens %s', async (row, route) => {
    // Replies for the screens behind the rows, which load their content once opened.
    const t = await open('/pages/my/SettingPage', { '/api/text/textContent': ok({ content: '' }), '/api/address/addressList': ok([]) })
    await t.tap(row)
    expect(t.navigation.at(-1)).toMatchObject({ kind: 'push', url: route })
  })

  // Both rows must end on the login screen; what differs is whether anything is left in storage.
  it.each([
    ['ends the session on the backend', ok(null, '已退出登录'), []],
    ['still signs out when the backend cannot be reached, keeping only what it must tell it later', noReply(), ['pendingSignOuts']],
  ])('signs out at once and %s: every session key goes and the back action finds no settings screen', async (_case, reply, kept) => {
    const t = await open('/pages/my/SettingPage', { '/api/user/logout': reply })
    await t.tap('退出登录')
    // The request still carries the old token, although the session is removed from the phone at
    // once.
    expect(t.requestsTo('/api/user/logout')[0].headers).toMatchObject({ Authorization: 'Bearer t' })
    // The complete set of keys, so any session key left behind fails the test.
    expect(t.storedKeys).toEqual(kept)
    expect(t.paths).toEqual(['/pages/main/LoginPage'])
    // The stored account, 13800000001, is not filled in again after signing out.
    expect((t.find('input[placeholder="手机号码"]') as HTMLInputElement).value).toBe('')
    // The login screen is the only one left in the stack, so going back leaves the app.
    t.back()
    await t.settle()
    expect(t.paths).toEqual(['/pages/main/LoginPage'])
    expect(t.exited).toBe(1)
  })
})

describe('the text screen', () => {
  it.each([
    ['1', '用户协议'],
    ['2', '隐私协议'],
    ['3', '关于我们'],
  ])('type %s is titled %s and shows its text in the rich-text view', async (type, expected) => {
    const t = await open(`/pages/my/AboutPage?type=${type}`, {
      '/api/text/textContent': ok({ type, title: expected, content: `<b>${expected}的内容</b>` }),
    })
    expect(title(t)).toBe(expected)
    expect(t.requestsTo('/api/text/textContent')[0].body).toMatchObject({ type })
    // Reading the text without its tags shows that the `<b>` was rendered as markup and not
    // printed.
    expect(t.find('.rich-text')?.textContent).toBe(`${expected}的内容`)
  })

  // An unknown type and a missing one behave alike: no text is asked for. The scripted reply has
  // content, so a request made by mistake would also show up in the area.
  it.each([['/pages/my/AboutPage?type=7'], ['/pages/my/AboutPage']])('%s keeps "关于我们" and an empty area', async (route) => {
    const t = await open(route, { '/api/text/textContent': ok({ type: '3', title: '关于我们', content: '<p>x</p>' }) })
    expect(title(t)).toBe('关于我们')
    expect(t.requestsTo('/api/text/textContent')).toHaveLength(0)
    expect(t.find('.rich-text')?.innerHTML).toBe('')
  })

  it('shows why the text could not be loaded', async () => {
    const t = await open('/pages/my/AboutPage?type=1', { '/api/text/textContent': noReply('request:fail timeout') })
    // The toast is the app's own wording and not the raw failure text.
    expect(t.toastTexts.at(-1)).toBe('网络连接失败，请稍后重试')
  })
})

describe('the service agreement', () => {
  it('shows the agreement page and sets its title every 300 ms ten times, then stops', async () => {
    const t = await open('/pages/main/ServiceRulePage')
    expect(t.find('iframe')?.getAttribute('src')).toBe('/index/index/text?id=58')
    // Counted while the title timer is running, so one fewer at the end means that this timer is
    // gone.
    const idle = t.clock.pending
    const entry = t.runtime.top!
    for (let firing = 1; firing <= 10; firing++) {
      // Overwritten before each round, so every one of the ten firings has to set the title again.
      entry.title = 'page title'
      await t.clock.advance(300)
      expect(entry.title).toBe('服务协议')
    }
    // Ten firings at 300 ms are used up after 3000 ms. Another 3000 ms must leave this title
    // alone.
    entry.title = 'page title'
    await t.clock.advance(3000)
    expect(entry.title).toBe('page title')
    expect(t.clock.pending).toBe(idle - 1)
  })

  it('stops its timer when left early', async () => {
    const t = await open('/pages/main/ServiceRulePage')
    const idle = t.clock.pending
    t.back()
    await t.settle()
    // Leaving before the tenth firing must cancel the timer, or it would go on for a closed
    // screen.
    expect(t.clock.pending).toBe(idle - 1)
  })
})

describe('the invitations screen', () => {
  it('shows the same four sample rows under either tab, the chosen one marked', async () => {
    const t = await open('/pages/my/MySharePage')
    const tabs = () => t.findAll('.my-share-tab').map((tab) => [tab.textContent?.trim(), tab.classList.contains('selected')])
    expect(tabs()).toEqual([
      ['一级邀请', true],
      ['二级邀请', false],
    ])
    // White space is removed so that the layout of the markup does not affect the comparison.
    const rows = () => t.findAll('.my-share-row').map((row) => row.textContent?.replace(/\s+/g, ''))
    const first = rows()
    expect(first).toHaveLength(4)
    expect(first[0]).toContain('累计消费：3000')
    await t.tap('二级邀请')
    expect(tabs()).toEqual([
      ['一级邀请', false],
      ['二级邀请', true],
    ])
    // The tab changes just the marking; the rows stay the same.
    expect(rows()).toEqual(first)
  })
})

describe('a sign-out the backend did not hear', () => {
  const newUser = { id: 5, userName: '新', mobile: '13800000005', avatar: '' }

  it('is sent with its own token when the network returns, after another user has signed in, and dropped once answered', async () => {
    // The first sign-out gets no reply, the second is answered.
    const t = await open('/pages/my/SettingPage', {
      '/api/user/logout': [noReply(), ok(null, '已退出登录')],
      '/api/user/login': ok({ ...newUser, token: 'new-token' }),
    })
    await t.tap('退出登录')
    // From here on the user info is that of the next user, who signs in on the same phone.
    t.reply('/api/user/getUserInfo', ok(newUser))
    await useAppStore().logIn({ mobile: '13800000005', password: 'pw' })
    await t.settle()
    // The waiting entry keeps the first user's token and id, and signing in as another user does
    // not remove it.
    expect(t.stored('pendingSignOuts')).toEqual([{ token: 't', userId: 1 }])

    t.goOnline()
    await t.settle()
    const [, resent] = t.requestsTo('/api/user/logout')
    // Sent under the first user's token, although `new-token` is the current one; with the current
    // token it would end the wrong session.
    expect(resent.headers).toMatchObject({ Authorization: 'Bearer t' })
    expect(resent.body).toEqual({ userId: 1 })
    expect(t.stored('pendingSignOuts')).toBeUndefined()
    // The new session is untouched.
    expect([t.stored('token'), t.stored('userId'), t.path]).toEqual(['new-token', 5, '/pages/main/MainPage'])
    t.goOnline()
    await t.settle()
    // Once answered, nothing is left to send, so coming online again adds no request.
    expect(t.requestsTo('/api/user/logout')).toHaveLength(2)
  })

  // A 401 counts as done, since the token has already ended. A 503 or silence proves nothing, so
  // the entry stays for another try.
  it.each([
    ['a refusal of the token (already ended)', false, refused('请登录', 401)],
    ['an overloaded server', true, httpStatus(503)],
    ['no reply', true, noReply()],
  ])('after a reload it is sent at start; after %s it is kept for later: %s', async (_case, keptAfter, reply) => {
    // No session is stored, just the waiting sign-out, so sending it does not depend on anyone
    // being signed in. The second reply accepts the retry.
    const t = await startTestApp({ storage: { pendingSignOuts: [{ token: 'old', userId: 1 }] }, replies: { '/api/user/logout': [reply, ok(null)] } })
    expect(t.requestsTo('/api/user/logout').map((r) => r.headers.Authorization)).toEqual(['Bearer old'])
    expect(t.stored('pendingSignOuts') !== undefined).toBe(keptAfter)
    // Kept ones are tried again a while later, also with the network up all along.
    await t.clock.advance(SIGN_OUT_RETRY_MS)
    // Two requests where the first try failed, one where it settled the matter; either way storage
    // ends without the entry.
    expect(t.requestsTo('/api/user/logout')).toHaveLength(keptAfter ? 2 : 1)
    expect(t.stored('pendingSignOuts')).toBeUndefined()
  })

  it('a refused session (another phone signed it out) keeps the sign-outs still to be sent', async () => {
    const t = await startTestApp({
      storage: { ...signedIn, pendingSignOuts: [{ token: 'older', userId: 2 }] },
      replies: { '/api/user/getUserInfo': refused('请登录', 401), '/api/user/logout': noReply() },
    })
    expect(t.path).toBe('/pages/main/LoginPage')
    // The refusal clears the whole session, but the older user's entry has still not been answered
    // and must survive.
    expect(t.storedKeys).toEqual(['pendingSignOuts'])
  })
})
