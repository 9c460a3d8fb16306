/*
 * Runs sign-in and the chat connection in a whole test application with scripted replies, then
 * checks storage, screens, toasts and the sockets opened. Each test calls `startTestApp` before
 * `useAppStore`, because the store can only be made once an application is set as its host. Time
 * is moved by hand through `t.clock`, so backoff and heartbeat steps are exact, and `t.settle()`
 * lets pending work finish before the checks. The socket addresses show which user and which
 * ticket each attempt used.
 */
import { SocketCloseCode } from '@pelmora/contract'
import { describe, expect, it } from 'vitest'
import { ok, refused, noReply } from '../../platform/fake'
import { startTestApp } from '../../testing/app'
import { events } from '../../runtime/events'
import { CHAT_OPENED_ELSEWHERE, connectionOf, HEARTBEAT_MS, useAppStore } from './chat'

const user = { id: 5, userName: '小周', mobile: '13800000005', avatar: '' }
/**
 * The token arrives inside the user record; the first test expects it under its own storage key
 * and the stored `user` without it.
 */
const signInReply = ok({ ...user, token: 'new-token' }, '登录成功')
// The main container asks for the fresh record whenever it shows for a signed-in user.
const freshUser = (id: number) => ({ '/api/user/getUserInfo': ok({ ...user, id }) })

describe('logIn', () => {
  it('from a relaunched sign-in screen: stores the user, connects, tells the "my" tab and lands on the main screen', async () => {
    // The sign-in screen is the only one on the stack here, so there is no screen to go back to
    // and the main screen has to take its place.
    const t = await startTestApp({ initialRoute: '/pages/main/LoginPage', replies: { '/api/user/login': signInReply, ...freshUser(5) } })
    const heard: unknown[] = []
    // Subscribed before `logIn`, since `signedIn` emits the event before that call resolves.
    events.on('refreshUser', (payload) => heard.push(payload))
    await useAppStore().logIn({ mobile: '13800000005', password: 'pw' })
    await t.settle()

    expect(t.requestsTo('/api/user/login')[0].body).toEqual({ mobile: '13800000005', password: 'pw' })
    expect(t.stored('userId')).toBe(5)
    expect(t.stored('account')).toBe('13800000005')
    expect(t.stored('user')).toEqual(user)
    expect(t.stored('token')).toBe('new-token')
    // The main container's first show then blanks the record until it has fetched a fresh one.
    expect(heard).toEqual([user, {}])
    expect(useAppStore()).toMatchObject({ userId: 5, types: true })
    expect(t.socket?.url).toBe('/webSocket/5?ticket=ticket-1')
    // The ticket is asked for after the sign-in has stored its token, so the request already
    // carries the new one.
    expect(t.requestsTo('/api/user/socketTicket')[0].headers).toMatchObject({ Authorization: 'Bearer new-token' })
    expect(t.paths).toEqual(['/pages/main/MainPage'])
  })

  it('from a pushed sign-in screen goes back to the screen that sent the user', async () => {
    const t = await startTestApp({ replies: { '/api/user/login': signInReply, ...freshUser(5) } })
    await t.open('/pages/main/LoginPage')
    await useAppStore().logIn({ mobile: '13800000005', password: 'pw' })
    await t.settle()
    expect(t.paths).toEqual(['/pages/main/MainPage'])
    // The paths alone would look the same after a relaunch of the main screen; the kind of the
    // last navigation tells the two apart.
    expect(t.navigation.at(-1)?.kind).toBe('back')
  })

  it('a sign-in reply that comes after the user left the sign-in screen signs in and leaves them where they went', async () => {
    // Holds the resolver of the pending sign-in reply once the request has been made, so the test
    // decides when the answer comes.
    let answer: (reply: unknown) => void = () => undefined
    const t = await startTestApp({ replies: { '/api/user/login': () => new Promise((resolve) => (answer = resolve)) as never, ...freshUser(5) } })
    await t.open('/pages/my/SettingPage')
    await t.open('/pages/main/LoginPage')
    const signingIn = useAppStore().logIn({ mobile: '13800000005', password: 'pw' })
    t.back()
    // The request must have reached its reply function before `answer` is called, or the call
    // would hit the empty initial function.
    await t.settle()
    answer(signInReply)
    await signingIn
    await t.settle()
    expect(t.stored('userId')).toBe(5)
    // `logIn` notes its sign-in screen before it waits, so the return can tell that this screen is
    // gone. Going back regardless would have closed SettingPage too.
    expect(t.paths).toEqual(['/pages/main/MainPage', '/pages/my/SettingPage'])
  })

  it.each([
    ['a refusal shows its message and changes nothing', refused('手机号或密码错误'), ['手机号或密码错误']],
    ['no reply shows nothing and changes nothing', noReply(), []],
  ])('%s', async (_name, reply, toasts) => {
    const t = await startTestApp({ initialRoute: '/pages/main/LoginPage', replies: { '/api/user/login': reply } })
    // Toasts shown during start-up are left out of the comparison.
    const before = t.toastTexts.length
    await useAppStore().logIn({ mobile: '13800000005', password: 'bad' })
    await t.settle()
    expect(t.toastTexts.slice(before)).toEqual(toasts)
    expect(t.stored('userId')).toBeUndefined()
    expect(t.path).toBe('/pages/main/LoginPage')
  })
})

describe('the chat connection', () => {
  it('opens once per run on the first show, for the stored user', async () => {
    const t = await startTestApp({ storage: { userId: 3, token: 'tok' }, replies: freshUser(3) })
    expect(t.sockets.map((s) => s.url)).toEqual(['/webSocket/3?ticket=ticket-1'])
    t.setVisible(false)
    // `types` stays true after the first connect, so `closeTyoeChange` returns at once on a later
    // show.
    t.setVisible(true)
    expect(t.sockets).toHaveLength(1)
  })

  it('asks again after the backoff when no ticket could be had, and opens with the one it then gets', async () => {
    // The replies in the list are used in order: the first ticket request fails, so there is no
    // address to open a socket with, and the second yields `second`.
    const t = await startTestApp({
      storage: { userId: 3, token: 'tok' },
      replies: { ...freshUser(3), '/api/user/socketTicket': [noReply(), ok({ ticket: 'second' })] },
    })
    expect(t.sockets).toHaveLength(0)
    await t.clock.advance(1000)
    expect(t.sockets.map((s) => s.url)).toEqual(['/webSocket/3?ticket=second'])
  })

  it('is requested once for a store asked to connect nobody: its refusal is not retried', async () => {
    const t = await startTestApp()
    useAppStore().closeTyoeChange()
    await t.settle()
    expect(useAppStore().userId).toBe('')
    // With user id '' and no token the address is built from two empty parts, without a ticket
    // request.
    expect(t.sockets.map((s) => s.url)).toEqual(['/webSocket/?ticket='])
    expect(t.requestsTo('/api/user/socketTicket')).toHaveLength(0)
    t.sockets[0].drop()
    // An empty user id passes `reconnect: false`, so even a minute after the drop no second socket
    // appears.
    await t.clock.advance(60_000)
    expect(t.sockets).toHaveLength(1)
  })

  it('sends "ping" every 30 s, logs "pang" without keeping it, and keeps one heartbeat across reconnects', async () => {
    const t = await startTestApp({ storage: { userId: 3, token: 'tok' }, replies: freshUser(3) })
    const store = useAppStore()
    store.connectSockeInit()
    await t.settle()
    store.connectSockeInit()
    await t.settle()
    // The first socket comes from the application's start, the other two from the calls above;
    // each new connection closes the one before.
    const [first, second, third] = t.sockets
    expect(first.closed && second.closed && !third.closed).toBe(true)
    third.open()
    await t.clock.advance(HEARTBEAT_MS * 2)
    // Two intervals give two pings although the heartbeat was started for each of the three
    // connections; a second timer would double them.
    expect(third.sent).toEqual(['ping', 'ping'])
    expect(t.clock.pending).toBe(1)

    // Without an open partner the message from 9 below would not join `message`.
    store.openConversation(9)
    third.receive('pang')
    third.receive(JSON.stringify({ content: '你好', type: 'text', uid: 9, userId: 9, taId: 3 }))
    third.receive('not json')
    third.receive('[1,2]')
    expect(store.message).toEqual([{ content: '你好', type: 'text', uid: 9, userId: 9, taId: 3 }])
    // One handler per event shows that connecting again does not stack handlers.
    expect(third.handlerCounts).toEqual({ open: 1, close: 1, error: 1, message: 1 })
  })

  it('closes on sign-out and forgets the old user, so the next show does not reopen it for them', async () => {
    const t = await startTestApp({ storage: { userId: 3, token: 'tok' }, replies: freshUser(3) })
    const store = useAppStore()
    store.signOutReset()
    expect(t.sockets[0].closed).toBe(true)
    expect(store).toMatchObject({ userId: '', types: false })
    await t.clock.advance(HEARTBEAT_MS)
    expect(t.sockets[0].sent).toEqual([])
  })

  it('replaced by the user’s newer socket elsewhere: says so and stays closed until the application is back in front', async () => {
    const t = await startTestApp({ storage: { userId: 3, token: 'tok' }, replies: freshUser(3) })
    t.sockets[0].open()
    t.sockets[0].closeFromServer(SocketCloseCode.replaced)
    expect(t.toastTexts.at(-1)).toBe(CHAT_OPENED_ELSEWHERE)
    // An ordinary drop is retried within a second; a close with the `replaced` code is not, or two
    // devices would keep closing each other's socket.
    await t.clock.advance(60_000)
    expect(t.sockets).toHaveLength(1)
    t.setVisible(true)
    await t.settle()
    expect(t.sockets.map((s) => s.url)).toEqual(['/webSocket/3?ticket=ticket-1', '/webSocket/3?ticket=ticket-2'])
  })

  it('comes back after a dropped connection and says so; after sign-out it stays closed', async () => {
    const t = await startTestApp({ storage: { userId: 3, token: 'tok' }, replies: { ...freshUser(3), '/api/user/logout': ok(null) } })
    const store = useAppStore()
    let reconnects = 0
    // Takes the place of the store's own handler, which would reload the open conversation. It is
    // set after start-up because `connectSockeInit` assigns that handler again.
    connectionOf(store).onReconnect = () => reconnects++
    t.sockets[0].open()
    t.sockets[0].drop()
    await t.clock.advance(1000)
    // Each attempt comes with a ticket of its own.
    expect(t.sockets.map((s) => s.url)).toEqual(['/webSocket/3?ticket=ticket-1', '/webSocket/3?ticket=ticket-2'])
    t.sockets[1].open()
    store.openConversation(9)
    t.sockets[1].receive(JSON.stringify({ content: '回来了', type: 'text', uid: 9, userId: 9, taId: 3 }))
    // Two sockets have opened but the count is 1: the first open is no reconnect.
    expect(reconnects).toBe(1)
    expect(store.message.map((m) => m.content)).toEqual(['回来了'])

    await t.open('/pages/my/SettingPage')
    await t.tap('退出登录')
    // A drop, the network's return and two minutes of waiting could each start a new attempt;
    // after sign-out none does.
    t.sockets[1].drop()
    t.goOnline()
    await t.clock.advance(120_000)
    expect(t.sockets).toHaveLength(2)
    expect(t.path).toBe('/pages/main/LoginPage')
  })
})
