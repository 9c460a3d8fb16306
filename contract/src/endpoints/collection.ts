import { z } from 'zod'
import { endpoint } from '../endpoint'
import { id, optionalId } from '../fields'
import type { FavouriteEntry } from '../records/auction'

export const collectionEndpoints = {
  /** The whole list, newest first. */
  collectionList: endpoint('/api/collection/collectionList', z.object({})).returns<FavouriteEntry[]>(),

  /** Adding one already there changes nothing; the reply names the favourite either way. */
  addCollection: endpoint(
    '/api/collection/addCollection',
    z.object({
      productId: id('商品'),
      collectionType: z
        .union([z.literal(1), z.literal('1')])
        .transform(() => 1)
        .optional()
        .default(1)
        .describe('收藏类型'),
    }),
  ).returns<{ id: number }>(),

  /** By the favourite's `id`, or, when that is empty, by the user's favourite of `productId`. */
  removeCollection: endpoint('/api/collection/removeCollection', z.object({ id: optionalId('收藏'), productId: optionalId('商品') })).returns<null>(),
}
