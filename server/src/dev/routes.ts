import type { FastifyInstance } from 'fastify'
import { hashPassword } from '../auth/passwords'
import { envelope } from '../http/envelope'
import { isMobile } from '../rules'
import type { Services } from '../services'
import { UserRepository } from '../modules/user/repository'

/** Helpers for local runs and the browser journeys; never registered in production. */
export function devRoutes(app: FastifyInstance, services: Services) {
  app.get<{ Querystring: { mobile?: string } }>('/__dev/sms', async (request) => {
    const message = services.outbox.latest(String(request.query.mobile ?? ''))
    return message ? envelope({ code: message.code, text: message.text, sentAt: message.sentAt }) : envelope(null, '没有短信', 1)
  })

  // Journeys that then ask for a reset code cannot register by SMS first: a number gets one text a minute.
  if (services.mode === 'test') {
    const users = new UserRepository(services.db)
    app.post<{ Body: { mobile?: string; password?: string } }>('/__dev/users', async (request) => {
      const mobile = String(request.body?.mobile ?? '')
      const password = String(request.body?.password ?? '')
      if (!isMobile(mobile) || password.length < 6) return envelope(null, '手机号或密码不正确', 1)
      if (await users.byMobile(mobile)) return envelope(null, '该手机号已注册', 1)
      const id = await users.insert({
        mobile,
        password_hash: await hashPassword(password),
        user_name: '',
        avatar: '',
        gender: null,
        age: '',
        qr_code: '',
        money_cents: 0,
        deposit_cents: 0,
        province_name: '广东省',
        province_code: '440000',
        city_name: '深圳市',
        city_code: '440300',
        district_name: '南山区',
        district_code: '440305',
        vip_until: 0,
        is_shop: 0,
        created_at: services.clock.now(),
      })
      return envelope({ id })
    })
  }
}
