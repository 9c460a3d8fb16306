/*
 * Creates the tables behind auctions (goods, bids, deposits and winners' orders) and, beside them,
 * each user's collections and browsing history. A goods row is the centre: it carries the running
 * price, the counters and the phase, while bids, deposits and orders refer to it by `goods_id`.
 * Unique constraints let the database settle races over a price, a deposit or an order. The
 * `shops` and `users` tables must exist before `up` runs, and `down` removes everything again,
 * referring tables first.
 */
import { type Kysely, sql } from 'kysely'
import { identity, int64 } from './columns'

export async function up(db: Kysely<unknown>) {
  // The attribute groups a merchant fills in when publishing; items as JSON.
  await db.schema
    .createTable('auction_entry_groups')
    .addColumn('id', 'integer', identity(db))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('items', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  // The price, counters and leader sit beside the bids, so whatever accepts a bid has to change
  // both together. A goods starting at 10000 cents is inserted with `current_price_cents` 10000
  // and `bid_count` 0; after an accepted bid of 10500 they read 10500 and 1. The price has no
  // default, so the insert must supply it. `leader_id`, `sold_price_cents` and `settled_at` may
  // stay null.
  await db.schema
    .createTable('auction_goods')
    .addColumn('id', 'integer', identity(db))
    .addColumn('shop_id', 'integer', (c) => c.notNull().references('shops.id'))
    .addColumn('merchant_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('auction_type', 'text', (c) => c.notNull().check(sql`auction_type in ('1', '2')`))
    .addColumn('start_price_cents', int64(db), (c) => c.notNull())
    .addColumn('price_step_cents', int64(db), (c) => c.notNull())
    .addColumn('deposit_cents', int64(db), (c) => c.notNull())
    /** The highest accepted bid; the start price while `bid_count` is 0. */
    .addColumn('current_price_cents', int64(db), (c) => c.notNull())
    .addColumn('bid_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('bidder_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('leader_id', 'integer', (c) => c.references('users.id'))
    .addColumn('total', 'integer', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('contact_number', 'text', (c) => c.notNull())
    .addColumn('contact_name', 'text', (c) => c.notNull())
    .addColumn('start_at', int64(db), (c) => c.notNull())
    /** Moved later by a bid in the last minutes. */
    .addColumn('over_at', int64(db), (c) => c.notNull())
    .addColumn('introduce', 'text', (c) => c.notNull())
    .addColumn('main_img', 'text', (c) => c.notNull())
    /** Upload addresses joined with ",". */
    .addColumn('turn_imgs', 'text', (c) => c.notNull())
    .addColumn('imgs', 'text', (c) => c.notNull())
    /** The entry groups with their values, JSON. */
    .addColumn('goods_info', 'text', (c) => c.notNull())
    .addColumn('city_code', 'text', (c) => c.notNull())
    .addColumn('city_name', 'text', (c) => c.notNull())
    .addColumn('phase', 'text', (c) =>
      c
        .notNull()
        .defaultTo('open')
        .check(sql`phase in ('open', 'sold', 'unsold', 'withdrawn')`),
    )
    .addColumn('sold_price_cents', int64(db))
    .addColumn('settled_at', int64(db))
    .addColumn('created_at', int64(db), (c) => c.notNull())
    .execute()
  // Phase and type are matched exactly, then `start_at` gives the range or the order within them.
  await db.schema.createIndex('auction_goods_listing').on('auction_goods').columns(['phase', 'auction_type', 'start_at']).execute()
  // Phase is not in this key, so one shop's goods come in start order whatever has become of them.
  await db.schema.createIndex('auction_goods_shop').on('auction_goods').columns(['shop_id', 'start_at']).execute()

  // One accepted bid per price: two bids racing for the same price cannot both stand.
  await db.schema
    .createTable('auction_bids')
    .addColumn('id', 'integer', identity(db))
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('auction_goods.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('price_cents', int64(db), (c) => c.notNull())
    .addColumn('created_at', int64(db), (c) => c.notNull())
    .addUniqueConstraint('auction_bids_price', ['goods_id', 'price_cents'])
    .execute()
  // The unique price constraint leads with the goods and cannot find bids by user; this index can.
  await db.schema.createIndex('auction_bids_user').on('auction_bids').columns(['user_id', 'goods_id']).execute()

  // One row per user and goods is kept through its states: a second insert for the pair fails even
  // after a refund, so paying again has to reuse the row.
  await db.schema
    .createTable('auction_deposits')
    .addColumn('id', 'integer', identity(db))
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('auction_goods.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('amount_cents', int64(db), (c) => c.notNull())
    /** pending: sent to a provider; paid: frozen; refunded: back in the balance. */
    .addColumn('state', 'text', (c) => c.notNull().check(sql`state in ('pending', 'paid', 'refunded')`))
    .addColumn('payment_id', 'text')
    .addColumn('created_at', int64(db), (c) => c.notNull())
    .addColumn('paid_at', int64(db))
    .addColumn('refunded_at', int64(db))
    .addUniqueConstraint('auction_deposits_one', ['goods_id', 'user_id'])
    .execute()
  // Picks one goods' deposits in a given state, such as the paid ones, which the unique pair of
  // goods and user cannot narrow down.
  await db.schema.createIndex('auction_deposits_goods_state').on('auction_deposits').columns(['goods_id', 'state']).execute()

  // The winner's order: one per goods.
  await db.schema
    .createTable('auction_orders')
    .addColumn('id', 'integer', identity(db))
    .addColumn('goods_id', 'integer', (c) => c.notNull().unique().references('auction_goods.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('price_cents', int64(db), (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull().check(sql`state in ('obtained', 'finished')`))
    .addColumn('created_at', int64(db), (c) => c.notNull())
    .addColumn('received_at', int64(db))
    .execute()
  await db.schema.createIndex('auction_orders_user').on('auction_orders').columns(['user_id', 'state']).execute()

  // `product_id` means something only together with `collection_type`, so it has no foreign key.
  // User 7 may hold product 5 under two types, but not twice under one.
  await db.schema
    .createTable('collections')
    .addColumn('id', 'integer', identity(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('product_id', 'integer', (c) => c.notNull())
    .addColumn('collection_type', 'integer', (c) => c.notNull())
    .addColumn('created_at', int64(db), (c) => c.notNull())
    .addUniqueConstraint('collections_one', ['user_id', 'collection_type', 'product_id'])
    .execute()

  // The id points into a different table for each type, hence no foreign key here either. Viewing
  // the same thing again must update `viewed_at`, as a second plain insert breaks the unique
  // constraint.
  await db.schema
    .createTable('browsing_history')
    .addColumn('id', 'integer', identity(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    /** 1 an auction goods, 0 an insurance product. */
    .addColumn('browsing_type', 'integer', (c) => c.notNull())
    .addColumn('product_id', 'integer', (c) => c.notNull())
    .addColumn('viewed_at', int64(db), (c) => c.notNull())
    .addUniqueConstraint('browsing_history_one', ['user_id', 'browsing_type', 'product_id'])
    .execute()
  // Orders one type of a user's history by time; the unique constraint ends in `product_id` and
  // cannot give that order.
  await db.schema.createIndex('browsing_history_latest').on('browsing_history').columns(['user_id', 'browsing_type', 'viewed_at']).execute()
}

export async function down(db: Kysely<unknown>) {
  // Orders, deposits and bids go before `auction_goods`, because PostgreSQL refuses to drop a
  // table that others still reference. Each drop is awaited, which keeps that order, and the
  // indexes go with their tables.
  for (const table of ['browsing_history', 'collections', 'auction_orders', 'auction_deposits', 'auction_bids', 'auction_goods', 'auction_entry_groups'])
    await db.schema.dropTable(table).execute()
}
