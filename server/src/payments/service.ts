import { randomBytes } from 'node:crypto'
import { type PaymentData, paymentsEndpoints, type PayType, type WechatPayParams } from '@pelmora/contract'
import type { Selectable, Transaction } from 'kysely'
import type { Clock } from '../clock'
import type { Db } from '../db/database'
import type { Database, PaymentOrdersTable } from '../db/schema'
import { afterCommit, type Executor, inTransaction, transaction } from '../db/transactions'
import { Refusal } from '../http/envelope'
import { centsToYuan, parseYuan } from '../money'
import type { PaymentSettings } from '../settings'
import { compactTime, formatTime } from '../time'
import { debit } from './ledger'
import { signFields, verifyFields } from './signing'

export type PaymentOrder = Selectable<PaymentOrdersTable>

/** What a settlement is told about the payment it completes. */
export interface Settlement {
  paymentId: string
  userId: number
  payType: PayType
  amountCents: number
  payload: unknown
  now: number
}

/** Records the purchase a payment paid for, inside the payment's own transaction. */
export type Settler = (trx: Transaction<Database>, settlement: Settlement) => Promise<void>

/** What follows a settlement once it is committed (a message pushed to phones). */
export type AfterSettlement = (settlement: Settlement) => void | Promise<void>

export interface Checkout {
  userId: number
  payType: PayType
  amountCents: number
  /** Which settler completes it. */
  purpose: string
  /** Shown by the provider ("会员开通"). */
  subject: string
  /** The balance log's remark when the balance pays. */
  remark: string
  payload?: unknown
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
  private settlers = new Map<string, Settler>()
  private afterSettlements = new Map<string, AfterSettlement>()

  constructor(
    private db: Db,
    private clock: Clock,
    readonly settings: PaymentSettings,
  ) {}

  onSettle(purpose: string, settler: Settler, afterCommit?: AfterSettlement) {
    this.settlers.set(purpose, settler)
    if (afterCommit) this.afterSettlements.set(purpose, afterCommit)
  }

  private async afterCommit(purpose: string, settlement: Settlement) {
    try {
      await this.afterSettlements.get(purpose)?.(settlement)
    } catch (error) {
      // The payment stands; only what follows it failed.
      console.error(`after the settlement of ${settlement.paymentId}:`, error)
    }
  }

  private settler(purpose: string): Settler {
    const settler = this.settlers.get(purpose)
    if (!settler) throw new Error(`no settlement for payments of "${purpose}"`)
    return settler
  }

  private newOrderId(now: number) {
    return `P${compactTime(now)}${randomBytes(6).toString('hex')}`
  }

  /**
   * The balance pays at once, in the same transaction that records the purchase (refused when it is
   * short); the providers get a pending order and the parameters their facility needs.
   */
  async checkout(checkout: Checkout, db: Executor = this.db): Promise<PaymentData> {
    const settler = this.settler(checkout.purpose)
    const now = this.clock.now()
    const id = this.newOrderId(now)
    const payload = JSON.stringify(checkout.payload ?? {})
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
      const settlement: Settlement = {
        paymentId: id,
        userId: checkout.userId,
        payType: 'account',
        amountCents: checkout.amountCents,
        payload: checkout.payload ?? {},
        now,
      }
      // The debit is one conditional update, so payments at once never take the balance below zero.
      await inTransaction(db, async (trx) => {
        await trx
          .insertInto('payment_orders')
          .values({ ...row, prepay_id: null, state: 'paid', paid_at: now })
          .execute()
        await debit(trx, { userId: checkout.userId, cents: checkout.amountCents, remark: checkout.remark, reference: id, now })
        await settler(trx, settlement)
      })
      await afterCommit(db, () => this.afterCommit(checkout.purpose, settlement))
      return null
    }
    const prepayId = checkout.payType === 'wepay' ? `wx${randomBytes(14).toString('hex')}` : null
    await db
      .insertInto('payment_orders')
      .values({ ...row, prepay_id: prepayId, state: 'pending', paid_at: null })
      .execute()
    const order = (await this.byId(id, db))!
    return checkout.payType === 'wepay' ? this.wechatParams(order) : this.alipayOrderText(order)
  }

  byId(id: string, db: Executor = this.db) {
    return db.selectFrom('payment_orders').selectAll().where('id', '=', id).executeTakeFirst()
  }

  private wechatParams(order: PaymentOrder): WechatPayParams {
    const nonceStr = randomBytes(16).toString('hex')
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
      const order = await this.db.selectFrom('payment_orders').selectAll().where('prepay_id', '=', fields.prepayid).executeTakeFirst()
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
    const tradeNo = `${compactTime(now)}${randomBytes(8).toString('hex')}`
    if (order.provider === 'wepay') {
      const fields = {
        return_code: 'SUCCESS',
        result_code: 'SUCCESS',
        appid: this.settings.wepayAppId,
        mch_id: this.settings.wepayMchId,
        nonce_str: randomBytes(16).toString('hex'),
        out_trade_no: order.id,
        transaction_id: `42${tradeNo}`,
        total_fee: order.amount_cents,
        time_end: compactTime(now),
      }
      return { ...fields, sign: signFields(this.settings.wepayNotifyKey, fields) }
    }
    const fields = {
      app_id: this.settings.alipayAppId,
      notify_id: randomBytes(16).toString('hex'),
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
  private async settle(order: PaymentOrder, tradeNo: string): Promise<boolean> {
    const settler = this.settler(order.purpose)
    const now = this.clock.now()
    const settlement: Settlement = {
      paymentId: order.id,
      userId: order.user_id,
      payType: order.provider,
      amountCents: order.amount_cents,
      payload: JSON.parse(order.payload),
      now,
    }
    // The conditional update lets one of two notifications at once settle it: on PostgreSQL the second
    // waits for the first's row lock, then finds the order paid. A deadlock with a transfer is run again.
    const settled = await transaction(this.db, async (trx) => {
      const result = await trx
        .updateTable('payment_orders')
        .set({ state: 'paid', paid_at: now, provider_trade_no: tradeNo })
        .where('id', '=', order.id)
        .where('state', '=', 'pending')
        .executeTakeFirst()
      if (Number(result.numUpdatedRows) === 0) return false
      await settler(trx, settlement)
      return true
    })
    if (settled) await this.afterCommit(order.purpose, settlement)
    return settled
  }
}
