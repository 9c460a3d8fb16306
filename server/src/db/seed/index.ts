import { hashPassword } from '../../auth/passwords'
import type { Clock } from '../../clock'
import type { Db } from '../database'
import { holdLock } from '../dialect'
import type { ServerMode } from '../../settings'
import { newInvitation } from '../../modules/invitation/codes'
import { newUserRow, SAMPLE_REGION } from '../../modules/user/repository'
import { EXAMPLE_CATALOGUE, loadCatalogue } from './catalogue'
import { seedAuctions } from './auction'
import { seedChat } from './chat'
import { seedClients } from './clients'
import { seedInsurance } from './insurance'
import { seedShops } from './shop'
import { seedWallet } from './wallet'

export interface DemoAccount {
  role: string
  mobile: string
  userName: string
}

export const DEMO_ACCOUNTS: DemoAccount[] = [
  { role: '用户 (user)', mobile: '13800000001', userName: '林晓' },
  { role: '商家 (merchant)', mobile: '13900000002', userName: '安心保险代理' },
  { role: '申请入驻 (applicant)', mobile: '13800000004', userName: '周明' },
]

/** Demo data for an empty database outside production; production starts with no user at all. */
export async function seedForMode(db: Db, clock: Clock, mode: ServerMode, demoPassword: string, uploadDir?: string): Promise<boolean> {
  if (mode === 'production') return false
  return seedIfEmpty(db, clock, demoPassword, uploadDir)
}

/**
 * Fills an empty database with demo data in one transaction; a database that has users is left alone.
 * With the upload folder, the demo's customer records get their pictures.
 */
export async function seedIfEmpty(db: Db, clock: Clock, demoPassword: string, uploadDir?: string): Promise<boolean> {
  const existing = await db.selectFrom('users').select('id').limit(1).executeTakeFirst()
  if (existing) return false
  const passwordHash = await hashPassword(demoPassword)
  const now = clock.now()
  return db.transaction().execute(async (trx) => {
    // Servers that start at once on one PostgreSQL database: one seeds, the others then find its users.
    await holdLock(trx, 'pelmora seed')
    if (await trx.selectFrom('users').select('id').limit(1).executeTakeFirst()) return false
    for (const [index, account] of DEMO_ACCOUNTS.entries()) {
      await trx
        .insertInto('users')
        .values(
          newUserRow({
            mobile: account.mobile,
            password_hash: passwordHash,
            created_at: now,
            user_name: account.userName,
            gender: index === 0 ? 0 : 1,
            age: index === 0 ? '29' : '41',
            money_cents: index === 0 ? 50_000 : 128_800,
            is_shop: index === 1 ? 1 : 0,
            ...SAMPLE_REGION,
            ...newInvitation(),
          }),
        )
        .execute()
    }
    // The demo sells from the example catalogue an operator starts from, loaded the same way.
    await loadCatalogue(trx, EXAMPLE_CATALOGUE, now)
    await seedWallet(trx, now)
    await seedInsurance(trx, now, passwordHash)
    await seedChat(trx, now, DEMO_ACCOUNTS[0].mobile, DEMO_ACCOUNTS[1].mobile)
    await seedClients(trx, now, DEMO_ACCOUNTS[0].mobile, uploadDir)
    await seedShops(trx, now, DEMO_ACCOUNTS[2].mobile)
    await seedAuctions(trx, now, passwordHash, { demo: DEMO_ACCOUNTS[0].mobile, merchants: ['13900000002', '13900000003'] }, uploadDir)
    return true
  })
}
