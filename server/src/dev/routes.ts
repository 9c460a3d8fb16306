import { isMobileNumber } from '@pelmora/contract'
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { hashPassword } from '../auth/passwords'
import { transaction } from '../db/transactions'
import { Refusal } from '../errors'
import { envelope, refusalEnvelope } from '../http/envelope'
import { parseYuan } from '../money'
import { credit } from '../payments/ledger'
import { AdjustableClock, ManualClock } from '../clock'
import type { Services } from '../services'
import { insertUser, newUserRow, SAMPLE_REGION, setRoleByMobile, userByMobile, userIdByMobile } from '../modules/user/repository'

/** Helpers for local runs and the browser journeys; never registered in production. */
export function devRoutes(app: FastifyInstance, services: Services) {
  app.get<{ Querystring: { mobile?: string } }>('/__dev/sms', async (request) => {
    const message = services.outbox.latest(String(request.query.mobile ?? ''))
    return message ? envelope({ code: message.code, text: message.text, sentAt: message.sentAt }) : refusalEnvelope(new Refusal('没有短信'))
  })

  // Journeys that then ask for a reset code cannot register by SMS first: a number gets one text a minute.
  if (services.mode === 'test') {
    app.post<{ Body: { mobile?: string; password?: string } }>('/__dev/users', async (request) => {
      const mobile = String(request.body?.mobile ?? '')
      const password = String(request.body?.password ?? '')
      if (!isMobileNumber(mobile) || password.length < 6) return refusalEnvelope(new Refusal('手机号或密码不正确'))
      if (await userByMobile(services.db, mobile)) return refusalEnvelope(new Refusal('该手机号已注册'))
      const id = await insertUser(
        services.db,
        newUserRow({ mobile, password_hash: await hashPassword(password), created_at: services.clock.now(), ...SAMPLE_REGION }),
      )
      return envelope({ id })
    })
  }
}

const creditRequest = z.object({ mobile: z.string(), amount: z.string() })
const clockRequest = z.object({
  advanceMs: z
    .number()
    .int()
    .min(0)
    .max(400 * 24 * 60 * 60 * 1000),
})
const roleRequest = z.object({ mobile: z.string(), merchant: z.boolean().optional(), vipDays: z.number().int().min(0).max(3650).optional() })

/** Helpers for the browser journeys alone: registered in test mode, never in dev or production. */
export function testRoutes(app: FastifyInstance, services: Services) {
  // Gives a freshly registered user some balance, logged like any other change.
  app.post('/__test/credit', async (request) => {
    const parsed = creditRequest.safeParse(request.body)
    const cents = parsed.success ? parseYuan(parsed.data.amount) : null
    if (!parsed.success || cents === null) return refusalEnvelope(new Refusal('mobile and a positive amount are needed'))
    const user = await userIdByMobile(services.db, parsed.data.mobile)
    if (!user) return refusalEnvelope(new Refusal('no such user'))
    const now = services.clock.now()
    await transaction(services.db, (trx) => credit(trx, { userId: user.id, cents, remark: '测试充值', reference: 'test', now }))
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
    const user = await setRoleByMobile(services.db, mobile, changes)
    if (!user) return refusalEnvelope(new Refusal('no such user'))
    // Who may chat free with a merchant depends on the role.
    services.chatAccess.forgetUser(user.id)
    return envelope(null)
  })

  // Moves the server's clock on, then runs the timed work that fell due (an auction closing, a group expiring).
  app.post('/__test/clock', async (request) => {
    const parsed = clockRequest.safeParse(request.body)
    if (!parsed.success) return refusalEnvelope(new Refusal('advanceMs, a whole number of milliseconds, is needed'))
    const clock = services.clock
    if (!(clock instanceof AdjustableClock || clock instanceof ManualClock)) return refusalEnvelope(new Refusal('this server runs on the real clock'))
    clock.advance(parsed.data.advanceMs)
    await services.jobs.runDue()
    return envelope({ now: clock.now() })
  })
}
