import type { Executor } from '../../db/transactions'
import { Refusal } from '../../errors'
import type { Services } from '../../services'
import { goodsById } from '../auction/repository'
import { addFavourite, removeFavourite } from './repository'

export const NO_SUCH_GOODS = '拍品不存在'

export class CollectionService {
  constructor(private services: Pick<Services, 'db' | 'clock'>) {}

  /** Adding again names the favourite that is there. */
  async add(userId: number, productId: number, collectionType: number, db: Executor = this.services.db) {
    if (!(await goodsById(db, productId))) throw new Refusal(NO_SUCH_GOODS)
    return { id: await addFavourite(db, { userId, productId, collectionType, now: this.services.clock.now() }) }
  }

  /**
   * By the favourite's id; when the screen holds none (it added the favourite after loading), by the
   * product. Removing what is already gone is done.
   */
  async remove(userId: number, by: { id?: number; productId?: number }, db: Executor = this.services.db) {
    if (by.id === undefined && by.productId === undefined) throw new Refusal('请选择要取消的收藏')
    await removeFavourite(db, userId, by)
  }
}
