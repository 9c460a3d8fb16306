import type { UserRecord } from '@pelmora/contract'
import type { NewUserRow, UserRow, UserUpdate } from '../../db/schema'
import { keptQuery } from '../../db/keptQuery'
import type { Executor } from '../../db/transactions'
import { perDatabase } from '../../keptPerDatabase'
import { centsToYuan } from '../../money'
import { newInvitation } from '../invitation/codes'

export function toUserRecord(row: UserRow): UserRecord {
  return {
    id: row.id,
    userName: row.user_name,
    avatar: row.avatar,
    mobile: row.mobile,
    gender: row.gender,
    age: row.age,
    qrCode: row.qr_code,
    money: centsToYuan(row.money_cents),
    deposit: centsToYuan(row.deposit_cents),
    provinceName: row.province_name,
    provinceCode: row.province_code,
    cityName: row.city_name,
    cityCode: row.city_code,
    districtName: row.district_name,
    districtCode: row.district_code,
    vipUntil: row.vip_until,
    isShop: row.is_shop,
  }
}

/** The region demo and test users live in. */
export const SAMPLE_REGION = {
  province_name: '广东省',
  province_code: '440000',
  city_name: '深圳市',
  city_code: '440300',
  district_name: '南山区',
  district_code: '440305',
} as const

/** A new user's row: an empty profile, no money, neither member nor merchant, unless `fields` say otherwise. */
export function newUserRow(fields: Pick<NewUserRow, 'mobile' | 'password_hash' | 'created_at'> & Partial<NewUserRow>): NewUserRow {
  return {
    user_name: '',
    avatar: '',
    gender: null,
    age: '',
    qr_code: '',
    money_cents: 0,
    deposit_cents: 0,
    province_name: '',
    province_code: '',
    city_name: '',
    city_code: '',
    district_name: '',
    district_code: '',
    vip_until: 0,
    is_shop: 0,
    ...fields,
  }
}

// Read on every profile request; kept compiled.
const userByIdQuery = perDatabase((db) => keptQuery<UserRow, [id: number]>(db, db.selectFrom('users').selectAll().where('id', '=', 0)))

export function userByMobile(db: Executor, mobile: string) {
  return db.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirst()
}

export async function userById(db: Executor, id: number) {
  return (await userByIdQuery(db)(id))[0]
}

/** Every new user gets an invitation code and picture unless the row brings its own. */
export async function insertUser(db: Executor, row: NewUserRow): Promise<number> {
  const values = row.invite_code ? row : { ...row, ...newInvitation() }
  const result = await db.insertInto('users').values(values).returning('id').executeTakeFirstOrThrow()
  return result.id
}

export function userByInviteCode(db: Executor, code: string) {
  return db.selectFrom('users').select(['id', 'invite_code']).where('invite_code', '=', code).executeTakeFirst()
}

export async function updateUser(db: Executor, id: number, changes: UserUpdate) {
  await db.updateTable('users').set(changes).where('id', '=', id).execute()
}

/** The user's id and whether it is a merchant; undefined when there is no such user. */
export function userRole(db: Executor, id: number) {
  return db.selectFrom('users').select(['id', 'is_shop']).where('id', '=', id).executeTakeFirst()
}

export function userIdByMobile(db: Executor, mobile: string) {
  return db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirst()
}

/** Changes the role of the user with this number; its id, or undefined when there is none. */
export function setRoleByMobile(db: Executor, mobile: string, changes: { is_shop?: number; vip_until?: number }) {
  return db.updateTable('users').set(changes).where('mobile', '=', mobile).returning('id').executeTakeFirst()
}
