import type { AuctionGoodsSummary } from '@pelmora/contract'

export interface GoodsQuery {
  state: number
  /** '' for every city. */
  cityCode: string
}

/**
 * The auction goods' SQL. There is no goods table yet: the auctions come with a module of their own,
 * which adds the table and this query (taking an executor, as every repository does). Until then
 * nothing is on sale, in any city.
 */
export class GoodsRepository {
  async list(_query: GoodsQuery): Promise<AuctionGoodsSummary[]> {
    return []
  }
}
