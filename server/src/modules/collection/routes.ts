/*
 * Serves the favourites endpoints: listing goes straight to the repository, while adding and
 * removing pass through CollectionService, which holds the refusals.
 */
import { collectionEndpoints as api } from '@pelmora/contract'
import type { FastifyInstance } from 'fastify'
import { reply } from '../../http/envelope'
import { defineRoute } from '../../http/routes'
import type { Services } from '../../services'
import { favourites } from './repository'
import { CollectionService } from './service'

export function collectionRoutes(app: FastifyInstance, services: Services) {
  const collections = new CollectionService(services)

  defineRoute(app, services, api.collectionList, async ({ userId }) => reply(await favourites(services.db, userId)))
  defineRoute(app, services, api.addCollection, async ({ body, userId }) =>
    reply(await collections.add(userId, body.productId, body.collectionType), '收藏成功'),
  )
  // The count of removed rows is not passed on, so cancelling a favourite that is already gone
  // gets the same reply.
  defineRoute(app, services, api.removeCollection, async ({ body, userId }) => {
    await collections.remove(userId, body)
    return reply(null, '已取消收藏')
  })
}
