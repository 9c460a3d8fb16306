import { z } from 'zod'
import { endpoint } from '../endpoint'
import type { BrowsingEntry } from '../records/auction'

export const browsingEndpoints = {
  /** The last hundred products looked at, one entry each, newest first: "1" auctions, "0" insurance. */
  browsingHistory: endpoint(
    '/api/browsing/browsingHistory',
    z.object({
      browsingType: z
        .union([z.enum(['0', '1']), z.literal(0), z.literal(1)])
        .transform((value) => String(value) as '0' | '1')
        .describe('浏览类型'),
    }),
  ).returns<BrowsingEntry[]>(),
}
