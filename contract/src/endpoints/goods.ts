import { z } from 'zod'
import { endpoint } from '../endpoint'

/** A city's code as the region data gives it (six digits), or the empty text for every city. */
const cityCodeField = z
  .union([
    z.literal(''),
    z
      .string()
      .max(6)
      .regex(/^\d{6}$/),
  ])
  .optional()
  .default('')
  .describe('城市')

/** 1 on sale; the listing asks with the number or its text. */
const goodsStateField = z
  .union([z.literal(1), z.literal(0), z.literal('1'), z.literal('0')])
  .transform(Number)
  .optional()
  .default(1)
  .describe('商品状态')

export const goodsEndpoints = {
  /**
   * The auction goods in a state (1 on sale), in one city or in all. The auction listing adds its
   * kind, name and page fields to this request, and its record to the reply.
   */
  goodsListForApi: endpoint('/api/goods/goodsListForApi', z.object({ state: goodsStateField, cityCode: cityCodeField })).returns<Record<string, unknown>[]>(),
}
