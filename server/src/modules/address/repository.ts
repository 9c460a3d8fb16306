import type { AddressRecord } from '@pelmora/contract'
import type { Insertable, Selectable } from 'kysely'
import { lockForUpdate } from '../../db/dialect'
import type { AddressesTable } from '../../db/schema'
import type { Executor } from '../../db/transactions'

export type AddressRow = Selectable<AddressesTable>
export type AddressFields = Pick<AddressesTable, 'name' | 'phone' | 'province' | 'city' | 'area' | 'address'>

export function addressRecord(row: AddressRow): AddressRecord {
  return {
    id: row.id,
    name: row.name,
    phone: row.phone,
    province: row.province,
    city: row.city,
    area: row.area,
    address: row.address,
    defaultFlag: row.default_flag,
    delFlag: row.del_flag,
  }
}

/** The user's addresses still kept, the default first, then the newest. */
export function addressesOf(db: Executor, userId: number) {
  return db
    .selectFrom('addresses')
    .selectAll()
    .where('user_id', '=', userId)
    .where('del_flag', '=', 0)
    .orderBy('default_flag', 'desc')
    .orderBy('id', 'desc')
    .execute()
}

/** One of the user's own kept addresses; another user's is as missing as one that never was. */
export function ownAddress(db: Executor, userId: number, id: number) {
  return db.selectFrom('addresses').selectAll().where('id', '=', id).where('user_id', '=', userId).where('del_flag', '=', 0).executeTakeFirst()
}

export async function countAddresses(db: Executor, userId: number): Promise<number> {
  const row = await db
    .selectFrom('addresses')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('user_id', '=', userId)
    .where('del_flag', '=', 0)
    .executeTakeFirstOrThrow()
  return Number(row.count)
}

/** Holds the user's row for the transaction, so two changes of the default run one after the other. */
export async function lockAddressBook(db: Executor, userId: number) {
  await lockForUpdate(db, db.selectFrom('users').select('id').where('id', '=', userId)).execute()
}

export async function clearDefault(db: Executor, userId: number, now: number) {
  await db.updateTable('addresses').set({ default_flag: 0, updated_at: now }).where('user_id', '=', userId).where('default_flag', '=', 1).execute()
}

export async function insertAddress(db: Executor, row: Insertable<AddressesTable>): Promise<number> {
  const inserted = await db.insertInto('addresses').values(row).returning('id').executeTakeFirstOrThrow()
  return inserted.id
}

/** Changes one of the user's kept addresses; false when it is not one. */
export async function updateAddress(db: Executor, userId: number, id: number, fields: AddressFields & { default_flag: number }, now: number): Promise<boolean> {
  const result = await db
    .updateTable('addresses')
    .set({ ...fields, updated_at: now })
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .where('del_flag', '=', 0)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}
