import type { PaymentData, PayType } from '@pelmora/contract'
import { insertMessage } from '../../chat/messages'
import { insertConsultation, insertTransfer, transferMessage } from '../../chat/repository'
import { type Executor, inTransaction } from '../../db/transactions'
import { Refusal } from '../../errors'
import { centsToYuan, parseYuan } from '../../money'
import { credit, lockBalances } from '../../payments/ledger'
import type { Settlement } from '../../payments/service'
import type { Services } from '../../services'
import { userRole } from '../user/repository'

export const CHAT_REFUSED = {
  unknownUser: '对方用户不存在',
  notMerchant: '该用户无需支付咨询费',
  noFeeDue: '您已可以直接咨询该商家',
  feeChanged: '咨询费已变更，请返回重新进入',
  amount: '请输入正确的转账金额',
  self: '不能给自己转账',
} as const

const transferTooLarge = (maxCents: number) => `单笔转账不能超过¥${centsToYuan(maxCents)}`

/** The text of a settled transfer's card. */
export const transferText = (cents: number) => `转账 ¥${centsToYuan(cents)}`

/** A consultation fee once paid: the user may chat with the merchant from now on. */
export async function recordConsultation(trx: Executor, settlement: Settlement<'consultation'>) {
  const { merchantId } = settlement.payload
  const { userId, paymentId, amountCents, now } = settlement
  await insertConsultation(trx, { userId, merchantId, paymentId, amountCents, now })
}

/**
 * A transfer once paid: the partner is credited and the transfer card stored in the payment's own
 * transaction; the card goes out to the phones only once that has committed (`deliverTransfer`).
 */
export async function creditTransfer(trx: Executor, settlement: Settlement<'chatTransfer'>) {
  const { toUser } = settlement.payload
  await credit(trx, { userId: toUser, cents: settlement.amountCents, remark: '收到转账', reference: settlement.paymentId, now: settlement.now })
  const { row } = await insertMessage(trx, {
    senderId: settlement.userId,
    receiverId: toUser,
    type: 'transfer',
    content: transferText(settlement.amountCents),
    clientId: `transfer:${settlement.paymentId}`,
    now: settlement.now,
  })
  const { userId, paymentId, amountCents, now } = settlement
  await insertTransfer(trx, { paymentId, fromUser: userId, toUser, amountCents, messageId: row.id, now })
}

/** Sends a committed transfer's card to both sides. */
export async function deliverTransfer(services: Pick<Services, 'db' | 'relay'>, settlement: Settlement<'chatTransfer'>) {
  const row = await transferMessage(services.db, settlement.paymentId)
  if (row) services.relay.deliver(row)
}

export class ChatService {
  constructor(private services: Services) {}

  /** Whether the user may chat with `taId` without paying; throws when `taId` is nobody. */
  async mayChat(userId: number, taId: number, db: Executor = this.services.db): Promise<boolean> {
    const decision = await this.services.chatAccess.decide(userId, taId, db)
    if (decision === 'unknown') throw new Refusal(CHAT_REFUSED.unknownUser, { kind: 'notFound' })
    return decision === 'free'
  }

  /** `code` 0 when the chat may start; `code` 1 with the fee when it must be paid for. */
  async startChat(userId: number, taId: number): Promise<null> {
    if (await this.mayChat(userId, taId)) return null
    throw new Refusal(this.services.chatAccess.feeDue(), { data: centsToYuan(this.services.chatFeeCents) })
  }

  async payConsultation(userId: number, taId: number, payType: PayType, price: string, db: Executor = this.services.db): Promise<PaymentData> {
    const partner = await userRole(db, taId)
    if (!partner || taId === userId) throw new Refusal(CHAT_REFUSED.unknownUser)
    if (!partner.is_shop) throw new Refusal(CHAT_REFUSED.notMerchant)
    if (await this.mayChat(userId, taId, db)) throw new Refusal(CHAT_REFUSED.noFeeDue)
    // The fee is ours to decide; the client's price only shows it saw the same one.
    if (parseYuan(price) !== this.services.chatFeeCents) throw new Refusal(CHAT_REFUSED.feeChanged)
    return this.services.payments.checkout(
      {
        userId,
        payType,
        amountCents: this.services.chatFeeCents,
        purpose: 'consultation',
        subject: '在线咨询费',
        remark: '支付咨询费',
        payload: { merchantId: taId },
      },
      db,
    )
  }

  async transfer(userId: number, taId: number, payType: PayType, price: string, db: Executor = this.services.db): Promise<PaymentData> {
    const cents = parseYuan(price)
    if (cents === null) throw new Refusal(CHAT_REFUSED.amount)
    if (cents > this.services.chatTransferMaxCents) throw new Refusal(transferTooLarge(this.services.chatTransferMaxCents))
    if (taId === userId) throw new Refusal(CHAT_REFUSED.self)
    if (!(await userRole(db, taId))) throw new Refusal(CHAT_REFUSED.unknownUser)
    const checkout = (on: Executor) =>
      this.services.payments.checkout(
        {
          userId,
          payType,
          amountCents: cents,
          purpose: 'chatTransfer',
          subject: '聊天转账',
          remark: '转账',
          payload: { toUser: taId },
        },
        on,
      )
    // Paid from the balance, the transfer moves money between the two: both rows are locked in id order first.
    if (payType !== 'account') return checkout(db)
    return inTransaction(db, async (trx) => {
      await lockBalances(trx, [userId, taId])
      return checkout(trx)
    })
  }
}
