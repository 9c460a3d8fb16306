/*
 * Drives the chat endpoints through a test server that is built anew for each test, with three
 * signed-in users whose balances the later sums start from. Consultations go through startChat,
 * which says whether a fee is due, and addChatOrder, which pays it. Transfers are checked by their
 * effects on balances, account logs, stored cards and socket frames. Balance payments settle
 * within the request, while WeChat Pay orders stay pending until the sandbox reports them paid.
 */
import { chatEndpoints as chat, userEndpoints } from '@pelmora/contract'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { createTestServer, type SignedIn, type TestServer, wechatOrderInfo } from '../../testing'
import { DAY_MS } from '../../time'
import { CHAT_REFUSED } from './service'

let server: TestServer
let buyer: SignedIn
let merchant: SignedIn
let other: SignedIn

// In cents the balances are 5000 for the buyer, 1000 for the merchant and 1 for the other user.
// Only the merchant gets is_shop, so this is the one partner whose consultation costs a fee.
beforeEach(async () => {
  server = await createTestServer()
  buyer = await server.userWithBalance('13800000001', '50.00')
  merchant = await server.userWithBalance('13900000002', '10.00')
  other = await server.userWithBalance('13800000003', '0.01')
  await server.db.updateTable('users').set({ is_shop: 1 }).where('id', '=', merchant.userId).execute()
})
afterEach(() => server.close())

/**
 * Reads the cents from the table, so the sums below don't depend on how an endpoint formats money.
 */
const balance = async (who: SignedIn) =>
  (await server.db.selectFrom('users').select('money_cents').where('id', '=', who.userId).executeTakeFirstOrThrow()).money_cents
/**
 * The tests take entry 0 as the latest log, so the endpoint has to answer newest first.
 */
const logs = async (who: SignedIn) => (await server.post(userEndpoints.accountLog, { pageNum: 1, pageSize: 20 }, who.token)).data
const transfers = () => server.db.selectFrom('chat_messages').selectAll().where('type', '=', 'transfer').execute()

/** Pays a WeChat Pay order through the sandbox, which notifies the server as the provider would. */
async function payBySandbox(data: unknown) {
  // The order info comes from the data that addChatOrder or transfer returned for a wepay order.
  const reply = await server.post('/api/sandbox/payment/pay', { provider: 'wxpay', orderInfo: wechatOrderInfo(data) })
  expect(reply.code).toBe(0)
}

describe('startChat', () => {
  // The pairs are functions because this table is built before beforeEach has assigned the users;
  // plain values would all be undefined here.
  it.each([
    ['a non-member consulting a merchant pays first', () => [buyer, merchant], 1],
    ['the merchant itself', () => [merchant, merchant], 0],
    ['someone who is not a merchant', () => [buyer, other], 0],
  ] as const)('%s', async (_case, pair, code) => {
    const [who, partner] = pair()
    const reply = await server.post(chat.startChat, { taId: partner.userId }, who.token)
    expect(reply.code).toBe(code)
    // A due fee is answered as a refusal that carries the amount in yuan as its data, which is
    // what the client shows and sends back as the price.
    if (code === 1) expect(reply).toMatchObject({ data: '9.90', msg: '咨询该商家需支付咨询费¥9.90' })
  })

  it('a VIP member chats free, until the membership ends', async () => {
    await server.db
      .updateTable('users')
      .set({ vip_until: server.clock.now() + DAY_MS })
      .where('id', '=', buyer.userId)
      .execute()
    expect((await server.post(chat.startChat, { taId: merchant.userId }, buyer.token)).code).toBe(0)
    // One millisecond past the end of the membership, so the result doesn't hinge on whether the
    // last instant still counts.
    server.clock.advance(DAY_MS + 1)
    expect((await server.post(chat.startChat, { taId: merchant.userId }, buyer.token)).code).toBe(1)
  })

  it('an unknown partner is neither free nor paid for', async () => {
    // This refusal is thrown by mayChat with the kind notFound and is answered with code 2. The
    // payment's own check of the partner throws the same text without a kind, which gives code 1
    // in the addChatOrder table below.
    expect(await server.post(chat.startChat, { taId: 99_999 }, buyer.token)).toMatchObject({ code: 2, msg: CHAT_REFUSED.unknownUser })
  })

  it('takes the fee from the server setting, and only that fee is accepted', async () => {
    // The fee is a setting of the whole server, so this case needs a second one. It is closed in
    // the finally block because afterEach closes only the shared server.
    const dearer = await createTestServer({ chatFee: '25.00' })
    try {
      await dearer.createUser('13900000009', 'secret123')
      await dearer.db.updateTable('users').set({ is_shop: 1 }).where('mobile', '=', '13900000009').execute()
      const shop = await dearer.signIn('13900000009', 'secret123')
      const asker = await dearer.userWithBalance('13800000009', '100.00')
      expect(await dearer.post(chat.startChat, { taId: shop.userId }, asker.token)).toMatchObject({ code: 1, data: '25.00' })
      // 9.90 is the fee on the shared server, but here 990 cents don't equal 2500, so the order is
      // refused.
      expect((await dearer.post(chat.addChatOrder, { taId: shop.userId, payType: 'account', price: '9.90' }, asker.token)).code).toBe(1)
      // The comparison is made in cents and not on the text: "25" and "25.00" both stand for 2500.
      expect((await dearer.post(chat.addChatOrder, { taId: shop.userId, payType: 'account', price: '25' }, asker.token)).code).toBe(0)
    } finally {
      await dearer.close()
    }
  })
})

describe('addChatOrder', () => {
  it('by balance: the server’s fee is charged once, and the chat is then free', async () => {
    const reply = await server.post(chat.addChatOrder, { taId: merchant.userId, payType: 'account', price: '9.90' }, buyer.token)
    expect(reply).toMatchObject({ code: 0, data: null })
    expect(await balance(buyer)).toBe(5000 - 990)
    expect((await logs(buyer))[0]).toMatchObject({ amount: '9.90', optType: 1, remark: '支付咨询费' })
    expect((await server.post(chat.startChat, { taId: merchant.userId }, buyer.token)).code).toBe(0)
    // The recorded consultation makes the chat free, and that is checked before the price, so a
    // repeated order is refused instead of charging a second 990 cents.
    expect(await server.post(chat.addChatOrder, { taId: merchant.userId, payType: 'account', price: '9.90' }, buyer.token)).toMatchObject({
      code: 1,
      msg: CHAT_REFUSED.noFeeDue,
    })
    expect(await balance(buyer)).toBe(5000 - 990)
  })

  it.each([
    ['a price that is not the fee', () => ({ taId: merchant.userId, price: '0.01' }), CHAT_REFUSED.feeChanged],
    ['a partner who charges nothing', () => ({ taId: other.userId, price: '9.90' }), CHAT_REFUSED.notMerchant],
    ['an unknown partner', () => ({ taId: 99_999, price: '9.90' }), CHAT_REFUSED.unknownUser],
  ])('refuses %s and charges nothing', async (_case, body, msg) => {
    // The partner is checked before the price: the user with no shop and the unknown id are
    // refused for what they are, although both send the right fee.
    expect(await server.post(chat.addChatOrder, { ...body(), payType: 'account' }, buyer.token)).toMatchObject({ code: 1, msg })
    expect(await balance(buyer)).toBe(5000)
  })

  it('by WeChat Pay: pending until the provider reports it paid', async () => {
    const reply = await server.post(chat.addChatOrder, { taId: merchant.userId, payType: 'wepay', price: '9.90' }, buyer.token)
    expect(reply.code).toBe(0)
    // Creating the order records no consultation. That happens on settlement, so the fee is still
    // due at this point.
    expect((await server.post(chat.startChat, { taId: merchant.userId }, buyer.token)).code).toBe(1)
    await payBySandbox(reply.data)
    expect((await server.post(chat.startChat, { taId: merchant.userId }, buyer.token)).code).toBe(0)
    // The money came from the provider, so the balance keeps its full 5000 cents.
    expect(await balance(buyer)).toBe(5000)
  })
})

describe('transfer', () => {
  // Opens a socket for the user and returns the array its frames are collected in. The array stays
  // live: frames that arrive after the return show up in it too.
  async function listen(who: SignedIn) {
    const base = server.app.server.address()
    // Node types the address as an object, a string or null, and only the object form has a port.
    const port = typeof base === 'object' && base ? base.port : 0
    const socket = new WebSocket(await server.socketUrl(`ws://127.0.0.1:${port}`, who))
    const frames: string[] = []
    socket.on('message', (data) => frames.push(data.toString()))
    await new Promise((resolve) => socket.once('open', resolve))
    // An open socket alone doesn't show that the server is ready to deliver to it. Waiting for the
    // answer to a ping makes sure that a card sent afterwards isn't missed.
    socket.send('ping')
    while (!frames.includes('pang')) await new Promise((resolve) => setTimeout(resolve, 5))
    // Emptied in place, because the message handler keeps pushing into this same array; a new
    // array would stay empty.
    frames.length = 0
    return frames
  }

  it('by balance: one transaction moves the money, logs both sides, and the card reaches both sides', async () => {
    // The sockets need a real listening port. Port 0 lets the system pick a free one, which listen
    // reads back from the server's address.
    await server.app.listen({ port: 0, host: '127.0.0.1' })
    const [mine, theirs] = await Promise.all([listen(buyer), listen(merchant)])
    const reply = await server.post(chat.transfer, { taId: merchant.userId, payType: 'account', price: '12.50' }, buyer.token)
    expect(reply).toMatchObject({ code: 0, msg: '转账成功', data: null })
    expect(await balance(buyer)).toBe(5000 - 1250)
    expect(await balance(merchant)).toBe(1000 + 1250)
    expect((await logs(buyer))[0]).toMatchObject({ amount: '12.50', optType: 1 })
    expect((await logs(merchant))[0]).toMatchObject({ amount: '12.50', optType: 0, remark: '收到转账' })
    // The card is sent only after the transaction has committed, so it can arrive later than the
    // reply. Both sides must have a frame before index 0 is read.
    while (mine.length === 0 || theirs.length === 0) await new Promise((resolve) => setTimeout(resolve, 5))
    const card = { type: 'transfer', content: '转账 ¥12.50', uid: buyer.userId, taId: merchant.userId }
    expect(JSON.parse(mine[0])).toMatchObject(card)
    expect(JSON.parse(theirs[0])).toMatchObject(card)
    // The card is in the history as well.
    const history = (await server.post(chat.chatMessage, { taId: buyer.userId, pageNum: 1, pageSize: 20 }, merchant.token)).data
    // The merchant asks for the history with the buyer, so taId in the request is the buyer while
    // taId in the card is still the receiver.
    expect(history).toMatchObject([card])
    // And it starts the conversation in the partner's list.
    const list = (await server.post(chat.chatList, { pageNum: 1, pageSize: 20 }, merchant.token)).data
    expect(list).toMatchObject([{ taId: buyer.userId, createTime: history[0].createTime }])
  })

  // The three bad amounts all rest on parseYuan returning null, zero included, since transfer has
  // no other lower limit. The amount is checked before the partner, and oneself before the lookup
  // of the user.
  it.each([
    ['zero', () => ({ taId: merchant.userId, price: '0.00' }), CHAT_REFUSED.amount],
    ['a negative amount', () => ({ taId: merchant.userId, price: '-5' }), CHAT_REFUSED.amount],
    ['three decimals', () => ({ taId: merchant.userId, price: '1.005' }), CHAT_REFUSED.amount],
    ['oneself', () => ({ taId: buyer.userId, price: '1.00' }), CHAT_REFUSED.self],
    ['an unknown user', () => ({ taId: 99_999, price: '1.00' }), CHAT_REFUSED.unknownUser],
  ])('refuses a transfer of %s', async (_case, body, msg) => {
    expect(await server.post(chat.transfer, { ...body(), payType: 'account' }, buyer.token)).toMatchObject({ code: 1, msg })
    expect(await balance(buyer)).toBe(5000)
    expect(await transfers()).toEqual([])
  })

  it('refuses a transfer above the most one may move, by any pay way, and takes one of exactly that much', async () => {
    // The limit is inclusive: with a maximum of 10000 cents, 100.01 gives 10001 and is refused,
    // while 100 gives exactly 10000 and passes.
    const capped = await createTestServer({ chatTransferMax: '100.00' })
    try {
      const from = await capped.userWithBalance('13800000021', '500.00')
      const to = await capped.userWithBalance('13800000022', '0')
      for (const payType of ['alipay', 'wepay', 'account'] as const) {
        expect(await capped.post(chat.transfer, { taId: to.userId, payType, price: '100.01' }, from.token)).toMatchObject({
          code: 1,
          msg: '单笔转账不能超过¥100.00',
        })
      }
      // The limit is checked before checkout is called, so not even a pending order may be left
      // behind by the refused attempts.
      expect(await capped.db.selectFrom('payment_orders').selectAll().execute()).toEqual([])
      expect((await capped.post(chat.transfer, { taId: to.userId, payType: 'account', price: '100' }, from.token)).code).toBe(0)
    } finally {
      await capped.close()
    }
    // Without the setting the most is 50,000.00.
    expect(await server.post(chat.transfer, { taId: merchant.userId, payType: 'alipay', price: '100000000.00' }, buyer.token)).toMatchObject({
      code: 1,
      msg: '单笔转账不能超过¥50000.00',
    })
    // The buyer holds only 50.00, yet the order is accepted, because an alipay payment doesn't
    // draw on the balance.
    expect(await server.post(chat.transfer, { taId: merchant.userId, payType: 'alipay', price: '50000.00' }, buyer.token)).toMatchObject({ code: 0 })
  })

  it('50 concurrent balance transfers from an account that can afford one: exactly one succeeds', async () => {
    // Each transfer wants 3000 of the 5000 cents. Locking both balances inside the transaction
    // makes the attempts take turns, so the first leaves 2000 and the other 49 find too little.
    // Without the lock, several could read 5000 and pass.
    const replies = await Promise.all(
      Array.from({ length: 50 }, () => server.post(chat.transfer, { taId: merchant.userId, payType: 'account', price: '30.00' }, buyer.token)),
    )
    expect(replies.filter((reply) => reply.code === 0)).toHaveLength(1)
    expect(replies.filter((reply) => reply.code === 1).every((reply) => reply.msg === '余额不足')).toBe(true)
    expect(await balance(buyer)).toBe(2000)
    expect(await balance(merchant)).toBe(4000)
    expect(await transfers()).toHaveLength(1)
  })

  it('by WeChat Pay: the partner is credited and the card stored once the provider reports it paid, once', async () => {
    const reply = await server.post(chat.transfer, { taId: other.userId, payType: 'wepay', price: '8.00' }, buyer.token)
    expect(reply.code).toBe(0)
    // The partner still has the starting cent; settlement adds 800 and makes it 801.
    expect(await balance(other)).toBe(1)
    await payBySandbox(reply.data)
    expect(await balance(other)).toBe(801)
    expect(await balance(buyer)).toBe(5000)
    expect(await transfers()).toHaveLength(1)
    // Posted directly because payBySandbox expects success, while paying the same order again must
    // be refused and must not credit another 800 cents.
    const again = await server.post('/api/sandbox/payment/pay', { provider: 'wxpay', orderInfo: wechatOrderInfo(reply.data) })
    expect(again.code).toBe(1)
    expect(await balance(other)).toBe(801)
  })
})
