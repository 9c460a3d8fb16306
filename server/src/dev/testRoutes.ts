import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { Refusal } from '../errors'
import { envelope, refusalEnvelope } from '../http/envelope'
import { parseYuan } from '../money'
import { credit } from '../payments/ledger'
import type { Services } from '../services'

const creditRequest = z.object({ mobile: z.string(), amount: z.string() })
const roleRequest = z.object({ mobile: z.string(), merchant: z.boolean().optional(), vipDays: z.number().int().min(0).max(3650).optional() })

/** Helpers for the browser journeys alone: registered in test mode, never in dev or production. */
export function testRoutes(app: FastifyInstance, services: Services) {
  // Gives a freshly registered user some balance, logged like any other change.
  app.post('/__test/credit', async (request) => {
    const parsed = creditRequest.safeParse(request.body)
    const cents = parsed.success ? parseYuan(parsed.data.amount) : null
    if (!parsed.success || cents === null) return refusalEnvelope(new Refusal('mobile and a positive amount are needed'))
    const user = await services.db.selectFrom('users').select('id').where('mobile', '=', parsed.data.mobile).executeTakeFirst()
    if (!user) return refusalEnvelope(new Refusal('no such user'))
    const now = services.clock.now()
    await services.db.transaction().execute((trx) => credit(trx, { userId: user.id, cents, remark: '测试充值', reference: 'test', now }))
    return envelope(null)
  })

  // Makes a fresh user a merchant or a VIP member, for the chat journeys.
  app.post('/__test/role', async (request) => {
    const parsed = roleRequest.safeParse(request.body)
    if (!parsed.success) return refusalEnvelope(new Refusal('mobile, and merchant or vipDays, are needed'))
    const { mobile, merchant, vipDays } = parsed.data
    const changes: { is_shop?: number; vip_until?: number } = {}
    if (merchant !== undefined) changes.is_shop = merchant ? 1 : 0
    if (vipDays !== undefined) changes.vip_until = services.clock.now() + vipDays * 24 * 60 * 60 * 1000
    const user = await services.db.updateTable('users').set(changes).where('mobile', '=', mobile).returning('id').executeTakeFirst()
    if (!user) return refusalEnvelope(new Refusal('no such user'))
    // Who may chat free with a merchant depends on the role.
    services.chatAccess.forgetUser(user.id)
    return envelope(null)
  })
}
