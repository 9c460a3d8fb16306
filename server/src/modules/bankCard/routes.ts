/*
 * Binds the three bank card endpoints to one service instance and turns its results into reply
 * envelopes. Refusals thrown by the service are not caught here.
 */
import { bankCardEndpoints as api } from '@pelmora/contract'
import type { FastifyInstance } from 'fastify'
import { reply } from '../../http/envelope'
import { defineRoute } from '../../http/routes'
import type { Services } from '../../services'
import { BankCardService } from './service'

export function bankCardRoutes(app: FastifyInstance, services: Services) {
  const cards = new BankCardService(services)

  defineRoute(app, services, api.cardList, async ({ userId }) => reply(await cards.list(userId)))

  defineRoute(app, services, api.addOrUpdateCard, async ({ body, userId, db }) => {
    // The save runs on the executor the route hands over, so its count and its write share it.
    const outcome = await cards.save(userId, body, db)
    return reply(null, outcome === 'added' ? '添加成功' : '修改成功')
  })

  defineRoute(app, services, api.removeCard, async ({ body, userId }) => {
    await cards.remove(userId, body.id)
    return reply(null, '删除成功')
  })
}
