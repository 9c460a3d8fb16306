/*
 * Sells VIP memberships in two steps. Buying looks up the offer and starts a checkout with the
 * payments service; the handler registered in the constructor records the purchase and moves the
 * user's expiry once that payment settles. The payload sent along with the checkout tells the
 * handler what was bought.
 */
import { sql } from 'kysely'
import { greatest } from '../../db/dialect'
import type { PaymentData, PayType, VipOffer } from '@pelmora/contract'
import { Refusal } from '../../http/envelope'
import { centsToYuan } from '../../money'
import type { Executor } from '../../db/transactions'
import type { Services } from '../../services'
import { DAY_MS } from '../../time'

export const VIP_PURPOSE = 'vip'

/**
 * Taken from the offer at checkout, so the days granted at settlement are those the buyer was
 * shown a price for, even if the offer row changes in between.
 */
interface VipPayload {
  offerId: number
  validityDays: number
}

export class VipService {
  constructor(private services: Services) {
    // Membership starts, or is extended, when its payment is settled: at once for the balance,
    // on the provider's notification otherwise.
    services.payments.onSettle(VIP_PURPOSE, async (trx, settlement) => {
      const { offerId, validityDays } = settlement.payload as VipPayload
      await trx
        .insertInto('vip_purchases')
        .values({
          user_id: settlement.userId,
          offer_id: offerId,
          payment_id: settlement.paymentId,
          amount_cents: settlement.amountCents,
          validity_days: validityDays,
          created_at: settlement.now,
        })
        .execute()
      // Counts from the later of the current expiry and the settlement time: with 10 days left,
      // 365 more end 375 days from now. A lapsed membership starts again from now.
      await trx
        .updateTable('users')
        .set((eb) => ({ vip_until: sql<number>`${greatest(trx, eb.ref('vip_until'), eb.val(settlement.now))} + ${validityDays * DAY_MS}` }))
        .where('id', '=', settlement.userId)
        .execute()
    })
  }

  /** The offer on sale now, or null. */
  async offer(): Promise<VipOffer | null> {
    const row = await this.services.db.selectFrom('vip_offers').selectAll().where('active', '=', 1).orderBy('id', 'desc').limit(1).executeTakeFirst()
    return row ? { id: row.id, price: centsToYuan(row.price_cents), validity: row.validity_days } : null
  }

  async buy(userId: number, vipId: number, payType: PayType, db: Executor = this.services.db): Promise<PaymentData> {
    // The id comes from the request, so the offer must still be on sale at this moment.
    const row = await db.selectFrom('vip_offers').selectAll().where('id', '=', vipId).where('active', '=', 1).executeTakeFirst()
    if (!row) throw new Refusal('该会员套餐已下架')
    const payload: VipPayload = { offerId: row.id, validityDays: row.validity_days }
    return this.services.payments.checkout(
      {
        userId,
        payType,
        amountCents: row.price_cents,
        purpose: VIP_PURPOSE,
        subject: `会员${row.validity_days}天`,
        remark: '购买会员',
        payload,
      },
      db,
    )
  }
}
