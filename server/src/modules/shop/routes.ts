/*
 * Binds the shop endpoints of the contract to one ShopService, which throws its refusals instead
 * of returning them. The handlers pick out the fields the service needs and wrap its result in a
 * reply.
 */
import { shopEndpoints as api } from '@pelmora/contract'
import type { FastifyInstance } from 'fastify'
import { reply } from '../../http/envelope'
import { defineRoute } from '../../http/routes'
import type { Services } from '../../services'
import { APPLIED, ShopService } from './service'

export function shopRoutes(app: FastifyInstance, services: Services) {
  const shops = new ShopService(services)

  defineRoute(app, services, api.sendShopApplyMessage, async ({ body, userId, request }) => {
    await shops.sendApplyCode(userId, body.contactMobile, request.ip)
    return reply(null, '验证码已发送')
  })
  defineRoute(app, services, api.shopApply, async ({ body, userId, db }) => {
    // Passing db on lets the code check and the insert share a keyed request's transaction.
    await shops.apply(userId, body, db)
    return reply(null, APPLIED)
  })
  defineRoute(app, services, api.getShopInfo, async ({ userId }) => reply(await shops.shopInfo(userId)))
  defineRoute(app, services, api.shopStatistics, async ({ body, userId }) => reply(await shops.statistics(userId, body.startTime, body.endTime)))
}
