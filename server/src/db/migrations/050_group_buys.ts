/*
 * Creates the storage for group buying, from categories and goods through groups to members'
 * orders, along with payment refunds and users' addresses. Each table is made after those it
 * references, and `down` takes them apart the other way round. Check constraints bound the seat
 * counters and states, while partial unique indexes limit only rows in certain states, so finished
 * or deleted rows can stay without blocking new ones. `users` and `payment_orders` must already
 * exist.
 */
import { type Kysely, sql } from 'kysely'
import { identity, int64 } from './columns'

/**
 * Group buys: categories and goods, the groups of each goods with their seat counters, the members'
 * orders; refunds of payments; the address book.
 */
export async function up(db: Kysely<unknown>) {
  await db.schema
    .createTable('group_categories')
    .addColumn('id', 'integer', identity(db))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  // The checks refuse a free goods, a group of one and a group with no time to gather.
  // `original_price_cents` is not compared with the price.
  await db.schema
    .createTable('group_goods')
    .addColumn('id', 'integer', identity(db))
    .addColumn('category_id', 'integer', (c) => c.notNull().references('group_categories.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('main_img', 'text', (c) => c.notNull())
    /** Picture addresses joined with ",". */
    .addColumn('turn_imgs', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('detail_imgs', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('price_cents', int64(db), (c) => c.notNull().check(sql`price_cents > 0`))
    .addColumn('original_price_cents', int64(db), (c) => c.notNull())
    .addColumn('group_size', 'integer', (c) => c.notNull().check(sql`group_size >= 2`))
    .addColumn('group_hours', 'integer', (c) => c.notNull().check(sql`group_hours > 0`))
    /** Pieces sold in groups that formed. */
    .addColumn('sold_pieces', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('on_sale', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', int64(db), (c) => c.notNull())
    .execute()
  // Lists a category's goods on sale in id order, without a separate sort.
  await db.schema.createIndex('group_goods_category').on('group_goods').columns(['category_id', 'on_sale', 'id']).execute()

  // The seat check holds after every statement. With size 3, one paid and two held fill the group,
  // and another hold is refused. When a held member pays, lower `held_count` and raise
  // `paid_count` in one update: raising the paid count first would make 2 + 2 and fail. `size` is
  // the group's own copy, so changing the goods' `group_size` leaves existing groups alone.
  await db.schema
    .createTable('group_buys')
    .addColumn('id', 'integer', identity(db))
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('group_goods.id'))
    .addColumn('leader_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('size', 'integer', (c) => c.notNull())
    /** Members who have paid, and unpaid orders holding a seat; together never more than `size`. */
    .addColumn('paid_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('held_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('state', 'text', (c) => c.notNull().check(sql`state in ('gathering', 'formed', 'failed')`))
    .addColumn('expires_at', int64(db), (c) => c.notNull())
    .addColumn('settled_at', int64(db))
    .addColumn('created_at', int64(db), (c) => c.notNull())
    .addCheckConstraint('group_buys_seats', sql`paid_count >= 0 and held_count >= 0 and paid_count + held_count <= size`)
    .execute()
  // Finds a goods' groups in one state, such as those still gathering.
  await db.schema.createIndex('group_buys_goods').on('group_buys').columns(['goods_id', 'state', 'id']).execute()
  // Lets gathering groups whose time has run out be found across all goods, earliest expiry first.
  await db.schema.createIndex('group_buys_expiry').on('group_buys').columns(['state', 'expires_at']).execute()

  // Price and receiver are stored on the order itself, so later edits to the goods or the address
  // book do not alter it. `hold_until` is required in every state, not just while unpaid.
  // `payment_id` has no foreign key and may be null.
  await db.schema
    .createTable('group_orders')
    .addColumn('id', 'integer', identity(db))
    .addColumn('order_no', 'text', (c) => c.notNull().unique())
    .addColumn('group_id', 'integer', (c) => c.notNull().references('group_buys.id'))
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('group_goods.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('price_cents', int64(db), (c) => c.notNull())
    /** 0 refunded, 1 unpaid, 2 paid, 3 formed, 4 shipped, 5 received, 6 failed and refunded, 7 unpaid and lapsed (never listed). */
    .addColumn('state', 'integer', (c) => c.notNull().check(sql`state between 0 and 7`))
    /** The payment that last asked for this order's money, and the way the counted one was paid. */
    .addColumn('payment_id', 'text')
    .addColumn('pay_type', 'text')
    .addColumn('hold_until', int64(db), (c) => c.notNull())
    .addColumn('receiver_name', 'text', (c) => c.notNull())
    .addColumn('receiver_phone', 'text', (c) => c.notNull())
    .addColumn('receiver_address', 'text', (c) => c.notNull())
    .addColumn('removed', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('paid_at', int64(db))
    .addColumn('created_at', int64(db), (c) => c.notNull())
    .addColumn('updated_at', int64(db), (c) => c.notNull())
    .execute()
  // One unpaid order per user and goods, so a repeated tap finds the one open; one place per user in a group.
  await db.schema
    .createIndex('group_orders_open')
    .on('group_orders')
    .columns(['user_id', 'goods_id'])
    .unique()
    .where(sql<boolean>`state = 1`)
    .execute()
  // States 0, 6 and 7 fall outside this index and free the user's place. If an order lapses to 7,
  // the same user can order in that group again; while it is at 2, a second order is refused.
  await db.schema
    .createIndex('group_orders_member')
    .on('group_orders')
    .columns(['group_id', 'user_id'])
    .unique()
    .where(sql<boolean>`state between 1 and 5`)
    .execute()
  // A user's own list: `removed` is matched exactly, then ids give the order.
  await db.schema.createIndex('group_orders_user').on('group_orders').columns(['user_id', 'removed', 'id']).execute()
  // Reaches a group's orders in every state, including the refunded and lapsed ones that the
  // partial member index leaves out.
  await db.schema.createIndex('group_orders_group').on('group_orders').columns(['group_id', 'state']).execute()
  // Reads orders of one state across all users, in id order.
  await db.schema.createIndex('group_orders_state').on('group_orders').columns(['state', 'id']).execute()

  // Because `payment_id` is unique, a repeated request fails on insert rather than adding a second
  // refund. `provider_refund_no` and `refunded_at` may be null, so a row can be written before the
  // provider has answered.
  await db.schema
    .createTable('payment_refunds')
    .addColumn('id', 'integer', identity(db))
    // A payment is refunded once, whoever asks how often.
    .addColumn('payment_id', 'text', (c) => c.notNull().unique().references('payment_orders.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('provider', 'text', (c) => c.notNull())
    .addColumn('amount_cents', int64(db), (c) => c.notNull().check(sql`amount_cents > 0`))
    .addColumn('reason', 'text', (c) => c.notNull())
    /** `requested` until the provider confirms; the balance is refunded at once. */
    .addColumn('state', 'text', (c) => c.notNull().check(sql`state in ('requested', 'refunded')`))
    .addColumn('provider_refund_no', 'text')
    .addColumn('created_at', int64(db), (c) => c.notNull())
    .addColumn('refunded_at', int64(db))
    .execute()

  // `del_flag` marks an address as deleted while its row stays, so reads must filter on it.
  await db.schema
    .createTable('addresses')
    .addColumn('id', 'integer', identity(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('province', 'text', (c) => c.notNull())
    .addColumn('city', 'text', (c) => c.notNull())
    .addColumn('area', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('default_flag', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('del_flag', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', int64(db), (c) => c.notNull())
    .addColumn('updated_at', int64(db), (c) => c.notNull())
    .execute()
  // Serves a user's undeleted addresses in id order. The index below also requires the old default
  // to be cleared before a new one is set: with address 4 as default, flagging 9 first is refused.
  // Deleting 4 through `del_flag` frees the place too.
  await db.schema.createIndex('addresses_user').on('addresses').columns(['user_id', 'del_flag', 'id']).execute()
  // At most one default per user, whatever arrives at once.
  await db.schema
    .createIndex('addresses_default')
    .on('addresses')
    .column('user_id')
    .unique()
    .where(sql<boolean>`default_flag = 1 and del_flag = 0`)
    .execute()
}

/**
 * Drops the tables with all their rows; the indexes go with them.
 */
export async function down(db: Kysely<unknown>) {
  await db.schema.dropTable('addresses').execute()
  await db.schema.dropTable('payment_refunds').execute()
  // Orders reference both groups and goods, so they must go before either.
  await db.schema.dropTable('group_orders').execute()
  await db.schema.dropTable('group_buys').execute()
  // Goods can go only once the groups are gone, and they in turn must precede the categories they
  // reference.
  await db.schema.dropTable('group_goods').execute()
  await db.schema.dropTable('group_categories').execute()
}
