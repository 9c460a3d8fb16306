import { isMobileNumber } from '@pelmora/contract'
import type { FastifyInstance } from 'fastify'
import { hashPassword } from '../auth/passwords'
import { Refusal } from '../errors'
import { envelope, refusalEnvelope } from '../http/envelope'
import type { Services } from '../services'
import { newUserRow, SAMPLE_REGION, UserRepository } from '../modules/user/repository'

/** Helpers for local runs and the browser journeys; never registered in production. */
export function devRoutes(app: FastifyInstance, services: Services) {
  app.get<{ Querystring: { mobile?: string } }>('/__dev/sms', async (request) => {
    const message = services.outbox.latest(String(request.query.mobile ?? ''))
    return message ? envelope({ code: message.code, text: message.text, sentAt: message.sentAt }) : refusalEnvelope(new Refusal('没有短信'))
  })

  // Journeys that then ask for a reset code cannot register by SMS first: a number gets one text a minute.
  if (services.mode === 'test') {
    const users = new UserRepository(services.db)
    app.post<{ Body: { mobile?: string; password?: string } }>('/__dev/users', async (request) => {
      const mobile = String(request.body?.mobile ?? '')
      const password = String(request.body?.password ?? '')
      if (!isMobileNumber(mobile) || password.length < 6) return refusalEnvelope(new Refusal('手机号或密码不正确'))
      if (await users.byMobile(mobile)) return refusalEnvelope(new Refusal('该手机号已注册'))
      const id = await users.insert(newUserRow({ mobile, password_hash: await hashPassword(password), created_at: services.clock.now(), ...SAMPLE_REGION }))
      return envelope({ id })
    })
  }
}
