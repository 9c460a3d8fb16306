/*
 * Creates the tables for accounts, sign-in sessions and text-message codes, with the indexes used
 * to look them up. Sessions refer to users, so users is made first; codes are tied to a mobile
 * number only. Column types that differ between databases come from the shared column helpers.
 */
import { type Kysely, sql } from 'kysely'
import { identity, int64 } from './columns'

export async function up(db: Kysely<unknown>) {
  // Amounts are whole cents, and the checks make the database itself refuse a negative balance:
  // taking 600 from a money_cents of 500 fails instead of storing -100. Gender is the one column
  // that may be null; unset texts are empty strings.
  await db.schema
    .createTable('users')
    .addColumn('id', 'integer', identity(db))
    .addColumn('mobile', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('user_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('gender', 'integer')
    .addColumn('age', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('qr_code', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('money_cents', int64(db), (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`money_cents >= 0`),
    )
    .addColumn('deposit_cents', int64(db), (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`deposit_cents >= 0`),
    )
    .addColumn('province_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('province_code', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('city_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('city_code', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('district_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('district_code', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('vip_until', int64(db), (c) => c.notNull().defaultTo(0))
    .addColumn('is_shop', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', int64(db), (c) => c.notNull())
    .execute()

  // user_id is not unique, so a user can hold several sessions at once, and deleting the user
  // deletes them too.
  await db.schema
    .createTable('sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', int64(db), (c) => c.notNull())
    .addColumn('expires_at', int64(db), (c) => c.notNull())
    .execute()
  // The primary key covers only token_hash, and a foreign key brings no index of its own, so
  // finding a user's sessions needs this one.
  await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute()

  // There is no reference to users, so a code can be stored for a number that has no account. A
  // number may have many rows, and used_at is null until it is set.
  await db.schema
    .createTable('sms_codes')
    .addColumn('id', 'integer', identity(db))
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('purpose', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', int64(db), (c) => c.notNull())
    .addColumn('expires_at', int64(db), (c) => c.notNull())
    .addColumn('failed_attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('used_at', int64(db))
    .execute()
  await db.schema.createIndex('sms_codes_mobile').on('sms_codes').columns(['mobile', 'created_at']).execute()
}
