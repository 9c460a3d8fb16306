import type { ParsedRequestOf, goodsEndpoints } from '@pelmora/contract'
import { GoodsRepository } from './repository'

export class GoodsService {
  readonly repository = new GoodsRepository()

  /** The goods in a state, in the chosen city or, with no city chosen, in all. */
  list(request: ParsedRequestOf<typeof goodsEndpoints.goodsListForApi>) {
    return this.repository.list({ state: request.state, cityCode: request.cityCode })
  }
}
