import { hashPassword } from '../../auth/passwords'
import type { Clock } from '../../clock'
import type { Db } from '../database'
import { newInvitation } from '../../modules/invitation/codes'
import { seedWallet } from './wallet'

export interface DemoAccount {
  role: string
  mobile: string
  userName: string
}

export const DEMO_ACCOUNTS: DemoAccount[] = [
  { role: '用户 (user)', mobile: '13800000001', userName: '林晓' },
  { role: '商家 (merchant)', mobile: '13900000002', userName: '安心保险代理' },
]

/** Fills an empty database with demo data; a database that has users is left alone. */
export async function seedIfEmpty(db: Db, clock: Clock, demoPassword: string): Promise<boolean> {
  const existing = await db.selectFrom('users').select('id').limit(1).executeTakeFirst()
  if (existing) return false
  const passwordHash = await hashPassword(demoPassword)
  const now = clock.now()
  await db.transaction().execute(async (trx) => {
    for (const [index, account] of DEMO_ACCOUNTS.entries()) {
      await trx
        .insertInto('users')
        .values({
          mobile: account.mobile,
          password_hash: passwordHash,
          user_name: account.userName,
          avatar: '',
          gender: index === 0 ? 0 : 1,
          age: index === 0 ? '29' : '41',
          money_cents: index === 0 ? 50_000 : 128_800,
          deposit_cents: 0,
          province_name: '广东省',
          province_code: '440000',
          city_name: '深圳市',
          city_code: '440300',
          district_name: '南山区',
          district_code: '440305',
          vip_until: 0,
          is_shop: index === 1 ? 1 : 0,
          created_at: now,
          ...newInvitation(),
        })
        .execute()
    }
    await seedWallet(trx, now)
  })
  return true
}
