import type { UserRecord } from '@pelmora/contract'
import type { Db } from '../../db/database'
import type { NewUserRow, UserRow, UserUpdate } from '../../db/schema'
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

export class UserRepository {
  constructor(private db: Db) {}

  byMobile(mobile: string) {
    return this.db.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirst()
  }

  byId(id: number) {
    return this.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()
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
