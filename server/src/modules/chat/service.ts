import type { PaymentData, PayType } from '@pelmora/contract'
import { insertMessage } from '../../chat/messages'
import { type Executor, inTransaction } from '../../db/transactions'
import { Refusal } from '../../http/envelope'
import { centsToYuan, parseYuan } from '../../money'
import { credit, lockBalances } from '../../payments/ledger'
import type { Services } from '../../services'

export const CONSULTATION_PURPOSE = 'consultation'
export const TRANSFER_PURPOSE = 'chatTransfer'

export const CHAT_REFUSED = {
  unknownUser: '对方用户不存在',
  notMerchant: '该用户无需支付咨询费',
  noFeeDue: '您已可以直接咨询该商家',
  feeChanged: '咨询费已变更，请返回重新进入',
  amount: '请输入正确的转账金额',
  self: '不能给自己转账',
} as const

interface ConsultationPayload {
  merchantId: number
}

interface TransferPayload {
  toUser: number
}

const transferTooLarge = (maxCents: number) => `单笔转账不能超过¥${centsToYuan(maxCents)}`

/** The text of a settled transfer's card. */
export const transferText = (cents: number) => `转账 ¥${centsToYuan(cents)}`

export class ChatService {
  constructor(private services: Services) {
    services.payments.onSettle(CONSULTATION_PURPOSE, async (trx, settlement) => {
      const { merchantId } = settlement.payload as ConsultationPayload
      await trx
        .insertInto('chat_consultations')
        .values({
          user_id: settlement.userId,
          merchant_id: merchantId,
          payment_id: settlement.paymentId,
          amount_cents: settlement.amountCents,
          created_at: settlement.now,
        })
        .execute()
    })

    // The partner is credited and the transfer card stored in the payment's own transaction;
    // the card goes out to the phones only once that has committed.
    services.payments.onSettle(
      TRANSFER_PURPOSE,
      async (trx, settlement) => {
        const { toUser } = settlement.payload as TransferPayload
        await credit(trx, { userId: toUser, cents: settlement.amountCents, remark: '收到转账', reference: settlement.paymentId, now: settlement.now })
        const { row } = await insertMessage(trx, {
          senderId: settlement.userId,
          receiverId: toUser,
          type: 'transfer',
          content: transferText(settlement.amountCents),
          clientId: `transfer:${settlement.paymentId}`,
          now: settlement.now,
        })
        await trx
          .insertInto('chat_transfers')
          .values({
            payment_id: settlement.paymentId,
            from_user: settlement.userId,
            to_user: toUser,
            amount_cents: settlement.amountCents,
            message_id: row.id,
            created_at: settlement.now,
          })
          .execute()
      },
      async (settlement) => {
        const row = await services.db
          .selectFrom('chat_transfers')
          .innerJoin('chat_messages', 'chat_messages.id', 'chat_transfers.message_id')
          .selectAll('chat_messages')
          .where('chat_transfers.payment_id', '=', settlement.paymentId)
          .executeTakeFirst()
        if (row) services.relay.deliver(row)
      },
    )
  }

  private async user(userId: number, db: Executor = this.services.db) {
    return db.selectFrom('users').select(['id', 'is_shop']).where('id', '=', userId).executeTakeFirst()
  }

  /** Whether the user may chat with `taId` without paying; throws when `taId` is nobody. */
  async mayChat(userId: number, taId: number, db: Executor = this.services.db): Promise<boolean> {
    const decision = await this.services.chatAccess.decide(userId, taId, db)
    if (decision === 'unknown') throw new Refusal(CHAT_REFUSED.unknownUser, 2)
    return decision === 'free'
  }

  /** `code` 0 when the chat may start; `code` 1 with the fee when it must be paid for. */
  async startChat(userId: number, taId: number): Promise<null> {
    if (await this.mayChat(userId, taId)) return null
    throw new Refusal(this.services.chatAccess.feeDue(), 1, centsToYuan(this.services.chatFeeCents))
  }

  async payConsultation(userId: number, taId: number, payType: PayType, price: string, db: Executor = this.services.db): Promise<PaymentData> {
    const partner = await this.user(taId, db)
    if (!partner || taId === userId) throw new Refusal(CHAT_REFUSED.unknownUser)
    if (!partner.is_shop) throw new Refusal(CHAT_REFUSED.notMerchant)
    if (await this.mayChat(userId, taId, db)) throw new Refusal(CHAT_REFUSED.noFeeDue)
    // The fee is ours to decide; the client's price only shows it saw the same one.
    if (parseYuan(price) !== this.services.chatFeeCents) throw new Refusal(CHAT_REFUSED.feeChanged)
    const payload: ConsultationPayload = { merchantId: taId }
    return this.services.payments.checkout(
      {
        userId,
        payType,
        amountCents: this.services.chatFeeCents,
        purpose: CONSULTATION_PURPOSE,
        subject: '在线咨询费',
        remark: '支付咨询费',
        payload,
      },
      db,
    )
  }

  async transfer(userId: number, taId: number, payType: PayType, price: string, db: Executor = this.services.db): Promise<PaymentData> {
    const cents = parseYuan(price)
    if (cents === null) throw new Refusal(CHAT_REFUSED.amount)
    if (cents > this.services.chatTransferMaxCents) throw new Refusal(transferTooLarge(this.services.chatTransferMaxCents))
    if (taId === userId) throw new Refusal(CHAT_REFUSED.self)
    if (!(await this.user(taId, db))) throw new Refusal(CHAT_REFUSED.unknownUser)
    const payload: TransferPayload = { toUser: taId }
    const checkout = (on: Executor) =>
      this.services.payments.checkout(
        {
          userId,
          payType,
          amountCents: cents,
          purpose: TRANSFER_PURPOSE,
          subject: '聊天转账',
          remark: '转账',
          payload,
        },
        on,
      )
    if (payType !== 'account') return checkout(db)
    return inTransaction(db, async (trx) => {
      await lockBalances(trx, [userId, taId])
      return checkout(trx)
    })
  }
}
