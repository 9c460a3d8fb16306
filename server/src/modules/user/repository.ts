import type { UserRecord } from '@pelmora/contract'
import type { Db } from '../../db/database'
import type { NewUserRow, UserRow, UserUpdate } from '../../db/schema'
import { centsToYuan } from '../../money'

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

  async insert(row: NewUserRow): Promise<number> {
    const result = await this.db.insertInto('users').values(row).returning('id').executeTakeFirstOrThrow()
    return result.id
  }

  async update(id: number, changes: UserUpdate) {
    await this.db.updateTable('users').set(changes).where('id', '=', id).execute()
  }
}
