import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { type ApiEnvelope, type Endpoint, userEndpoints, type WechatPayParams } from '@pelmora/contract'
import type { z } from 'zod'
import { buildServer, type ServerDeps } from './app'
import { hashPassword } from './auth/passwords'
import type { OutboxMessage, SmsOutbox } from './auth/sms'
import { ManualClock } from './clock'
import { openTestDatabase } from './db/testDatabase'
import { insertUser, newUserRow, SAMPLE_REGION } from './modules/user/repository'
import { formatTime } from './time'

/** Keeps every text, so a test can read the code a number was sent. */
export class TestOutbox implements SmsOutbox {
  readonly messages: OutboxMessage[] = []
  deliver(message: OutboxMessage) {
    this.messages.push(message)
  }
  latest(mobile: string) {
    return this.messages.findLast((m) => m.mobile === mobile)
  }
  /** The code last sent to the number; throws when none was. */
  code(mobile: string): string {
    const message = this.latest(mobile)
    if (!message) throw new Error(`no SMS was sent to ${mobile}`)
    return message.code
  }
}

const ONE_PIXEL_PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')

export interface SignedIn {
  token: string
  userId: number
}

/** A server over a fresh in-memory database and a manual clock; requests go through `inject`, no port is opened. */
export async function createTestServer(
  options: Partial<Pick<ServerDeps, 'mode' | 'payment' | 'chatFee' | 'chatTransferMax' | 'onRoute' | 'limits' | 'clientDir' | 'geoKey' | 'trustProxy'>> = {},
) {
  const db = await openTestDatabase()
  const clock = new ManualClock()
  const outbox = new TestOutbox()
  const uploadDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmora-uploads-'))
  // The load check is left off: a busy test machine lags without the server being overloaded.
  const { app, services } = await buildServer({ db, clock, outbox, mode: 'test', uploadDir, ...options, limits: { maxEventLoopDelayMs: 0, ...options.limits } })

  async function post<R>(target: Endpoint<z.ZodType, R>, body?: unknown, token?: string, headers?: Record<string, string>): Promise<ApiEnvelope<R>>
  async function post<R = unknown>(target: string, body?: unknown, token?: string, headers?: Record<string, string>): Promise<ApiEnvelope<R>>
  async function post(target: string | Endpoint, body: unknown = {}, token?: string, headers: Record<string, string> = {}): Promise<ApiEnvelope<unknown>> {
    const response = await app.inject({
      method: 'POST',
      url: typeof target === 'string' ? target : target.path,
      headers: { ...headers, ...(token ? { authorization: `Bearer ${token}` } : {}) },
      payload: body as object,
    })
    return response.json()
  }

  /** Inserts a user directly, so no SMS is sent and no resend interval starts. */
  async function createUser(mobile: string, password: string): Promise<number> {
    return insertUser(db, newUserRow({ mobile, password_hash: await hashPassword(password), created_at: clock.now(), ...SAMPLE_REGION }))
  }

  async function signIn(mobile: string, password: string): Promise<SignedIn> {
    const reply = await post<{ token: string; id: number }>('/api/user/login', { mobile, password })
    if (reply.code !== 0) throw new Error(`sign-in of ${mobile} refused: ${reply.msg}`)
    return { token: reply.data.token, userId: reply.data.id }
  }

  async function close() {
    await app.close()
    await db.destroy()
    fs.rmSync(uploadDir, { recursive: true, force: true })
  }

  /** A new user with this balance (yuan), signed in. */
  async function userWithBalance(mobile: string, yuan: string): Promise<SignedIn> {
    const userId = await createUser(mobile, 'secret123')
    await db
      .updateTable('users')
      .set({ money_cents: Math.round(Number(yuan) * 100) })
      .where('id', '=', userId)
      .execute()
    return signIn(mobile, 'secret123')
  }

  /** An active VIP offer of 99.00 for 365 days; its id. */
  async function addVipOffer(): Promise<number> {
    const offer = await db
      .insertInto('vip_offers')
      .values({ price_cents: 9900, validity_days: 365, active: 1, created_at: clock.now() })
      .returning('id')
      .executeTakeFirstOrThrow()
    return offer.id
  }

  /** Uploads a one-pixel picture of `bytes` (padded) as the user; the whole reply. */
  async function uploadPicture(token: string, bytes = ONE_PIXEL_PNG.length): Promise<ApiEnvelope<string>> {
    const boundary = '----pelmora-test-boundary'
    const picture = Buffer.concat([ONE_PIXEL_PNG, Buffer.alloc(Math.max(0, bytes - ONE_PIXEL_PNG.length))])
    const payload = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
      picture,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ])
    const response = await app.inject({
      method: 'POST',
      url: '/api/base/upload',
      payload,
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, authorization: `Bearer ${token}` },
    })
    return response.json()
  }

  /** Where a signed-in user's chat socket connects, with a fresh ticket, on the server listening at `base` (ws://host:port). */
  async function socketUrl(base: string, who: SignedIn) {
    const reply = await post(userEndpoints.socketTicket, {}, who.token)
    if (reply.code !== 0) throw new Error(`no socket ticket: ${reply.msg}`)
    return `${base}/webSocket/${who.userId}?ticket=${encodeURIComponent(reply.data.ticket)}`
  }

  return { app, services, db, clock, outbox, uploadDir, post, createUser, signIn, userWithBalance, addVipOffer, uploadPicture, socketUrl, close }
}

export type TestServer = Awaited<ReturnType<typeof createTestServer>>

/** WeChat Pay's order information as the client builds it from a pending order's parameters. */
export function wechatOrderInfo(parameters: unknown) {
  const data = parameters as WechatPayParams
  return {
    appid: data.appid,
    noncestr: data.nonceStr,
    package: 'Sign=WXPay',
    partnerid: data.mch_id,
    prepayid: data.prepay_id,
    timestamp: data.timeStamp,
    sign: data.sign,
  }
}

/** A product form that passes every check of publishing, in the given category. */
export const productForm = (categoryId: number, change: Record<string, unknown> = {}) => ({
  categoryId,
  name: '家用车全险',
  drivingRisk: '9.3',
  price: '9.3',
  company: '安泰财险',
  businessType: '新车业务',
  models: '家用轿车',
  city: '广东省,深圳市',
  belongingTo: '粤B',
  applicableInsurance: '商业全险',
  introduce: '含车损与三者',
  commercialInsurance: '7.25',
  vehicleTrafficInsurance: '2.5',
  vehicleAndVesselUseTax: '1.05',
  ...change,
})

/** A merchant with a shop (in the sample region's city), signed in, with this balance. */
export async function merchantWithShop(server: TestServer, mobile: string, yuan = '0'): Promise<SignedIn> {
  const merchant = await server.userWithBalance(mobile, yuan)
  await server.db.updateTable('users').set({ is_shop: 1 }).where('id', '=', merchant.userId).execute()
  const now = server.clock.now()
  await server.db
    .insertInto('shops')
    .values({
      user_id: merchant.userId,
      shop_name: `店铺${mobile.slice(-4)}`,
      shop_img: '',
      shop_no: '',
      city_name: '广东省深圳市南山区',
      contact_mobile: mobile,
      applicant: '店主',
      qualification_imgs: '',
      id_card_front: '',
      id_card_back: '',
      audit_time: now,
      created_at: now,
    })
    .execute()
  return merchant
}

/** An auction form that passes every check of publishing: 100.00 to start, deposit 20.00, from `startInMs` for a day. */
export function auctionForm(server: TestServer, change: Record<string, unknown> = {}, { startInMs = 0, lastsMs = 24 * 60 * 60 * 1000 } = {}) {
  const start = Math.floor((server.clock.now() + startInMs) / 1000) * 1000
  return {
    name: '老式座钟',
    auctionType: '1',
    startPrice: '100',
    total: '1',
    deposit: '20',
    address: '深圳市南山区科技园',
    contactNumber: '13912345678',
    contactName: '王先生',
    startTime: formatTime(start),
    overTime: formatTime(start + lastsMs),
    introduce: '<p>走时准确</p>',
    mainImg: '/files/main.png',
    turnImg: '/files/a.png,/files/b.png',
    imgs: '/files/c.png',
    goodsInfo: '[]',
    ...change,
  }
}

/** Publishes an auction as the merchant; its id. */
export async function publishAuction(
  server: TestServer,
  merchant: SignedIn,
  change: Record<string, unknown> = {},
  timing: { startInMs?: number; lastsMs?: number } = {},
) {
  const reply = await server.post<{ id: number }>('/api/goods/postGoods', auctionForm(server, change, timing), merchant.token)
  if (reply.code !== 0) throw new Error(`publishing refused: ${reply.msg}`)
  return reply.data.id
}

/** Pays the deposit of a goods from the user's balance (which must hold it). */
export async function payDeposit(server: TestServer, who: SignedIn, goodsId: number) {
  const reply = await server.post('/api/deposit/addDeposit', { goodsId, payType: 'account' }, who.token)
  if (reply.code !== 0) throw new Error(`deposit refused: ${reply.msg}`)
}
