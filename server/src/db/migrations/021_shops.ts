import { type Kysely, sql } from 'kysely'
import { identity, int64 } from './columns'

// The tables as this migration reads them; later changes to the schema must not change it.
interface Tables {
  users: { id: number; mobile: string; user_name: string; province_name: string; city_name: string; district_name: string; is_shop: number; created_at: number }
  shops: {
    user_id: number
    shop_name: string
    city_name: string
    contact_mobile: string
    applicant: string
    qualification_imgs: string
    id_card_front: string
    id_card_back: string
    audit_time: number
    created_at: number
  }
}

export async function up(db: Kysely<unknown>) {
  await db.schema
    .createTable('shop_applications')
    .addColumn('id', 'integer', identity(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('applicant', 'text', (c) => c.notNull())
    .addColumn('contact_mobile', 'text', (c) => c.notNull())
    .addColumn('shop_name', 'text', (c) => c.notNull())
    /** Upload addresses joined with ",". */
    .addColumn('qualification_imgs', 'text', (c) => c.notNull())
    .addColumn('id_card_front', 'text', (c) => c.notNull())
    .addColumn('id_card_back', 'text', (c) => c.notNull())
    /** 0 waiting for review, 1 approved, 2 rejected. */
    .addColumn('state', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`state in (0, 1, 2)`),
    )
    /** Why it was rejected, as the operator wrote it. */
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', int64(db), (c) => c.notNull())
    .addColumn('reviewed_at', int64(db))
    .execute()
  // One application under review per user, also when two arrive at once.
  await db.schema
    .createIndex('shop_applications_open')
    .on('shop_applications')
    .column('user_id')
    .unique()
    .where(sql<boolean>`state = 0`)
    .execute()
  // The operator's list, and a user's latest application.
  await db.schema.createIndex('shop_applications_state').on('shop_applications').columns(['state', 'id']).execute()
  await db.schema.createIndex('shop_applications_user').on('shop_applications').columns(['user_id', 'id']).execute()

  await db.schema
    .createTable('shops')
    .addColumn('id', 'integer', identity(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().unique().references('users.id').onDelete('cascade'))
    .addColumn('application_id', 'integer', (c) => c.references('shop_applications.id'))
    .addColumn('shop_name', 'text', (c) => c.notNull())
    .addColumn('shop_img', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('city_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('contact_mobile', 'text', (c) => c.notNull())
    .addColumn('applicant', 'text', (c) => c.notNull())
    .addColumn('shop_no', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('qualification_imgs', 'text', (c) => c.notNull())
    .addColumn('id_card_front', 'text', (c) => c.notNull())
    .addColumn('id_card_back', 'text', (c) => c.notNull())
    .addColumn('audit_time', int64(db), (c) => c.notNull())
    .addColumn('created_at', int64(db), (c) => c.notNull())
    .execute()

  await openShopsOfMerchants(db)

  // A shop's statistics read its seller's orders by the time they were placed.
  await db.schema.createIndex('insurance_orders_seller_time').on('insurance_orders').columns(['seller_id', 'created_at']).execute()
}

/**
 * Merchants made before shops were kept get one each, named by the account, so every merchant has the
 * shop its screens read; their papers were never collected here.
 */
export async function openShopsOfMerchants(unknownDb: Kysely<unknown>) {
  const db = unknownDb as unknown as Kysely<Tables>
  await db
    .insertInto('shops')
    .columns([
      'user_id',
      'shop_name',
      'city_name',
      'contact_mobile',
      'applicant',
      'qualification_imgs',
      'id_card_front',
      'id_card_back',
      'audit_time',
      'created_at',
    ])
    .expression(
      db
        .selectFrom('users')
        .select((eb) => [
          'id',
          eb.case().when('user_name', '=', '').then(eb.ref('mobile')).else(eb.ref('user_name')).end().as('shop_name'),
          // A city that is its own province is named once.
          sql<string>`case when province_name = city_name then city_name || district_name else province_name || city_name || district_name end`.as('city_name'),
          'mobile',
          'user_name',
          sql<string>`''`.as('qualification_imgs'),
          sql<string>`''`.as('id_card_front'),
          sql<string>`''`.as('id_card_back'),
          'created_at',
          'created_at as created',
        ])
        .where('is_shop', '=', 1),
    )
    .execute()
}

export async function down(db: Kysely<unknown>) {
  await db.schema.dropIndex('insurance_orders_seller_time').execute()
  await db.schema.dropTable('shops').execute()
  await db.schema.dropTable('shop_applications').execute()
}
