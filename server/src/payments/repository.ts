/*
 * Holds the queries for payment orders and refunds. Each takes the executor to run on, so a caller
 * can join them to its own transaction. State changes are conditional updates whose row count
 * tells the caller whether it made the change.
 */
import type { Insertable } from 'kysely'
import type { PaymentOrdersTable, PaymentRefundsTable } from '../db/schema'
import type { Executor } from '../db/transactions'

export async function insertPaymentOrder(db: Executor, order: Insertable<PaymentOrdersTable>) {
  await db.insertInto('payment_orders').values(order).execute()
}

export function paymentOrder(db: Executor, id: string) {
  return db.selectFrom('payment_orders').selectAll().where('id', '=', id).executeTakeFirst()
}

/**
 * Only WeChat Pay orders are given a prepay id at checkout; other orders store null and cannot
 * match.
 */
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
  // Of two simultaneous calls only one still finds the row pending; the other updates zero rows
  // and must not settle.
  return Number(result.numUpdatedRows) > 0
}

/** The refund's id; null when the payment has one already. */
export async function insertRefund(db: Executor, refund: Insertable<PaymentRefundsTable>): Promise<number | null> {
  const row = await db
    .insertInto('payment_refunds')
    .values(refund)
    .onConflict((conflict) => conflict.column('payment_id').doNothing())
    .returning('id')
    .executeTakeFirst()
  // A skipped insert returns no row, hence null.
  return row?.id ?? null
}

/** Marks a requested refund done; false when it was done already. */
export async function markRefunded(db: Executor, id: number, refundNo: string, now: number): Promise<boolean> {
  // A repeated call matches nothing, so the first refund number and time stay.
  const result = await db
    .updateTable('payment_refunds')
    .set({ state: 'refunded', provider_refund_no: refundNo, refunded_at: now })
    .where('id', '=', id)
    .where('state', '=', 'requested')
    .executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}
