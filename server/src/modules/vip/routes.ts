/*
 * Registers the endpoint that shows the VIP offer and the one that buys it, both backed by one
 * VipService.
 */
import { vipEndpoints as api } from '@pelmora/contract'
import type { FastifyInstance } from 'fastify'
import { reply } from '../../http/envelope'
import { defineRoute } from '../../http/routes'
import type { Services } from '../../services'
import { VipService } from './service'

export function vipRoutes(app: FastifyInstance, services: Services) {
  const vip = new VipService(services)

  defineRoute(app, services, api.vipInfo, async () => reply(await vip.offer()))

  defineRoute(app, services, api.buyVip, async ({ body, userId, db }) => {
    const data = await vip.buy(userId, body.vipId, body.payType, db)
    // Only a balance payment has settled by now, so other pay types get an empty message.
    return reply(data, body.payType === 'account' ? '购买成功' : '')
  })
}
