import type { Insertable } from 'kysely'
import type { PaymentOrdersTable } from '../db/schema'
import type { Executor } from '../db/transactions'

export async function insertPaymentOrder(db: Executor, order: Insertable<PaymentOrdersTable>) {
  await db.insertInto('payment_orders').values(order).execute()
}

export function paymentOrder(db: Executor, id: string) {
  return db.selectFrom('payment_orders').selectAll().where('id', '=', id).executeTakeFirst()
}

export function paymentOrderByPrepayId(db: Executor, prepayId: string) {
  return db.selectFrom('payment_orders').selectAll().where('prepay_id', '=', prepayId).executeTakeFirst()
}

/** Marks a pending order paid; false when it was not pending (paid already). */
export async function markPaid(db: Executor, id: string, now: number, tradeNo: string): Promise<boolean> {
  const result = await db
    .updateTable('payment_orders')
    .set({ state: 'paid', paid_at: now, provider_trade_no: tradeNo })
    .where('id', '=', id)
    .where('state', '=', 'pending')
    .executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}
