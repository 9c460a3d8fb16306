import { type PaymentData, paymentsEndpoints, type PayType, randomHex, type WechatPayParams } from '@pelmora/contract'
import type { Selectable, Transaction } from 'kysely'
import type { Clock } from '../clock'
import type { Db } from '../db/database'
import type { Database, PaymentOrdersTable } from '../db/schema'
import { afterCommit, type Executor, inTransaction, transaction } from '../db/transactions'
import { Refusal } from '../errors'
import { centsToYuan, parseYuan } from '../money'
import type { PaymentSettings } from '../settings'
import { compactTime, formatTime } from '../time'
import { debit } from './ledger'
import { insertPaymentOrder, markPaid, paymentOrder, paymentOrderByPrepayId } from './repository'
import { signFields, verifyFields } from './signing'

export type PaymentOrder = Selectable<PaymentOrdersTable>

/** What a payment of each purpose carries to the settlement that records what it bought. */
export interface PaymentPayloads {
  /** A VIP membership: the offer bought and the days it adds. */
  vip: { offerId: number; validityDays: number }
  /** A merchant's consultation fee. */
  consultation: { merchantId: number }
  /** Money to a chat partner. */
  chatTransfer: { toUser: number }
  /** An auction's deposit, frozen until the auction has closed. */
  auctionDeposit: { goodsId: number }
}

export type PaymentPurpose = keyof PaymentPayloads

const PURPOSES: Record<PaymentPurpose, true> = { vip: true, consultation: true, chatTransfer: true, auctionDeposit: true }
const isPaymentPurpose = (purpose: string): purpose is PaymentPurpose => Object.hasOwn(PURPOSES, purpose)

/** What a settlement is told about the payment it completes. */
export interface Settlement<P extends PaymentPurpose> {
  paymentId: string
  userId: number
  payType: PayType
  amountCents: number
  payload: PaymentPayloads[P]
  now: number
}

/** Records the purchase a payment paid for, inside the payment's own transaction. */
export type Settler<P extends PaymentPurpose> = (trx: Transaction<Database>, settlement: Settlement<P>) => Promise<void>

/** What follows a settlement once it is committed (a message pushed to phones). */
export type AfterSettlement<P extends PaymentPurpose> = (settlement: Settlement<P>) => void | Promise<void>

interface Registered<P extends PaymentPurpose> {
  settle: Settler<P>
  afterCommit?: AfterSettlement<P>
}

export interface Checkout<P extends PaymentPurpose> {
  userId: number
  payType: PayType
  amountCents: number
  /** Which settler completes it. */
  purpose: P
  /** Shown by the provider ("会员开通"). */
  subject: string
  /** The balance log's remark when the balance pays. */
  remark: string
  payload: PaymentPayloads[P]
}

export type FacilityProvider = 'wxpay' | 'alipay'

export const WECHAT_PACKAGE = 'Sign=WXPay'
export const ALIPAY_NOTIFY_PATH = paymentsEndpoints.alipayNotify.path
/** @internal */
export const WECHAT_NOTIFY_PATH = paymentsEndpoints.wepayNotify.path

/** The order fields of WeChat Pay's app request that its signature covers. */
function wechatRequestFields(order: { appid: string; partnerid: string; prepayid: string; noncestr: string; timestamp: string }) {
  return { ...order, package: WECHAT_PACKAGE }
}

/** Alipay's order text: key=value pairs, values URL-encoded, the signature last. */
export function parseOrderText(text: string): Record<string, string> {
  const fields: Record<string, string> = {}
  for (const pair of text.split('&')) {
    const equals = pair.indexOf('=')
    if (equals <= 0) continue
    try {
      fields[pair.slice(0, equals)] = decodeURIComponent(pair.slice(equals + 1))
    } catch {
      // A pair that does not decode cannot be part of a genuine order.
    }
  }
  return fields
}

export type NotifyOutcome = { ok: true; settled: boolean } | { ok: false; reason: string }

/**
 * Payment orders for the outside providers and balance payments. Each purpose registers the
 * settlement that records what was bought; a payment is settled exactly once, by its id.
 */
export class PaymentService {
  private settlements: { [P in PaymentPurpose]?: Registered<P> } = {}

  constructor(
    private db: Db,
    private clock: Clock,
    readonly settings: PaymentSettings,
  ) {}

  /** Registers what a payment of `purpose` records once paid, and what follows once that has committed. */
  onSettle<P extends PaymentPurpose>(purpose: P, settle: Settler<P>, afterCommit?: AfterSettlement<P>) {
    const registered: Registered<P> = { settle, afterCommit }
    // TypeScript checks a read through a generic key of the map (below) but not a write.
    this.settlements[purpose] = registered as (typeof this.settlements)[P]
  }

  private registered<P extends PaymentPurpose>(purpose: P): Registered<P> {
    const registered = this.settlements[purpose]
    if (!registered) throw new Error(`no settlement for payments of "${purpose}"`)
    return registered
  }

  private async afterCommit<P extends PaymentPurpose>(registered: Registered<P>, settlement: Settlement<P>) {
    try {
      await registered.afterCommit?.(settlement)
    } catch (error) {
      // The payment stands; only what follows it failed.
      console.error(`after the settlement of ${settlement.paymentId}:`, error)
    }
  }

  private newOrderId(now: number) {
    return `P${compactTime(now)}${randomHex(6)}`
  }

  /**
   * The balance pays at once, in the same transaction that records the purchase (refused when it is
   * short); the providers get a pending order and the parameters their facility needs.
   */
  async checkout<P extends PaymentPurpose>(checkout: Checkout<P>, db: Executor = this.db): Promise<PaymentData> {
    const registered = this.registered(checkout.purpose)
    const now = this.clock.now()
    const id = this.newOrderId(now)
    const payload = JSON.stringify(checkout.payload)
    const row = {
      id,
      user_id: checkout.userId,
      provider: checkout.payType,
      purpose: checkout.purpose,
      payload,
      subject: checkout.subject,
      amount_cents: checkout.amountCents,
      provider_trade_no: null,
      created_at: now,
    }
    if (checkout.payType === 'account') {
      const settlement: Settlement<P> = {
        paymentId: id,
        userId: checkout.userId,
        payType: 'account',
        amountCents: checkout.amountCents,
        payload: checkout.payload,
        now,
      }
      // The debit is one conditional update, so payments at once never take the balance below zero.
      await inTransaction(db, async (trx) => {
        await insertPaymentOrder(trx, { ...row, prepay_id: null, state: 'paid', paid_at: now })
        await debit(trx, { userId: checkout.userId, cents: checkout.amountCents, remark: checkout.remark, reference: id, now })
        await registered.settle(trx, settlement)
      })
      await afterCommit(db, () => this.afterCommit(registered, settlement))
      return null
    }
    const prepayId = checkout.payType === 'wepay' ? `wx${randomHex(14)}` : null
    await insertPaymentOrder(db, { ...row, prepay_id: prepayId, state: 'pending', paid_at: null })
    const order = (await this.byId(id, db))!
    return checkout.payType === 'wepay' ? this.wechatParams(order) : this.alipayOrderText(order)
  }

  byId(id: string, db: Executor = this.db) {
    return paymentOrder(db, id)
  }

  private wechatParams(order: PaymentOrder): WechatPayParams {
    const nonceStr = randomHex(16)
    const timeStamp = String(Math.floor(order.created_at / 1000))
    const { wepayAppId: appid, wepayMchId: mchId } = this.settings
    const sign = signFields(
      this.settings.orderKey,
      wechatRequestFields({ appid, partnerid: mchId, prepayid: order.prepay_id!, noncestr: nonceStr, timestamp: timeStamp }),
    )
    return { appid, nonceStr, mch_id: mchId, prepay_id: order.prepay_id!, timeStamp, sign }
  }

  private alipayOrderText(order: PaymentOrder): string {
    const fields: Record<string, string> = {
      app_id: this.settings.alipayAppId,
      method: 'alipay.trade.app.pay',
      charset: 'utf-8',
      sign_type: 'HMAC-SHA256',
      timestamp: formatTime(order.created_at),
      version: '1.0',
      notify_url: ALIPAY_NOTIFY_PATH,
      biz_content: JSON.stringify({
        out_trade_no: order.id,
        total_amount: centsToYuan(order.amount_cents),
        subject: order.subject,
        product_code: 'QUICK_MSECURITY_PAY',
      }),
    }
    const sign = signFields(this.settings.orderKey, fields)
    return [
      ...Object.keys(fields)
        .sort()
        .map((key) => `${key}=${encodeURIComponent(fields[key])}`),
      `sign=${encodeURIComponent(sign)}`,
    ].join('&')
  }

  /** The order a facility request names, once its signature shows that we issued it unchanged. */
  async orderOfRequest(provider: FacilityProvider, orderInfo: unknown): Promise<PaymentOrder> {
    const invalid = new Refusal('支付订单无效')
    if (provider === 'wxpay') {
      const info = (orderInfo ?? {}) as Record<string, unknown>
      const fields = {
        appid: String(info.appid ?? ''),
        partnerid: String(info.partnerid ?? ''),
        prepayid: String(info.prepayid ?? ''),
        noncestr: String(info.noncestr ?? ''),
        timestamp: String(info.timestamp ?? ''),
      }
      if (info.package !== WECHAT_PACKAGE || !verifyFields(this.settings.orderKey, wechatRequestFields(fields), info.sign)) throw invalid
      const order = await paymentOrderByPrepayId(this.db, fields.prepayid)
      if (!order || order.provider !== 'wepay') throw invalid
      return order
    }
    if (typeof orderInfo !== 'string') throw invalid
    const fields = parseOrderText(orderInfo)
    if (!verifyFields(this.settings.orderKey, fields, fields.sign)) throw invalid
    let business: { out_trade_no?: unknown; total_amount?: unknown }
    try {
      business = JSON.parse(fields.biz_content ?? '')
    } catch {
      throw invalid
    }
    const order = await this.byId(String(business.out_trade_no ?? ''))
    if (!order || order.provider !== 'alipay' || parseYuan(String(business.total_amount ?? '')) !== order.amount_cents) throw invalid
    return order
  }

  /** The notification a provider sends once the user has paid the order, signed with that provider's key. */
  notificationFor(order: PaymentOrder): Record<string, string | number> {
    const now = this.clock.now()
    const tradeNo = `${compactTime(now)}${randomHex(8)}`
    if (order.provider === 'wepay') {
      const fields = {
        return_code: 'SUCCESS',
        result_code: 'SUCCESS',
        appid: this.settings.wepayAppId,
        mch_id: this.settings.wepayMchId,
        nonce_str: randomHex(16),
        out_trade_no: order.id,
        transaction_id: `42${tradeNo}`,
        total_fee: order.amount_cents,
        time_end: compactTime(now),
      }
      return { ...fields, sign: signFields(this.settings.wepayNotifyKey, fields) }
    }
    const fields = {
      app_id: this.settings.alipayAppId,
      notify_id: randomHex(16),
      out_trade_no: order.id,
      trade_no: tradeNo,
      trade_status: 'TRADE_SUCCESS',
      total_amount: centsToYuan(order.amount_cents),
      gmt_payment: formatTime(now),
      sign_type: 'HMAC-SHA256',
    }
    return { ...fields, sign: signFields(this.settings.alipayNotifyKey, fields, ['sign', 'sign_type']) }
  }

  /**
   * A provider's notification: its signature, our merchant ids, the order and the amount are checked,
   * then the order is settled. A repeated notification of a settled order is acknowledged and changes nothing.
   */
  async notify(provider: 'wepay' | 'alipay', body: unknown): Promise<NotifyOutcome> {
    const fields = (body && typeof body === 'object' ? body : {}) as Record<string, unknown>
    let orderId: string
    let tradeNo: string
    let amountMatches: (order: PaymentOrder) => boolean
    if (provider === 'wepay') {
      if (!verifyFields(this.settings.wepayNotifyKey, fields, fields.sign)) return { ok: false, reason: 'bad signature' }
      if (fields.appid !== this.settings.wepayAppId || fields.mch_id !== this.settings.wepayMchId) return { ok: false, reason: 'not our merchant' }
      if (fields.return_code !== 'SUCCESS' || fields.result_code !== 'SUCCESS') return { ok: false, reason: 'not a success' }
      orderId = String(fields.out_trade_no ?? '')
      tradeNo = String(fields.transaction_id ?? '')
      amountMatches = (order) => String(fields.total_fee) === String(order.amount_cents)
    } else {
      if (!verifyFields(this.settings.alipayNotifyKey, fields, fields.sign, ['sign', 'sign_type'])) return { ok: false, reason: 'bad signature' }
      if (fields.app_id !== this.settings.alipayAppId) return { ok: false, reason: 'not our merchant' }
      if (fields.trade_status !== 'TRADE_SUCCESS' && fields.trade_status !== 'TRADE_FINISHED') return { ok: false, reason: 'not a success' }
      orderId = String(fields.out_trade_no ?? '')
      tradeNo = String(fields.trade_no ?? '')
      amountMatches = (order) => parseYuan(String(fields.total_amount ?? '')) === order.amount_cents
    }
    const order = await this.byId(orderId)
    if (!order || order.provider !== provider) return { ok: false, reason: 'unknown order' }
    if (!amountMatches(order)) return { ok: false, reason: 'amount differs' }
    return { ok: true, settled: await this.settle(order, tradeNo) }
  }

  /** Marks the order paid and records its purchase in one transaction; false when it was already paid. */
  private settle(order: PaymentOrder, tradeNo: string): Promise<boolean> {
    if (!isPaymentPurpose(order.purpose)) throw new Error(`no settlement for payments of "${order.purpose}"`)
    return this.settleAs(order.purpose, order, tradeNo)
  }

  private async settleAs<P extends PaymentPurpose>(purpose: P, order: PaymentOrder, tradeNo: string): Promise<boolean> {
    const registered = this.registered(purpose)
    const now = this.clock.now()
    const settlement: Settlement<P> = {
      paymentId: order.id,
      userId: order.user_id,
      payType: order.provider,
      amountCents: order.amount_cents,
      // Written by `checkout` from a payload of this purpose.
      payload: JSON.parse(order.payload) as PaymentPayloads[P],
      now,
    }
    // The conditional update lets one of two notifications at once settle it: on PostgreSQL the second
    // waits for the first's row lock, then finds the order paid. A deadlock with a transfer is run again.
    const settled = await transaction(this.db, async (trx) => {
      if (!(await markPaid(trx, order.id, now, tradeNo))) return false
      await registered.settle(trx, settlement)
      return true
    })
    if (settled) await this.afterCommit(registered, settlement)
    return settled
  }
}
