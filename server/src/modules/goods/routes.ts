/*
 * Answers the contract's goods list endpoint by handing the parsed request body to GoodsService;
 * the handler uses neither the user nor a database.
 */
import { goodsEndpoints as api } from '@pelmora/contract'
import type { FastifyInstance } from 'fastify'
import { reply } from '../../http/envelope'
import { defineRoute } from '../../http/routes'
import type { Services } from '../../services'
import { GoodsService } from './service'

export function goodsRoutes(app: FastifyInstance, services: Services) {
  const goods = new GoodsService()

  defineRoute(app, services, api.goodsListForApi, async ({ body }) => reply(await goods.list(body)))
}
