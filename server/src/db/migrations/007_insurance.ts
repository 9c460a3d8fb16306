/*
 * Creates the insurance tables and can drop them again: categories, the choices offered when
 * publishing, products, orders and evaluations. Each table is made after the ones it refers to,
 * from categories through products and orders to evaluations, and the removal goes the other way.
 * None of the references cascades, so a row that others point to cannot be deleted before them.
 */
import { type Kysely, sql } from 'kysely'
import { identity, int64, double } from './columns'

export async function up(db: Kysely<unknown>) {
  // A category may point to a parent in the same table; a null parent_id means it has none.
  await db.schema
    .createTable('insurance_categories')
    .addColumn('id', 'integer', identity(db))
    .addColumn('parent_id', 'integer', (c) => c.references('insurance_categories.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  // Gives the children of one parent already ordered by sort.
  await db.schema.createIndex('insurance_categories_parent').on('insurance_categories').columns(['parent_id', 'sort']).execute()

  // Companies, business types, vehicle models and insurance kinds offered by the publishing form.
  await db.schema
    .createTable('insurance_references')
    .addColumn('id', 'integer', identity(db))
    .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind in ('company', 'businessType', 'model', 'insuranceKind')`))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  // Serves one kind's choices in their sort order.
  await db.schema.createIndex('insurance_references_kind').on('insurance_references').columns(['kind', 'sort']).execute()

  // Only the category and the creator are real references. Company, business type and models are
  // plain text, so renaming an entry in insurance_references does not change existing products.
  // The price is text too, so it cannot be compared or added up as a number the way the cents
  // columns can.
  await db.schema
    .createTable('insurance_products')
    .addColumn('id', 'integer', identity(db))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('img', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('category_id', 'integer', (c) => c.notNull().references('insurance_categories.id'))
    .addColumn('company', 'text', (c) => c.notNull())
    .addColumn('business_type', 'text', (c) => c.notNull())
    .addColumn('models', 'text', (c) => c.notNull())
    .addColumn('applicable_insurance', 'text', (c) => c.notNull())
    .addColumn('city', 'text', (c) => c.notNull())
    .addColumn('belonging_to', 'text', (c) => c.notNull())
    .addColumn('introduce', 'text', (c) => c.notNull())
    .addColumn('vehicle_traffic_insurance', 'text', (c) => c.notNull())
    .addColumn('commercial_insurance', 'text', (c) => c.notNull())
    .addColumn('vehicle_and_vessel_use_tax', 'text', (c) => c.notNull())
    .addColumn('price', 'text', (c) => c.notNull())
    // The three sorted ratios as numbers, null where the text is missing; written with the texts.
    .addColumn('commercial_value', double(db))
    .addColumn('vehicle_traffic_value', double(db))
    .addColumn('vessel_tax_value', double(db))
    .addColumn('creator', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('state', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(1)
        .check(sql`state in (0, 1)`),
    )
    /** Higher first on the home tab's recommendations. */
    .addColumn('recommend', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', int64(db), (c) => c.notNull())
    .addColumn('updated_at', int64(db), (c) => c.notNull())
    .execute()
  // The mall lists one category's on-sale products; the management list one merchant's.
  await db.schema.createIndex('insurance_products_category').on('insurance_products').columns(['category_id', 'state', 'id']).execute()
  await db.schema.createIndex('insurance_products_creator').on('insurance_products').columns(['creator', 'id']).execute()
  // With the state fixed, reading this index backwards gives the highest recommend first and,
  // among equals, the newest id, without a sort.
  await db.schema.createIndex('insurance_products_recommend').on('insurance_products').columns(['state', 'recommend', 'id']).execute()

  // The seller is stored on the order itself, so a seller's orders are found without joining the
  // products. The price paid is a whole number of cents above zero, unlike the product's text
  // price. issued_at is null until it is set, and no constraint ties it to the state.
  await db.schema
    .createTable('insurance_orders')
    .addColumn('id', 'integer', identity(db))
    .addColumn('insurance_id', 'integer', (c) => c.notNull().references('insurance_products.id'))
    .addColumn('buyer_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('seller_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('pay_price_cents', int64(db), (c) => c.notNull().check(sql`pay_price_cents > 0`))
    .addColumn('start_date', 'text', (c) => c.notNull())
    .addColumn('end_date', 'text', (c) => c.notNull())
    .addColumn('basic_insurance', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('additional_insurance', 'text', (c) => c.notNull().defaultTo(''))
    /** 0 in trade, 1 issued. */
    .addColumn('state', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`state in (0, 1)`),
    )
    .addColumn('created_at', int64(db), (c) => c.notNull())
    .addColumn('issued_at', int64(db))
    .execute()
  // State comes before id, so a buyer's orders in one state are read in id order directly.
  await db.schema.createIndex('insurance_orders_buyer').on('insurance_orders').columns(['buyer_id', 'state', 'id']).execute()
  // Without the state in between, all of a seller's orders come in id order, whatever their state.
  await db.schema.createIndex('insurance_orders_seller').on('insurance_orders').columns(['seller_id', 'id']).execute()

  // The order's id is the primary key, so an order has at most one evaluation and a second insert
  // fails. All four ratings are required.
  await db.schema
    .createTable('insurance_evaluations')
    .addColumn('order_id', 'integer', (c) => c.primaryKey().references('insurance_orders.id'))
    .addColumn('buyer_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('reply_speed', double(db), (c) => c.notNull())
    .addColumn('settlement_speed', double(db), (c) => c.notNull())
    .addColumn('service_speed', double(db), (c) => c.notNull())
    .addColumn('issue_speed', double(db), (c) => c.notNull())
    .addColumn('created_at', int64(db), (c) => c.notNull())
    .execute()
}

/**
 * Deletes the tables with all their rows. Their indexes go with them, so they need no step of
 * their own.
 */
export async function down(db: Kysely<unknown>) {
  // Referring tables come before the ones they refer to: evaluations point to orders, orders to
  // products, products to categories. insurance_references has no links, so its place in the list
  // does not matter.
  for (const table of ['insurance_evaluations', 'insurance_orders', 'insurance_products', 'insurance_references', 'insurance_categories']) {
    await db.schema.dropTable(table).execute()
  }
}
