/*
 * Connects the user endpoints to UserService and to the session, ticket and ledger services. A
 * handler takes the body, the user id or the request from defineRoute, waits for the service and
 * wraps the outcome in a reply. Nothing is caught here, so a Refusal thrown by a service leaves
 * the handler before the success message is built.
 */
import { userEndpoints as api } from '@pelmora/contract'
import type { FastifyInstance } from 'fastify'
import { bearerToken } from '../../auth/sessions'
import { Unauthorized } from '../../errors'
import { reply } from '../../http/envelope'
import { defineRoute } from '../../http/routes'
import type { Services } from '../../services'
import { accountLog } from '../../payments/ledger'
import { UserService } from './service'

export function userRoutes(app: FastifyInstance, services: Services) {
  const users = new UserService(services)

  defineRoute(app, services, api.login, async ({ body }) => reply(await users.signIn(body.mobile, body.password), '登录成功'))

  defineRoute(app, services, api.getUserInfo, async ({ userId }) => reply(await users.profile(userId)))

  defineRoute(app, services, api.sendRegisterMessage, async ({ body, request }) => {
    await users.sendRegisterCode(body.mobile, request.ip)
    return reply(null, '验证码已发送')
  })

  defineRoute(app, services, api.register, async ({ body }) => {
    await users.register(body)
    return reply(null, '注册成功')
  })

  defineRoute(app, services, api.sendRestPasswordMessage, async ({ body, request }) => {
    await users.sendResetCode(body.mobile, request.ip)
    return reply(null, '验证码已发送')
  })

  // The token is optional, since a forgotten password is reset without being signed in; with one,
  // the session it belongs to is spared.
  defineRoute(app, services, api.resetPassword, async ({ body, request }) => {
    await users.resetPassword(body.mobile, body.msgCode, body.password, bearerToken(request.headers.authorization))
    return reply(null, '密码修改成功')
  })

  defineRoute(app, services, api.updateUser, async ({ body, userId }) => reply(await users.updateProfile(userId, body), '保存成功'))

  defineRoute(app, services, api.accountLog, async ({ body, userId }) => {
    // An empty optType counts as not given. It must not reach Number, which would turn '' into 0
    // and so into a real value.
    const optType = body.optType === undefined || body.optType === '' ? undefined : Number(body.optType)
    return reply(await accountLog(services.db, userId, { optType, pageNum: body.pageNum, pageSize: body.pageSize }))
  })

  defineRoute(app, services, api.logout, async ({ request }) => {
    await services.sessions.revoke(bearerToken(request.headers.authorization)!)
    return reply(null, '已退出登录')
  })

  defineRoute(app, services, api.socketTicket, async ({ request }) => {
    // A ticket is issued for a session, not for a user id, so the session is looked up from the
    // token; without one there is nothing to issue for.
    const session = await services.sessions.session(bearerToken(request.headers.authorization))
    if (!session) throw new Unauthorized()
    return reply({ ticket: await services.socketTickets.issue(session) })
  })
}
