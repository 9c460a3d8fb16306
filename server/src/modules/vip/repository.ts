import { sql } from 'kysely'
import { greatest } from '../../db/dialect'
import type { Executor } from '../../db/transactions'
import { DAY_MS } from '../../time'

/** The offer on sale now, the newest if there are several. */
export function activeOffer(db: Executor) {
  return db.selectFrom('vip_offers').selectAll().where('active', '=', 1).orderBy('id', 'desc').limit(1).executeTakeFirst()
}

/** The offer by its id, while it is on sale. */
export function offerOnSale(db: Executor, id: number) {
  return db.selectFrom('vip_offers').selectAll().where('id', '=', id).where('active', '=', 1).executeTakeFirst()
}

export async function insertVipPurchase(
  db: Executor,
  purchase: { userId: number; offerId: number; paymentId: string; amountCents: number; validityDays: number; now: number },
) {
  await db
    .insertInto('vip_purchases')
    .values({
      user_id: purchase.userId,
      offer_id: purchase.offerId,
      payment_id: purchase.paymentId,
      amount_cents: purchase.amountCents,
      validity_days: purchase.validityDays,
      created_at: purchase.now,
    })
    .execute()
}

/** Starts the user's membership now, or extends the one still running, by `validityDays`. */
export async function extendMembership(db: Executor, userId: number, now: number, validityDays: number) {
  await db
    .updateTable('users')
    .set((eb) => ({ vip_until: sql<number>`${greatest(db, eb.ref('vip_until'), eb.val(now))} + ${validityDays * DAY_MS}` }))
    .where('id', '=', userId)
    .execute()
}
