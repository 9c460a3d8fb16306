/*
 * Runs the client inside a whole test app on the fake platform. Each case starts an app with its
 * own storage and scripted replies, makes its calls, then compares the settled promise with what
 * the fake recorded: requests, indicator calls, toasts, navigation. Replies are keyed by path, or
 * by full address for the outside service. The app sends requests of its own while it runs, so
 * cases pick theirs by path or take the latest one. The session and idempotency cases also check
 * effects outside the reply: cleared storage, a single relaunch, and what the action object was
 * told.
 */
import { endpoints } from '@pelmora/contract'
import { describe, expect, it } from 'vitest'
import { httpStatus, noReply, ok, refused } from '../platform/fake'
import { startTestApp } from '../testing/app'
import { net } from './net'

const signedIn = { userId: 7, token: 'session-token', user: { id: 7 } }
// The main container asks for the fresh record whenever it shows for a signed-in user.
const freshUser = { '/api/user/getUserInfo': ok({ id: 7 }) }

describe('post', () => {
  it('writes the stored userId into the body, replacing the caller’s, and sends the session token', async () => {
    const t = await startTestApp({ storage: signedIn, replies: { '/api/user/getUserInfo': ok({ id: 7 }) } })
    // The caller's 99 differs from the stored 7, so an overwrite that did not happen would show.
    const body: Record<string, unknown> = { id: 7, userId: 99 }
    await net.post(endpoints.user.getUserInfo, body)
    // post writes into the object it was given, not into a copy, so the caller's own body now
    // holds 7.
    expect(body.userId).toBe(7)
    // The app itself may already have asked for this same path, so the last request is the one
    // made here.
    const [request] = t.requestsTo('/api/user/getUserInfo').slice(-1)
    expect(request.body).toEqual({ id: 7, userId: 7 })
    expect(request.headers).toMatchObject({ 'Content-Type': 'application/json;charset=utf-8', Authorization: 'Bearer session-token' })
  })

  it('sends the empty text as userId when signed out, and no token', async () => {
    // With nothing stored, session.userId() falls back to the empty text and authorization()
    // yields no header at all.
    const t = await startTestApp({ replies: { '/api/text/textContent': ok() } })
    await net.post(endpoints.text.textContent, { type: '1' })
    expect(t.requestsTo('/api/text/textContent')[0].body).toEqual({ type: '1', userId: '' })
    expect(t.requestsTo('/api/text/textContent')[0].headers.Authorization).toBeUndefined()
  })

  it('hands a refusal envelope to the caller as a success of the request', async () => {
    await startTestApp({ storage: signedIn, replies: { ...freshUser, '/api/bankCard/cardList': refused('余额不足') } })
    // post rejects on the HTTP status only and never on the envelope's code. A caller has to test
    // the code itself, as succeeded does.
    await expect(net.post(endpoints.bankCard.cardList, {})).resolves.toEqual({ code: 1, msg: '余额不足', data: null })
  })

  it('fails with "网络错误：" and the status, and hides the indicator it showed', async () => {
    const t = await startTestApp({ storage: signedIn, replies: { ...freshUser, '/api/bankCard/cardList': httpStatus(500) } })
    // The rejection is a bare string, not an Error, which is why toBe can compare it directly.
    await expect(net.post(endpoints.bankCard.cardList, {}, '加载中')).rejects.toBe('网络错误：500')
    expect(t.loading[0]).toBe('show:加载中')
    // post hides the indicator when the response arrives and again in its finally block, so the
    // case looks at the last entry instead of the exact list.
    expect(t.loading.at(-1)).toBe('hide')
  })

  it('fails with the platform record when no reply arrives, and shows no indicator without a title', async () => {
    const t = await startTestApp({ storage: signedIn, replies: { ...freshUser, '/api/bankCard/cardList': noReply('request:fail timeout') } })
    await expect(net.post(endpoints.bankCard.cardList, {})).rejects.toEqual({ errMsg: 'request:fail timeout' })
    expect(t.loading).toEqual([])
  })
})

describe('get', () => {
  it('sends the query as URL parameters and never the session token, whatever the status', async () => {
    const t = await startTestApp({ storage: signedIn, replies: { ...freshUser, 'https://maps.example/v3/geocode/regeo': httpStatus(403, { status: '0' }) } })
    // The 403 still resolves with its body because get does not look at the status; only a request
    // without a reply rejects.
    await expect(net.get('https://maps.example/v3/geocode/regeo', { location: '113.9,22.5', key: 'k' })).resolves.toEqual({ status: '0' })
    const [request] = t.requests.slice(-1)
    // The address has no "?" yet, so one is added; an address that already had a query would be
    // joined with "&". The comma becomes %2C through URLSearchParams.
    expect(request.url).toBe('https://maps.example/v3/geocode/regeo?location=113.9%2C22.5&key=k')
    // toEqual compares the whole header record, so an Authorization header slipping in would fail
    // here even though a token is stored.
    expect(request.headers).toEqual({ 'Content-Type': 'application/json;charset=utf-8' })
  })
})

describe('a refused session', () => {
  it('clears the stored session and relaunches at sign-in once, however many requests were in flight', async () => {
    const t = await startTestApp({
      storage: { ...signedIn, account: '13800000001' },
      replies: { ...freshUser, '/api/bankCard/cardList': refused('请登录', 401) },
    })
    // A screen is opened first so that the single path left at the end shows the relaunch replaced
    // the whole stack.
    await t.open('/pages/my/SettingPage')
    // All three calls build their headers before any reply arrives, so each carries the token and
    // each reply reaches sessionExpired. The first sets the expiring flag and the other two return
    // at once.
    const replies = await Promise.all([
      net.post(endpoints.bankCard.cardList, {}),
      net.post(endpoints.bankCard.cardList, {}),
      net.direct(endpoints.bankCard.cardList, {}),
    ])
    await t.settle()
    // The 401 is the envelope's code, not the HTTP status, so post resolves and every caller still
    // receives its refusal. The optional chaining is there because direct may give undefined.
    expect(replies.map((r) => r?.code)).toEqual([401, 401, 401])
    // No sign-out was pending, so nothing is put back after the clear; a stored pending list would
    // survive it.
    expect(t.storedKeys).toEqual([])
    expect(t.navigation.filter((n) => n.kind === 'relaunch').map((n) => n.url)).toEqual(['/pages/main/LoginPage'])
    expect(t.paths).toEqual(['/pages/main/LoginPage'])
    // Said once, after the relaunch, so the refused screen's own message does not cover it.
    expect(t.toastTexts.at(-1)).toBe('登录已失效，请重新登录')
    expect(t.toastTexts.filter((text) => text === '登录已失效，请重新登录')).toHaveLength(1)
    expect(t.sockets.every((socket) => socket.closed)).toBe(true)
  })
})

describe('idempotency keys', () => {
  const replies = { ...freshUser, '/api/withdrawal/apply': ok(), '/api/bankCard/cardList': ok([]) }

  it('sends a key only to endpoints the contract marks: the one the action gives for what is sent, or a fresh one', async () => {
    const t = await startTestApp({ storage: signedIn, replies })
    const asked: unknown[] = []
    const settled: unknown[] = []
    const action = {
      // The comma expression records the question and then returns the key. The letter k is not a
      // hexadecimal digit, so this key cannot be mistaken for a fresh one.
      keyFor: (path: string, body: unknown) => (asked.push([path, body]), 'k'.repeat(32)),
      settled: (path: string, _body: unknown, reply: unknown) => void settled.push([path, reply]),
    }
    await net.post(endpoints.bankCard.cardList, {}, '', action)
    await net.post(endpoints.withdrawal.apply, { amount: '10' }, '', action)
    // Without an action post makes its own key, and nothing is added to asked or settled.
    await net.post(endpoints.withdrawal.apply, { amount: '10' })
    const [list] = t.requestsTo('/api/bankCard/cardList')
    const [held, bare] = t.requestsTo('/api/withdrawal/apply')
    expect(list.headers['Idempotency-Key']).toBeUndefined()
    expect(held.headers['Idempotency-Key']).toBe('k'.repeat(32))
    expect(bare.headers['Idempotency-Key']).toMatch(/^[0-9a-f]{32}$/)
    // The key is asked for with the body as sent, the stored userId in it.
    expect(asked).toEqual([['/api/withdrawal/apply', { amount: '10', userId: 7 }]])
    // settled is told of every reply to a call that carried the action, including the unmarked
    // endpoint for which no key was asked.
    expect(settled).toEqual([
      ['/api/bankCard/cardList', ok([])],
      ['/api/withdrawal/apply', ok()],
    ])
  })

  it.each([
    ['no reply', noReply()],
    ['a status other than 200', httpStatus(503)],
  ])('tells the action that %s is no definite reply', async (_case, reply) => {
    await startTestApp({ storage: signedIn, replies: { ...freshUser, '/api/withdrawal/apply': reply } })
    const settled: unknown[] = []
    const action = { keyFor: () => 'k'.repeat(32), settled: (_path: string, _body: unknown, answer: unknown) => void settled.push(answer) }
    // The two rows reject with different values, a platform record and a text, so only the
    // presence of a failure is checked.
    await expect(net.post(endpoints.withdrawal.apply, { amount: '10' }, '', action)).rejects.toBeDefined()
    // settled runs in post's finally block, so it is called once even though post throws, and its
    // reply is still null because no envelope was accepted.
    expect(settled).toEqual([null])
  })
})

describe('upload', () => {
  it('sends the file to the endpoint’s path in its field with the token, and reads the envelope', async () => {
    const t = await startTestApp({ storage: signedIn, replies: { ...freshUser, '/api/base/upload': ok('/files/a.png') } })
    // upload returns its task at once, not a promise; the parsed reply comes separately through
    // envelope.
    const task = net.upload(endpoints.base.upload, 'blob:picture')
    await expect(task.envelope).resolves.toMatchObject({ code: 0, data: '/files/a.png' })
    const [request] = t.requestsTo('/api/base/upload')
    // upload sends only the authorization header and sets no Content-Type of its own, unlike the
    // JSON calls.
    expect(request).toMatchObject({ filePath: 'blob:picture', headers: { Authorization: 'Bearer session-token' } })
  })
})
