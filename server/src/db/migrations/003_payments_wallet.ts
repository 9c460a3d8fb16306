/*
 * Creates the tables behind payments and the wallet: the log of balance movements, payment orders,
 * VIP offers and their purchases, withdrawals and bank cards. Purchases refer to both an offer and
 * a payment order, so those two tables are made before them. Amounts are whole cents throughout.
 * Log entries and bank cards are deleted with their user, while orders, purchases and withdrawals
 * have no cascade and so block the deletion of a user who has any.
 */
import { type Kysely, sql } from 'kysely'
import { identity, int64 } from './columns'

export async function up(db: Kysely<unknown>) {
  // amount_cents must be above zero, so a movement's direction cannot be stored as a sign.
  // after_cents may be 0 but not negative.
  await db.schema
    .createTable('account_log')
    .addColumn('id', 'integer', identity(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('opt_type', 'integer', (c) => c.notNull().check(sql`opt_type in (0, 1)`))
    .addColumn('amount_cents', int64(db), (c) => c.notNull().check(sql`amount_cents > 0`))
    .addColumn('after_cents', int64(db), (c) => c.notNull().check(sql`after_cents >= 0`))
    .addColumn('remark', 'text', (c) => c.notNull())
    .addColumn('reference', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', int64(db), (c) => c.notNull())
    .execute()
  // Reads one user's entries in id order without a sort.
  await db.schema.createIndex('account_log_user').on('account_log').columns(['user_id', 'id']).execute()

  // The id is text with no default, so the caller must supply it before inserting. prepay_id may
  // stay null on many orders, but once set it belongs to a single one. State has no default
  // either, and any value but the two listed is refused.
  await db.schema
    .createTable('payment_orders')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('provider', 'text', (c) => c.notNull().check(sql`provider in ('wepay', 'alipay', 'account')`))
    .addColumn('purpose', 'text', (c) => c.notNull())
    .addColumn('payload', 'text', (c) => c.notNull().defaultTo('{}'))
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('amount_cents', int64(db), (c) => c.notNull().check(sql`amount_cents > 0`))
    .addColumn('prepay_id', 'text', (c) => c.unique())
    .addColumn('state', 'text', (c) => c.notNull().check(sql`state in ('pending', 'paid')`))
    .addColumn('provider_trade_no', 'text')
    .addColumn('created_at', int64(db), (c) => c.notNull())
    .addColumn('paid_at', int64(db))
    .execute()
  await db.schema.createIndex('payment_orders_user').on('payment_orders').columns(['user_id', 'created_at']).execute()

  // An offer that has been bought cannot be deleted, because purchases refer to it; the active
  // column lets it be marked without removing the row.
  await db.schema
    .createTable('vip_offers')
    .addColumn('id', 'integer', identity(db))
    .addColumn('price_cents', int64(db), (c) => c.notNull().check(sql`price_cents > 0`))
    .addColumn('validity_days', 'integer', (c) => c.notNull().check(sql`validity_days > 0`))
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', int64(db), (c) => c.notNull())
    .execute()

  // The amount and the days are stored here as well as on the offer, so changing an offer later
  // leaves past purchases as they were.
  await db.schema
    .createTable('vip_purchases')
    .addColumn('id', 'integer', identity(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('offer_id', 'integer', (c) => c.notNull().references('vip_offers.id'))
    // One purchase per payment, however often its settlement is reported.
    .addColumn('payment_id', 'text', (c) => c.notNull().unique().references('payment_orders.id'))
    .addColumn('amount_cents', int64(db), (c) => c.notNull())
    .addColumn('validity_days', 'integer', (c) => c.notNull())
    .addColumn('created_at', int64(db), (c) => c.notNull())
    .execute()

  // The payee's details are copied into the row and not linked to bank_cards, so removing or
  // changing a card does not alter an earlier withdrawal. completed_at is null until it is set.
  await db.schema
    .createTable('withdrawals')
    .addColumn('id', 'integer', identity(db))
    .addColumn('withdrawal_no', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('amount_cents', int64(db), (c) => c.notNull().check(sql`amount_cents > 0`))
    .addColumn('method', 'text', (c) => c.notNull())
    .addColumn('account', 'text', (c) => c.notNull())
    .addColumn('bank', 'text', (c) => c.notNull())
    .addColumn('real_name', 'text', (c) => c.notNull())
    .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', int64(db), (c) => c.notNull())
    .addColumn('completed_at', int64(db))
    .execute()
  await db.schema.createIndex('withdrawals_user').on('withdrawals').columns(['user_id', 'id']).execute()

  // Nothing here is unique apart from the id, so the same account can be stored twice, even for
  // one user.
  await db.schema
    .createTable('bank_cards')
    .addColumn('id', 'integer', identity(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('real_name', 'text', (c) => c.notNull())
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('bank', 'text', (c) => c.notNull())
    .addColumn('account', 'text', (c) => c.notNull())
    .addColumn('created_at', int64(db), (c) => c.notNull())
    .execute()
  await db.schema.createIndex('bank_cards_user').on('bank_cards').column('user_id').execute()
}
