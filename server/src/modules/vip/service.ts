import type { PaymentData, PayType, VipOffer } from '@pelmora/contract'
import { Refusal } from '../../errors'
import { centsToYuan } from '../../money'
import type { Executor } from '../../db/transactions'
import type { Settlement } from '../../payments/service'
import type { Services } from '../../services'
import { activeOffer, extendMembership, insertVipPurchase, offerOnSale } from './repository'

/**
 * Membership starts, or is extended, when its payment is settled: at once for the balance, on the
 * provider's notification otherwise.
 */
export async function startMembership(trx: Executor, settlement: Settlement<'vip'>) {
  const { offerId, validityDays } = settlement.payload
  const { userId, paymentId, amountCents, now } = settlement
  await insertVipPurchase(trx, { userId, offerId, paymentId, amountCents, validityDays, now })
  await extendMembership(trx, userId, now, validityDays)
}

export class VipService {
  constructor(private services: Services) {}

  /** The offer on sale now, or null. */
  async offer(): Promise<VipOffer | null> {
    const row = await activeOffer(this.services.db)
    return row ? { id: row.id, price: centsToYuan(row.price_cents), validity: row.validity_days } : null
  }

  async buy(userId: number, vipId: number, payType: PayType, db: Executor = this.services.db): Promise<PaymentData> {
    const row = await offerOnSale(db, vipId)
    if (!row) throw new Refusal('该会员套餐已下架')
    return this.services.payments.checkout(
      {
        userId,
        payType,
        amountCents: row.price_cents,
        purpose: 'vip',
        subject: `会员${row.validity_days}天`,
        remark: '购买会员',
        payload: { offerId: row.id, validityDays: row.validity_days },
      },
      db,
    )
  }
}
