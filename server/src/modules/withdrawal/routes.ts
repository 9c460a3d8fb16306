/*
 * Lets a signed-in user list their cash-outs and apply for a new one; completing an application is
 * not offered here.
 */
import { withdrawalEndpoints as api } from '@pelmora/contract'
import type { FastifyInstance } from 'fastify'
import { reply } from '../../http/envelope'
import { defineRoute } from '../../http/routes'
import type { Services } from '../../services'
import { WithdrawalService } from './service'

export function withdrawalRoutes(app: FastifyInstance, services: Services) {
  const withdrawals = new WithdrawalService(services)

  defineRoute(app, services, api.withdrawalRecord, async ({ body, userId }) => reply(await withdrawals.records(userId, body.pageNum, body.pageSize)))

  defineRoute(app, services, api.apply, async ({ body, userId, db }) => {
    // Passing the route's db makes the freeze and the application row run on that executor.
    await withdrawals.apply(userId, body, db)
    return reply(null, '提现申请已提交')
  })
}
