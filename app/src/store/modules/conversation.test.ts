/*
 * Checks what the store does with a conversation: frames received, history and list pages, sends,
 * transfers and the reload after a reconnect. The tests start from `chatWithB`, which signs in
 * user 3, opens the chat with user 7 and opens the socket. From there a test either plays the
 * server through `t.socket` or calls a store action, and then reads `message`, `messageList`, the
 * toasts or the recorded requests.
 */
import type { ChatMessage } from '@pelmora/contract'
import { describe, expect, it } from 'vitest'
import { ok, noReply, refused } from '../../platform/fake'
import { startTestApp } from '../../testing/app'
import { useAppStore } from './chat'

const ME = 3
const B = 7
const C = 9
/**
 * `uid` and `userId` both hold the sender and `taId` the receiver: `msg('hi', B, ME)` is from 7 to
 * 3. `extra` comes last, so a test can add an `id` or `clientId`.
 */
const msg = (content: string, uid: number | string, taId: number | string, extra: Partial<ChatMessage> = {}): ChatMessage => ({
  content,
  type: 'text',
  uid,
  userId: uid,
  taId,
  ...extra,
})

/**
 * A test's own replies are spread last and override the empty defaults.
 */
async function chatWithB(replies: Record<string, unknown> = {}) {
  const t = await startTestApp({
    storage: { userId: ME, token: 'tok', user: { id: ME } },
    replies: { '/api/user/getUserInfo': ok({ id: ME }), '/api/chat/chatMessage': ok([]), '/api/chat/chatList': ok([]), ...(replies as object) },
  })
  const store = useAppStore()
  // Set before any frame arrives, since `receiveFrame` compares each message with the open
  // partner.
  store.openConversation(B)
  // This first open does not count as a reconnect and so loads no history; the reconnect test
  // relies on that when it counts requests.
  t.socket!.open()
  return { t, store }
}

describe('receiving', () => {
  // The columns are the name, the frame, the contents then shown and `listStale`. A message that
  // joins the open conversation marks the list stale as well; the heartbeat answer and dropped
  // frames do not.
  it.each([
    ['the heartbeat answer is only logged', 'pang', [], false],
    ['a frame that is not JSON is dropped', 'hello', [], false],
    ['a JSON list is dropped', '[1,2]', [], false],
    ['a message of the open conversation joins it', JSON.stringify(msg('hi', B, ME)), ['hi'], true],
    ['the partner held as text is the same partner', JSON.stringify(msg('hi', String(B), String(ME))), ['hi'], true],
    ['my own message from another phone to the partner joins it', JSON.stringify(msg('mine', ME, B)), ['mine'], true],
    ['a third user’s message stays out and marks the list stale', JSON.stringify(msg('from C', C, ME)), [], true],
  ])('%s', async (_case, frame, shown, stale) => {
    const { t, store } = await chatWithB()
    // Cleared first, so a true value afterwards can only come from this frame.
    store.listStale = false
    t.socket!.receive(frame)
    expect(store.message.map((m) => m.content)).toEqual(shown)
    expect(store.listStale).toBe(stale)
  })

  it('a refusal marks the refused message as not sent and says why; its resend goes to the end, marked no more', async () => {
    const { t, store } = await chatWithB()
    // The client id is given here, because a generated one would not be known to the refusal
    // below.
    await store.sendMessage(JSON.stringify(msg('在吗', ME, B, { clientId: 'c-1' })))
    t.socket!.receive(JSON.stringify(msg('有人在', B, ME, { id: 8 })))
    t.socket!.receive(JSON.stringify({ refused: '咨询该商家需支付咨询费¥9.90', clientId: 'c-1' }))
    // The refused message keeps its place; only `refusedSends` marks it as not sent.
    expect(store.message.map((m) => m.content)).toEqual(['在吗', '有人在'])
    expect(store.refusedSends).toEqual({ 'c-1': '咨询该商家需支付咨询费¥9.90' })
    expect(t.toastTexts.at(-1)).toBe('发送失败：咨询该商家需支付咨询费¥9.90')

    // A refusal of nothing on screen (a message of a chat since left) only says so.
    t.socket!.receive(JSON.stringify({ refused: '对方用户不存在', clientId: 'gone' }))
    expect(t.toastTexts.at(-1)).toBe('发送失败：对方用户不存在')
    // No message on screen has the id `gone`, so no mark is stored for it.
    expect(Object.keys(store.refusedSends)).toEqual(['c-1'])

    // Sending the same client id again removes the mark and the old copy before the message is
    // added, so it appears once, at the end.
    expect(await store.sendMessage(JSON.stringify(msg('在吗', ME, B, { clientId: 'c-1' })))).toBe(true)
    expect(store.message.map((m) => m.content)).toEqual(['有人在', '在吗'])
    expect(store.refusedSends).toEqual({})
  })
})

describe('history and list', () => {
  it('page 1 replaces the conversation and anchors the later pages, which go in front', async () => {
    const { t, store } = await chatWithB({
      '/api/chat/chatMessage': [
        ok([msg('m3', B, ME, { id: 3 }), msg('m4', ME, B, { id: 4 })]),
        ok([msg('m1', B, ME, { id: 1 }), msg('m2', B, ME, { id: 2 })]),
        ok([]),
      ],
    })
    // Page 1 must replace this entry, not add to it.
    store.setMessage([msg('stale', B, ME)])
    await store.getMessages({ userId: ME, taId: B, pageNum: 1, pageSize: 20 })
    expect(store.message.map((m) => m.content)).toEqual(['m3', 'm4'])
    await store.getMessages({ userId: ME, taId: B, pageNum: 2, pageSize: 20 })
    await store.getMessages({ userId: ME, taId: B, pageNum: 3, pageSize: 20 })
    // Page 2 goes in front as a block, in its own order, and the empty page 3 changes nothing.
    expect(store.message.map((m) => m.content)).toEqual(['m1', 'm2', 'm3', 'm4'])
    const bodies = t.requestsTo('/api/chat/chatMessage').map((r) => r.body)
    // Page 1 is asked for without a limit. Its newest id, 4, then goes with the later pages, so
    // messages arriving meanwhile do not shift them.
    expect(bodies.map((b) => [b?.pageNum, b?.upToId])).toEqual([
      [1, undefined],
      [2, 4],
      [3, 4],
    ])
  })

  it('an empty page 1 empties the conversation; a failed request changes nothing', async () => {
    // One reply for each of the three calls below: none, a refusal, then an empty page. Only the
    // last one succeeds and may touch `message`.
    const { store } = await chatWithB({ '/api/chat/chatMessage': [noReply(), refused('x'), ok([])] })
    store.setMessage([msg('kept', B, ME)])
    await store.getMessages({ userId: ME, taId: B, pageNum: 1, pageSize: 20 })
    await store.getMessages({ userId: ME, taId: B, pageNum: 1, pageSize: 20 })
    expect(store.message.map((m) => m.content)).toEqual(['kept'])
    await store.getMessages({ userId: ME, taId: B, pageNum: 1, pageSize: 20 })
    expect(store.message).toEqual([])
  })

  it('opening another partner empties the conversation at once; a late page of the old partner is not shown', async () => {
    const { store } = await chatWithB({ '/api/chat/chatMessage': ok([msg('old partner', B, ME, { id: 1 })]) })
    store.setMessage([msg('with B', B, ME)])
    // Not awaited, so the request is still under way when the partner changes.
    const late = store.getMessages({ userId: ME, taId: B, pageNum: 1, pageSize: 20 })
    store.openConversation(C)
    expect(store.message).toEqual([])
    await late
    // The reply belongs to `taId` 7 while 9 is open, so `getMessages` drops it.
    expect(store.message).toEqual([])
  })

  it('the conversation list: page 1 replaces, later pages append, a refusal on any page empties it', async () => {
    const entry = (taId: number) => ({ taId, avatar: '', userName: `u${taId}`, createTime: '' })
    // The replies answer pages 1 to 4 in turn. A missing reply on page 3 leaves [1, 2] as it was,
    // while the refusal on page 4 empties the list.
    const { store } = await chatWithB({ '/api/chat/chatList': [ok([entry(1)]), ok([entry(2)]), noReply(), refused('x')] })
    store.listStale = true
    await store.getChatList({ userId: ME, pageNum: 1, pageSize: 20 })
    // Only a successful page 1 clears the flag.
    expect(store.listStale).toBe(false)
    await store.getChatList({ userId: ME, pageNum: 2, pageSize: 20 })
    await store.getChatList({ userId: ME, pageNum: 3, pageSize: 20 })
    expect(store.messageList.map((e) => e.taId)).toEqual([1, 2])
    await store.getChatList({ userId: ME, pageNum: 4, pageSize: 20 })
    expect(store.messageList).toEqual([])
  })
})

describe('sending', () => {
  it('shows a sent message once the platform has sent it, with a client id', async () => {
    const { t, store } = await chatWithB()
    expect(await store.sendMessage(JSON.stringify(msg('hello', ME, B)))).toBe(true)
    const sent = JSON.parse(t.socket!.sent[0])
    expect(sent).toMatchObject({ content: 'hello', uid: ME, taId: B })
    expect(sent.clientId).toMatch(/^[0-9a-f]{24}$/)
    // What is shown equals what went over the socket, generated client id included, so a later
    // refusal can be matched to it.
    expect(store.message).toEqual([sent])
  })

  it('a send while the connection is down shows "发送失败" and adds nothing', async () => {
    const { t, store } = await chatWithB()
    // Makes the send fail; the message is added only after a successful send, so nothing has to be
    // taken back.
    t.socket!.connected = false
    expect(await store.sendMessage(JSON.stringify(msg('lost?', ME, B)))).toBe(false)
    expect(store.message).toEqual([])
    expect(t.toastTexts.at(-1)).toBe('发送失败')
  })
})

describe('transfer', () => {
  // The columns are the way of paying, the backend's reply, the payment providers called and the
  // toasts. Paying by `account` calls no provider and shows the reply's own text, whether success
  // or refusal.
  it.each([
    ['account', ok(null, '转账成功'), [], ['转账成功']],
    ['wepay', ok({ appid: 'a', nonceStr: 'n', mch_id: 'm', prepay_id: 'p', timeStamp: '1', sign: 's' }), ['wxpay'], ['支付成功']],
    ['alipay', ok('app_id=1&sign=x'), ['alipay'], ['支付成功']],
    ['account', refused('余额不足'), [], ['余额不足']],
  ] as const)('by %s: %j', async (payType, reply, providers, toasts) => {
    const { t, store } = await chatWithB({ '/api/chat/transfer': reply })
    // Only toasts that follow the transfer are compared.
    const before = t.toastTexts.length
    await store.transfer({ userId: ME, taId: B, payType, price: '12.50' })
    await t.settle()
    expect(t.payments.map((p) => p.provider)).toEqual(providers)
    expect(t.toastTexts.slice(before)).toEqual(toasts)
    const request = t.requestsTo('/api/chat/transfer')[0]
    expect(request.body).toMatchObject({ taId: B, payType, price: '12.50' })
    expect(request.headers['Idempotency-Key']).toMatch(/^[0-9a-f]{32}$/)
    // A transfer adds no message to the conversation by itself.
    expect(store.message).toEqual([])
  })
})

describe('reconnecting', () => {
  it('after a reconnect the open conversation reloads page 1, so what arrived meanwhile shows', async () => {
    const { t, store } = await chatWithB({ '/api/chat/chatMessage': ok([msg('while away', B, ME, { id: 5 })]) })
    t.socket!.drop()
    await t.clock.advance(1000)
    // The new socket has been made by now but is not open yet; the reload waits for the open.
    expect(t.requestsTo('/api/chat/chatMessage')).toHaveLength(0)
    t.socket!.open()
    await t.settle()
    // `upToId` is undefined on page 1, and `toEqual` treats an undefined property as absent.
    expect(t.requestsTo('/api/chat/chatMessage').map((r) => r.body)).toEqual([{ userId: ME, taId: B, pageNum: 1, pageSize: 20 }])
    expect(store.message.map((m) => m.content)).toEqual(['while away'])
  })
})
