import type { UserRecord } from '@pelmora/contract'
import type { Db } from '../../db/database'
import type { NewUserRow, UserRow, UserUpdate } from '../../db/schema'
import { keptQuery } from '../../db/keptQuery'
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

export class UserRepository {
  // Read on every profile request; kept compiled.
  private readonly one

  constructor(private db: Db) {
    this.one = keptQuery<UserRow, [id: number]>(db, db.selectFrom('users').selectAll().where('id', '=', 0))
  }

  byMobile(mobile: string) {
    return this.db.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirst()
  }

  async byId(id: number) {
    return (await this.one(id))[0]
  }

  /** Every new user gets an invitation code and picture unless the row brings its own. */
  async insert(row: NewUserRow): Promise<number> {
    const values = row.invite_code ? row : { ...row, ...newInvitation() }
    const result = await this.db.insertInto('users').values(values).returning('id').executeTakeFirstOrThrow()
    return result.id
  }

  byInviteCode(code: string) {
    return this.db.selectFrom('users').select(['id', 'invite_code']).where('invite_code', '=', code).executeTakeFirst()
  }

  async update(id: number, changes: UserUpdate) {
    await this.db.updateTable('users').set(changes).where('id', '=', id).execute()
  }
}
