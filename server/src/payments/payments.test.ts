/*
 * Exercises payments end to end against a test server: purchases go through the buying endpoint,
 * provider payments through the sandbox or straight to the notification routes. Tests then read
 * the profile, the row counts or the order's state to see what was settled. Balance purchases
 * finish within the request, while provider purchases leave a pending order that a signed
 * notification completes. The server and its one 99.00, 365-day offer are set up anew before each
 * test, and the exact time comparisons need its clock to stand still unless a test advances it.
 */
import { ReplyCode, userEndpoints, vipEndpoints as vip } from '@pelmora/contract'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createTestServer, type TestServer, wechatOrderInfo } from '../testing'
import { DAY_MS } from '../time'
import { signFields } from './signing'
import { ALIPAY_NOTIFY_PATH, type PaymentService, WECHAT_NOTIFY_PATH } from './service'

let server: TestServer
let offerId: number

beforeEach(async () => {
  server = await createTestServer()
  offerId = await server.addVipOffer()
})
afterEach(() => server.close())

const profile = async (token: string) => (await server.post(userEndpoints.getUserInfo, {}, token)).data
/**
 * Counts the whole table, not one buyer's rows, so the expected totals hold only when a test
 * starts without purchases or log entries. Number is needed because the driver may return the
 * count as a string or bigint.
 */
const count = async (table: 'vip_purchases' | 'account_log') =>
  Number(
    (
      await server.db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  )

/**
 * Rebuilds a notification from the stored order with the service's own signing. Each call draws a
 * new trade number, so a second one for the same order is validly signed but not identical to the
 * first.
 */
async function notification(orderId: string) {
  const order = (await server.services.payments.byId(orderId))!
  return server.services.payments.notificationFor(order)
}

/**
 * An object payload is sent as JSON; the form-encoded case below builds its own request.
 */
const notify = (path: string, payload: object) => server.app.inject({ method: 'POST', url: path, payload })

describe('balance purchases', () => {
  it('50 concurrent purchases from a balance that pays for one: exactly one succeeds, the balance never goes below zero', async () => {
    const buyer = await server.userWithBalance('13800000011', '99.00')
    // All 50 requests are started before any reply is awaited, so they compete for the same 99.00.
    // The debit is a conditional update inside the purchase transaction: one takes the balance to
    // 0.00, and the other 49 roll back together with their order rows.
    const replies = await Promise.all(Array.from({ length: 50 }, () => server.post(vip.buyVip, { vipId: offerId, payType: 'account' }, buyer.token)))
    expect(replies.filter((r) => r.code === ReplyCode.ok)).toHaveLength(1)
    expect(replies.filter((r) => r.code !== ReplyCode.ok).map((r) => r.msg)).toEqual(Array(49).fill('余额不足'))
    const user = await profile(buyer.token)
    expect(user.money).toBe('0.00')
    expect(user.vipUntil).toBe(server.clock.now() + 365 * DAY_MS)
    expect(await count('vip_purchases')).toBe(1)
    expect(await count('account_log')).toBe(1)
  })

  it('logs the charge in the account log, and a short balance changes nothing', async () => {
    const buyer = await server.userWithBalance('13800000012', '150.00')
    expect(await server.post(vip.buyVip, { vipId: offerId, payType: 'account' }, buyer.token)).toMatchObject({ code: 0, msg: '购买成功', data: null })
    // The first purchase leaves 150.00 - 99.00 = 51.00, less than the price. The one-entry log
    // below also shows that this refusal wrote nothing.
    expect(await server.post(vip.buyVip, { vipId: offerId, payType: 'account' }, buyer.token)).toMatchObject({ code: 1, msg: '余额不足' })
    const log = await server.post(userEndpoints.accountLog, { optType: '', pageNum: 1, pageSize: 1000 }, buyer.token)
    expect(log.data).toEqual([
      expect.objectContaining({ remark: '购买会员', optType: 1, amount: '99.00', afterAmount: '51.00', createTime: '2026-01-01 16:00:00' }),
    ])
    // The log number starts with the entry's time, 2026-01-01 16:00:00 without separators,
    // followed by six digits.
    expect(log.data[0].logNo).toMatch(/^20260101160000\d{6}$/)
    expect((await profile(buyer.token)).money).toBe('51.00')
  })

  it('a second membership extends the first rather than restarting it', async () => {
    const buyer = await server.userWithBalance('13800000013', '198.00')
    await server.post(vip.buyVip, { vipId: offerId, payType: 'account' }, buyer.token)
    server.clock.advance(5 * DAY_MS)
    await server.post(vip.buyVip, { vipId: offerId, payType: 'account' }, buyer.token)
    // With the first purchase at T, the clock now reads T + 5 days, so this expects T + 730 days.
    // Restarting at the second purchase would give only T + 370 days.
    expect((await profile(buyer.token)).vipUntil).toBe(server.clock.now() - 5 * DAY_MS + 730 * DAY_MS)
  })

  it('refuses an offer that is not on sale, and says when there is none', async () => {
    const buyer = await server.userWithBalance('13800000014', '500.00')
    expect(await server.post(vip.buyVip, { vipId: offerId + 1, payType: 'account' }, buyer.token)).toMatchObject({ code: 1, msg: '该会员套餐已下架' })
    // A payType outside the accepted ones gets the invalid code, not the ordinary refusal code 1
    // that a missing offer gets.
    expect((await server.post(vip.buyVip, { vipId: offerId, payType: 'cash' }, buyer.token)).code).toBe(ReplyCode.invalid)
    expect((await server.post(vip.vipInfo, {}, buyer.token)).data).toEqual({ id: offerId, price: '99.00', validity: 365 })
    await server.db.updateTable('vip_offers').set({ active: 0 }).execute()
    expect((await server.post(vip.vipInfo, {}, buyer.token)).data).toBeNull()
  })
})

describe('provider payments', () => {
  it('WeChat Pay: a pending order with provider parameters, settled once by its signed notification', async () => {
    const buyer = await server.userWithBalance('13800000021', '0.00')
    const reply = await server.post(vip.buyVip, { vipId: offerId, payType: 'wepay' }, buyer.token)
    // toEqual also rejects extra fields. The service rounds timeStamp down to whole seconds; the
    // plain division here matches because the test clock stands on a full second.
    expect(reply.data).toEqual({
      appid: 'wx-sandbox-app',
      nonceStr: expect.stringMatching(/^[0-9a-f]{32}$/),
      mch_id: '1900000001',
      prepay_id: expect.stringMatching(/^wx/),
      timeStamp: String(server.clock.now() / 1000),
      sign: expect.stringMatching(/^[0-9A-F]{64}$/),
    })
    // The facility calls this provider wxpay where the purchase says wepay, and it expects other
    // field names, such as partnerid and prepayid, plus the package value that the signature
    // covers.
    const request = { provider: 'wxpay', orderInfo: wechatOrderInfo(reply.data) }
    const described = await server.post<{ orderNo: string }>('/api/sandbox/payment/describe', request)
    expect(described.data).toMatchObject({ amount: '99.00', subject: '会员365天', orderNo: expect.stringMatching(/^P/) })
    // Describing an order only reads it, so the membership has not begun.
    expect((await profile(buyer.token)).vipUntil).toBe(0)

    // The sandbox signs a notification and posts it to the real notification route, so this one
    // call covers the signature check, the amount check and the settlement.
    expect(await server.post('/api/sandbox/payment/pay', request)).toMatchObject({ code: 0 })
    const paid = await profile(buyer.token)
    expect(paid.vipUntil).toBe(server.clock.now() + 365 * DAY_MS)
    expect(paid.money).toBe('0.00')
    // Paid by the provider: no balance changed, so no account log entry.
    expect(await count('account_log')).toBe(0)

    // The provider repeats its notification: acknowledged, nothing changes.
    server.clock.advance(DAY_MS)
    // This notification is genuine, but the order is no longer pending, so marking it paid updates
    // no row and the settler is not run. The provider still gets SUCCESS.
    const replay = await notify(WECHAT_NOTIFY_PATH, await notification(described.data.orderNo))
    expect(replay.json()).toEqual({ return_code: 'SUCCESS', return_msg: 'OK' })
    expect((await profile(buyer.token)).vipUntil).toBe(paid.vipUntil)
    expect(await count('vip_purchases')).toBe(1)
    // Unlike the notification route, the sandbox checks the order's state first and refuses one
    // that is already paid.
    expect(await server.post('/api/sandbox/payment/pay', request)).toMatchObject({ code: 1, msg: '该订单已支付' })
  })

  it('a forged or altered notification changes nothing', async () => {
    const buyer = await server.userWithBalance('13800000022', '0.00')
    const reply = await server.post(vip.buyVip, { vipId: offerId, payType: 'wepay' }, buyer.token)
    const orderNo = (await server.post<{ orderNo: string }>('/api/sandbox/payment/describe', { provider: 'wxpay', orderInfo: wechatOrderInfo(reply.data) }))
      .data.orderNo
    const genuine = await notification(orderNo)
    // Without its signature, the genuine body can be sent bare or signed again with a wrong key.
    const { sign: _sign, ...unsigned } = genuine
    // The signature is checked before anything else. A field altered under the genuine signature,
    // such as total_fee 9900 turned into 1, is therefore refused before the merchant, order or
    // amount is compared.
    const forgeries: Array<[string, object]> = [
      ['signed with another key', { ...unsigned, sign: signFields('not-the-key', unsigned) }],
      ['signed with our order key', { ...unsigned, sign: signFields(server.services.payments.settings.orderKey, unsigned) }],
      ["signed with Alipay's key", { ...unsigned, sign: signFields(server.services.payments.settings.alipayNotifyKey, unsigned) }],
      ['an amount of one cent under the old signature', { ...genuine, total_fee: 1 }],
      ['a cheaper amount signed with another key', { ...unsigned, total_fee: 1, sign: signFields('not-the-key', { ...unsigned, total_fee: 1 }) }],
      ['no signature', unsigned],
      ['another merchant', { ...genuine, mch_id: '1900000999' }],
      ['an unknown order', { ...genuine, out_trade_no: 'P0' }],
    ]
    // The forgeries all target the same pending order, so the checks after the loop cover their
    // combined effect. The label names the failing case.
    for (const [label, body] of forgeries) {
      expect((await notify(WECHAT_NOTIFY_PATH, body)).json(), label).toMatchObject({ return_code: 'FAIL' })
    }
    // An Alipay-shaped notification of a WeChat order is not accepted either.
    expect((await notify(ALIPAY_NOTIFY_PATH, genuine)).body).toBe('failure')
    expect((await profile(buyer.token)).vipUntil).toBe(0)
    expect(await count('vip_purchases')).toBe(0)
    // A refused notification leaves the order pending, so a genuine one can still settle it.
    const order = await server.services.payments.byId(orderNo)
    expect(order?.state).toBe('pending')
  })

  it('Alipay: a signed order text the sandbox cannot alter, settled once', async () => {
    const buyer = await server.userWithBalance('13800000023', '0.00')
    const reply = (await server.post(vip.buyVip, { vipId: offerId, payType: 'alipay' }, buyer.token)) as { data: string }
    expect(reply.data).toEqual(expect.stringContaining('method=alipay.trade.app.pay'))
    expect(reply.data).toMatch(/&sign=[0-9A-F]{64}$/)
    expect(decodeURIComponent(reply.data)).toContain('"total_amount":"99.00"')

    // The amount sits URL-encoded inside biz_content, so both the search text and its replacement
    // must be encoded, or nothing would be replaced. The signature covers biz_content, so 0.01 in
    // place of 99.00 no longer verifies.
    const cheaper = reply.data.replace(encodeURIComponent('"total_amount":"99.00"'), encodeURIComponent('"total_amount":"0.01"'))
    expect(await server.post('/api/sandbox/payment/pay', { provider: 'alipay', orderInfo: cheaper })).toMatchObject({ code: 1, msg: '支付订单无效' })
    expect((await profile(buyer.token)).vipUntil).toBe(0)

    const described = await server.post<{ orderNo: string }>('/api/sandbox/payment/describe', { provider: 'alipay', orderInfo: reply.data })
    expect(described.data).toMatchObject({ amount: '99.00' })
    expect(await server.post('/api/sandbox/payment/pay', { provider: 'alipay', orderInfo: reply.data })).toMatchObject({ code: 0 })
    // The sandbox payment has already settled the order, so this is a repeat: acknowledged, with
    // the purchase count still at one.
    expect((await notify(ALIPAY_NOTIFY_PATH, await notification(described.data.orderNo))).body).toBe('success')
    expect(await count('vip_purchases')).toBe(1)
    expect((await profile(buyer.token)).vipUntil).toBe(server.clock.now() + 365 * DAY_MS)
  })

  it.each([
    ['wepay', 'JSON'],
    ['wepay', 'form-encoded'],
    ['alipay', 'JSON'],
    ['alipay', 'form-encoded'],
  ] as const)('a %s notification sent %s settles the order once', async (payType, encoding) => {
    const buyer = await server.userWithBalance(payType === 'wepay' ? '13800000041' : '13800000042', '0.00')
    await server.post(vip.buyVip, { vipId: offerId, payType }, buyer.token)
    const order = await server.db.selectFrom('payment_orders').selectAll().where('user_id', '=', buyer.userId).executeTakeFirstOrThrow()
    const fields = server.services.payments.notificationFor(order)
    // Form encoding turns each value into text, so total_fee 9900 arrives as "9900". Signature and
    // amount checks must accept both forms.
    const form = new URLSearchParams(Object.fromEntries(Object.entries(fields).map(([key, value]) => [key, String(value)]))).toString()
    // The fields are built once, so both sends carry the same trade number and signature, as a
    // true redelivery does.
    const send = () =>
      encoding === 'JSON'
        ? notify(payType === 'wepay' ? WECHAT_NOTIFY_PATH : ALIPAY_NOTIFY_PATH, fields)
        : server.app.inject({
            method: 'POST',
            url: payType === 'wepay' ? WECHAT_NOTIFY_PATH : ALIPAY_NOTIFY_PATH,
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            payload: form,
          })
    for (let i = 0; i < 2; i++) {
      const response = await send()
      // WeChat Pay is answered with a JSON return_code, Alipay with a bare word as plain text.
      expect(payType === 'wepay' ? response.json().return_code : response.body).toBe(payType === 'wepay' ? 'SUCCESS' : 'success')
    }
    expect(await count('vip_purchases')).toBe(1)
  })

  it('production has no sandbox and does not start without a payment key', async () => {
    // The failure comes while the server is being created, before any request is made.
    await expect(createTestServer({ mode: 'production' })).rejects.toThrow(/PELMORA_PAYMENT_KEY/)
    const production = await createTestServer({
      mode: 'production',
      payment: {
        orderKey: 'k'.repeat(32),
        wepayNotifyKey: 'w'.repeat(32),
        alipayNotifyKey: 'a'.repeat(32),
        wepayAppId: 'wx1',
        wepayMchId: 'm1',
        alipayAppId: 'a1',
      },
    })
    // afterEach closes only the shared server, so this one must be closed here even when an
    // expectation fails.
    try {
      expect((await production.post('/api/sandbox/payment/pay', { provider: 'wxpay', orderInfo: {} })).code).toBe(404)
      expect((await production.app.inject({ method: 'POST', url: '/__test/credit', payload: { mobile: '1', amount: '1' } })).statusCode).toBe(404)
    } finally {
      await production.close()
    }
  })

  it('the journeys’ balance helper exists in test mode only', async () => {
    const dev = await createTestServer({ mode: 'dev' })
    try {
      // The account exists on the dev server, so the 404 comes from the absent route and not from
      // an unknown mobile number.
      await dev.createUser('13800000031', 'secret123')
      const credit = await dev.app.inject({ method: 'POST', url: '/__test/credit', payload: { mobile: '13800000031', amount: '5' } })
      expect(credit.statusCode).toBe(404)
    } finally {
      await dev.close()
    }
    await server.createUser('13800000032', 'secret123')
    const credited = await server.app.inject({ method: 'POST', url: '/__test/credit', payload: { mobile: '13800000032', amount: '5' } })
    expect(credited.json()).toMatchObject({ code: 0 })
    // The credit itself is written to the account log, which a test counting entries after using
    // the helper must allow for.
    expect(await count('account_log')).toBe(1)
  })
})

describe('payment purposes', () => {
  it('give the settler and the checkout of a purpose the same payload type', () => {
    // Checked by the compiler, never run: a payload read or written as another purpose's does not compile.
    const mismatched = (payments: PaymentService) => {
      // The matching case has to compile; the two after it must not, since ts-expect-error is
      // itself an error once its next line type-checks.
      payments.onSettle('vip', async (_trx, settlement) => void settlement.payload.validityDays)
      // @ts-expect-error a transfer names its receiver, not an offer
      payments.onSettle('chatTransfer', async (_trx, settlement) => void settlement.payload.offerId)
      // @ts-expect-error a membership is paid for with its offer
      void payments.checkout({ userId: 1, payType: 'account', amountCents: 1, purpose: 'vip', subject: '', remark: '', payload: { toUser: 2 } })
    }
    // Only the function's existence is asserted at run time; the real check happens when this file
    // is type-checked.
    expect(mismatched).toBeTypeOf('function')
  })
})
