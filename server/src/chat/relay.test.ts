import fs from 'node:fs'
import path from 'node:path'
import { type ChatMessage, chatEndpoints as chat, userEndpoints } from '@pelmora/contract'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { createTestServer, type SignedIn, type TestServer } from '../testing'
import { DAY_MS } from '../time'
import { insertMessage } from './messages'
import { REFUSED } from './relay'

let server: TestServer
let base: string
let a: SignedIn
let b: SignedIn
let c: SignedIn

beforeEach(async () => {
  server = await createTestServer()
  for (const mobile of ['13800000001', '13800000002', '13800000003']) await server.createUser(mobile, 'secret123')
  a = await server.signIn('13800000001', 'secret123')
  b = await server.signIn('13800000002', 'secret123')
  c = await server.signIn('13800000003', 'secret123')
  base = (await server.app.listen({ port: 0, host: '127.0.0.1' })).replace(/^http/, 'ws')
})
afterEach(() => server.close())

/** A connected socket that keeps every frame it receives. */
async function connect(who: SignedIn) {
  const socket = new WebSocket(await server.socketUrl(base, who))
  const frames: string[] = []
  socket.on('message', (data) => frames.push(data.toString()))
  await new Promise((resolve) => socket.once('open', resolve))
  // The session check runs after open: a heartbeat answered means the socket is in the hub.
  socket.send('ping')
  await until(() => frames.includes('pang'))
  frames.length = 0
  return { socket, frames, messages: () => frames.map((f) => JSON.parse(f)) }
}

async function until(test: () => boolean, ms = 2000) {
  const start = Date.now()
  while (!test()) {
    if (Date.now() - start > ms) throw new Error('timed out')
    await new Promise((resolve) => setTimeout(resolve, 5))
  }
}

/** Lets frames in flight arrive. */
const pause = () => new Promise((resolve) => setTimeout(resolve, 60))

const stored = () => server.db.selectFrom('chat_messages').selectAll().orderBy('id').execute()

const text = (from: SignedIn, to: SignedIn, content: string, extra: Partial<ChatMessage> = {}) =>
  JSON.stringify({ content, type: 'text', uid: from.userId, userId: String(from.userId), taId: to.userId, ...extra })

describe('message relay', () => {
  it('stores a message, then delivers it to every socket of the receiver and the sender’s other sockets, never back to the one that sent it', async () => {
    const [phone, tablet, partner, partnerTablet, stranger] = await Promise.all([connect(a), connect(a), connect(b), connect(b), connect(c)])
    phone.socket.send(text(a, b, '你好', { clientId: 'm-1' }))
    await until(() => partner.frames.length === 1 && partnerTablet.frames.length === 1 && tablet.frames.length === 1)
    await pause()

    const [row] = await stored()
    expect(row).toMatchObject({ sender_id: a.userId, receiver_id: b.userId, type: 'text', content: '你好', client_id: 'm-1' })
    const delivered = partner.messages()[0]
    expect(delivered).toMatchObject({ id: row.id, content: '你好', type: 'text', uid: a.userId, userId: a.userId, taId: b.userId, clientId: 'm-1' })
    expect(delivered.createTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    expect(tablet.messages()).toEqual([delivered])
    expect(phone.frames).toEqual([])
    expect(stranger.frames).toEqual([])
  })

  it.each([
    ['a spoofed uid', () => text(a, b, 'x', { uid: c.userId }), REFUSED.sender],
    ['a spoofed userId', () => text(a, b, 'x', { userId: c.userId }), REFUSED.sender],
    ['a transfer claimed by the phone', () => text(a, b, '转账 ¥100.00', { type: 'transfer' }), REFUSED.transfer],
    ['a message to oneself', () => text(a, a, 'x'), REFUSED.self],
    ['an unknown receiver', () => text(a, { userId: 99_999, token: '' }, 'x'), REFUSED.receiver],
    ['a picture that is not one of our uploads', () => text(a, b, 'https://elsewhere.example/x.jpg', { type: 'image' }), REFUSED.file],
    ['a voice address that names no stored file', () => text(a, b, `/files/${'0'.repeat(32)}.m4a`, { type: 'audio' }), REFUSED.file],
    ['a text over the length limit', () => text(a, b, 'x'.repeat(2001)), REFUSED.notJson],
    ['an empty text', () => text(a, b, ''), REFUSED.notJson],
    ['a frame that is not JSON', () => 'hello', REFUSED.notJson],
  ])('refuses %s with a refusal frame and stores nothing', async (_case, frame, refused) => {
    // The users are made per test, so the cases name them lazily.
    const [phone, partner] = await Promise.all([connect(a), connect(b)])
    phone.socket.send(frame())
    await until(() => phone.frames.length === 1)
    await pause()
    expect(JSON.parse(phone.frames[0])).toMatchObject({ refused })
    expect(partner.frames).toEqual([])
    expect(await stored()).toEqual([])
    expect(phone.socket.readyState).toBe(WebSocket.OPEN)
  })

  /** A sound file in the upload folder, recorded as `who`'s upload. */
  async function uploadedSound(who: SignedIn) {
    const name = `${'a'.repeat(32)}.m4a`
    fs.writeFileSync(path.join(server.uploadDir, name), 'sound')
    await server.db
      .insertInto('uploads')
      .values({ user_id: who.userId, address: `/files/${name}`, bytes: 5, created_at: server.clock.now() })
      .execute()
    return `/files/${name}`
  }

  it('passes a picture or voice message that names one of the sender’s own uploads', async () => {
    const sound = await uploadedSound(a)
    const picture = (await server.uploadPicture(a.token)).data
    const [phone, partner] = await Promise.all([connect(a), connect(b)])
    phone.socket.send(text(a, b, sound, { type: 'audio' }))
    phone.socket.send(text(a, b, picture, { type: 'image' }))
    await until(() => partner.frames.length === 2)
    expect(partner.messages()).toMatchObject([
      { type: 'audio', content: sound },
      { type: 'image', content: picture },
    ])
  })

  it('stores and delivers one phone’s messages in the order sent, a picture’s check taking longer than a text’s', async () => {
    const picture = (await server.uploadPicture(a.token)).data
    const [phone, partner] = await Promise.all([connect(a), connect(b)])
    phone.socket.send(text(a, b, '先打个招呼'))
    await until(() => partner.frames.length === 1)
    for (let i = 0; i < 3; i++) {
      phone.socket.send(text(a, b, picture, { type: 'image' }))
      phone.socket.send(text(a, b, `第${i}条`))
    }
    await until(() => partner.frames.length === 7)
    const sent = ['先打个招呼', ...[0, 1, 2].flatMap((i) => [picture, `第${i}条`])]
    expect(partner.messages().map((m) => m.content)).toEqual(sent)
    expect((await stored()).map((row) => row.content)).toEqual(sent)
  })

  it.each([
    ['picture', async () => (await server.uploadPicture(c.token)).data, 'image'],
    ['voice', () => uploadedSound(c), 'audio'],
  ] as const)('refuses a %s that another user uploaded, and stores nothing', async (_case, upload, type) => {
    const address = await upload()
    const [phone, partner] = await Promise.all([connect(a), connect(b)])
    phone.socket.send(text(a, b, address, { type, clientId: 'theirs-1' }))
    await until(() => phone.frames.length === 1)
    await pause()
    expect(JSON.parse(phone.frames[0])).toEqual({ refused: REFUSED.file, clientId: 'theirs-1' })
    expect(partner.frames).toEqual([])
    expect(await stored()).toEqual([])
  })

  it('stores a resend with the same client id once and delivers it once', async () => {
    const [phone, partner] = await Promise.all([connect(a), connect(b)])
    const frame = text(a, b, '收到了吗', { clientId: 'again-1' })
    phone.socket.send(frame)
    phone.socket.send(frame)
    await until(() => partner.frames.length >= 1)
    phone.socket.send(frame)
    await pause()
    expect(await stored()).toHaveLength(1)
    expect(partner.frames).toHaveLength(1)
    // Another phone of the same user with its own client ids is a different message.
    phone.socket.send(text(a, b, '收到了吗', { clientId: 'again-2' }))
    await until(() => partner.frames.length === 2)
    expect(await stored()).toHaveLength(2)
  })

  it('sends a message another instance stored, read by id when its notice comes, in the order heard, to both sides here', async () => {
    const [partner, tablet] = await Promise.all([connect(b), connect(a)])
    // As another instance stores them: straight into the database, then announced.
    const ids: number[] = []
    for (const content of ['一', '二', '三']) {
      const { row } = await insertMessage(server.db, { senderId: a.userId, receiverId: b.userId, type: 'text', content, now: server.clock.now() })
      ids.push(row.id)
    }
    for (const id of ids) await server.services.live.publish('chat', { id, from: a.userId, to: b.userId })
    await until(() => partner.frames.length === 3 && tablet.frames.length === 3)
    expect(partner.messages().map((m) => m.content)).toEqual(['一', '二', '三'])
    expect(tablet.messages()).toEqual(partner.messages())
    // A notice of an id nothing stored (a row since deleted) is passed over.
    await server.services.live.publish('chat', { id: 999_999, from: a.userId, to: b.userId })
    await pause()
    expect(partner.frames).toHaveLength(3)
  })

  it.each([
    [
      'sign-out',
      async () => {
        await server.post(userEndpoints.logout, {}, b.token)
      },
    ],
    [
      'a password reset',
      async () => {
        await server.post(userEndpoints.sendRestPasswordMessage, { mobile: '13800000002' })
        await server.post(userEndpoints.resetPassword, { mobile: '13800000002', msgCode: server.outbox.code('13800000002'), password: 'newpass123' })
      },
    ],
  ])('a socket closed by %s receives nothing more', async (_case, end) => {
    const [phone, partner] = await Promise.all([connect(a), connect(b)])
    const closed = new Promise((resolve) => partner.socket.once('close', resolve))
    await end()
    await closed
    phone.socket.send(text(a, b, '还在吗'))
    await until(() => server.services.chat.size === 1)
    // The message is stored however long a busy machine takes; a frame for the closed socket would come with it.
    await expect.poll(() => stored(), { timeout: 5000 }).toHaveLength(1)
    await pause()
    expect(partner.frames).toEqual([])
    expect(server.services.chat.isOnline(b.userId)).toBe(false)
  })
})

describe('the consultation fee over the socket', () => {
  const FEE_DUE = '咨询该商家需支付咨询费¥9.90，请在保险详情中点“在线资讯”支付（会员免费）'
  // b is the merchant; a, and c, are neither members nor have they paid.
  beforeEach(async () => {
    await server.db.updateTable('users').set({ is_shop: 1 }).where('id', '=', b.userId).execute()
  })

  /** What becomes of a frame from `from` to `to`: delivered, or the refusal's text. */
  async function send(from: SignedIn, to: SignedIn, content: string) {
    const [phone, partner] = await Promise.all([connect(from), connect(to)])
    phone.socket.send(text(from, to, content, { clientId: content }))
    await until(() => phone.frames.length === 1 || partner.frames.length === 1)
    await pause()
    const outcome = phone.frames.length ? JSON.parse(phone.frames[0]) : 'delivered'
    phone.socket.close()
    partner.socket.close()
    return outcome
  }
  const storedContents = async () => (await stored()).map((row) => row.content)

  it('refuses a non-member who has not paid, as startChat does, says what to do, and stores nothing', async () => {
    expect((await server.post(chat.startChat, { taId: b.userId }, a.token)).code).toBe(1)
    expect(await send(a, b, '直接发')).toEqual({ refused: FEE_DUE, clientId: '直接发' })
    expect(await storedContents()).toEqual([])
    // The merchant writes to anyone, and the others to each other.
    expect(await send(b, a, '您好，我是商家')).toBe('delivered')
    expect(await send(c, a, '朋友之间')).toBe('delivered')
  })

  it.each([
    [
      'pays the fee',
      async () => {
        await server.db.updateTable('users').set({ money_cents: 990 }).where('id', '=', a.userId).execute()
        expect((await server.post(chat.addChatOrder, { taId: b.userId, payType: 'account', price: '9.90' }, a.token)).code).toBe(0)
      },
    ],
    [
      'becomes a member',
      async () => {
        await server.db
          .updateTable('users')
          .set({ vip_until: server.clock.now() + DAY_MS })
          .where('id', '=', a.userId)
          .execute()
      },
    ],
    [
      'is written to by the merchant first',
      async () => {
        expect(await send(b, a, '您好，需要续保吗？')).toBe('delivered')
      },
    ],
  ])('lets the user write once it %s, at the next frame', async (_case, opening) => {
    expect(await send(a, b, '第一条')).toMatchObject({ refused: FEE_DUE })
    await opening()
    expect(await send(a, b, '第二条')).toBe('delivered')
    expect(await storedContents()).not.toContain('第一条')
    expect((await server.post(chat.startChat, { taId: b.userId }, a.token)).code).toBe(0)
  })

  it('refuses again once a membership has ended, and once a partner became a merchant', async () => {
    await server.db
      .updateTable('users')
      .set({ vip_until: server.clock.now() + DAY_MS })
      .where('id', '=', a.userId)
      .execute()
    expect(await send(a, b, '会员')).toBe('delivered')
    server.clock.advance(DAY_MS + 1)
    expect(await send(a, b, '会员到期')).toMatchObject({ refused: FEE_DUE })

    expect(await send(a, c, '还不是商家')).toBe('delivered')
    expect((await server.post('/__test/role', { mobile: '13800000003', merchant: true })).code).toBe(0)
    expect(await send(a, c, '已是商家')).toMatchObject({ refused: FEE_DUE })
  })
})

describe('history', () => {
  async function say(from: SignedIn, to: SignedIn, content: string) {
    const { row } = await server.services.relay.store.store({ senderId: from.userId, receiverId: to.userId, type: 'text', content, now: server.clock.now() })
    return row
  }

  it('pages of the pair, newest page first and each oldest first, meet without gaps or repeats while new messages arrive', async () => {
    for (let i = 1; i <= 45; i++) await say(i % 2 ? a : b, i % 2 ? b : a, `m${i}`)
    await say(a, c, 'not in this pair')
    const page = async (pageNum: number, upToId?: number, who = a) =>
      (await server.post(chat.chatMessage, { taId: who === a ? b.userId : a.userId, pageNum, pageSize: 20, upToId }, who.token)).data

    const first = await page(1)
    expect(first.map((m) => m.content)).toEqual(Array.from({ length: 20 }, (_, i) => `m${26 + i}`))
    const anchor = first.at(-1)!.id!
    for (let i = 46; i <= 55; i++) await say(b, a, `m${i}`)
    const second = await page(2, anchor)
    const third = await page(3, anchor)
    const fourth = await page(4, anchor)
    expect([...third, ...second, ...first].map((m) => m.content)).toEqual(Array.from({ length: 45 }, (_, i) => `m${i + 1}`).slice(0, 45))
    expect(third).toHaveLength(5)
    expect(fourth).toEqual([])
    // The partner reads the same conversation.
    expect((await page(1, undefined, b)).at(-1)!.content).toBe('m55')
  })

  it('the conversation list: one entry per partner, the latest conversation first, with the partner’s name and avatar', async () => {
    await server.db.updateTable('users').set({ user_name: '小B', avatar: '/files/b.png' }).where('id', '=', b.userId).execute()
    await say(a, b, 'one')
    server.clock.advance(60_000)
    await say(c, a, 'two')
    server.clock.advance(60_000)
    await say(b, a, 'three')
    const list = (await server.post(chat.chatList, { pageNum: 1, pageSize: 20 }, a.token)).data
    expect(list.map((entry) => entry.taId)).toEqual([b.userId, c.userId])
    expect(list[0]).toMatchObject({ userName: '小B', avatar: '/files/b.png' })
    expect(list[0].createTime).not.toBe(list[1].createTime)
    expect((await server.post(chat.chatList, { pageNum: 2, pageSize: 20 }, a.token)).data).toEqual([])
    expect((await server.post(chat.chatList, { pageNum: 1, pageSize: 20 }, c.token)).data.map((entry) => entry.taId)).toEqual([a.userId])
  })
})
