import type { Clock } from '../../clock'
import type { Db } from '../../db/database'
import { transaction } from '../../db/transactions'
import { ShopRepository } from './repository'

export type ReviewOutcome =
  | { outcome: 'approved'; shopId: number; userMobile: string }
  | { outcome: 'rejected' }
  | { outcome: 'already'; state: 1 | 2 }
  | { outcome: 'unknown' }
  | { outcome: 'hasShop' }

/** Where a shop is, from the region its owner registered with; a city that is its own province is named once. */
export function regionName(user: { province_name: string; city_name: string; district_name: string }) {
  const names = [user.province_name, user.city_name, user.district_name].filter(Boolean)
  return names.filter((name, index) => name !== names[index - 1]).join('')
}

class UserHasShop extends Error {}

/** The operator's side of the applications: list them, approve or reject one. */
export class ShopReview {
  constructor(
    private db: Db,
    private clock: Clock,
  ) {}

  /** Waiting ones by default; `all` includes those already decided. */
  list(which: 'waiting' | 'all' = 'waiting') {
    return new ShopRepository(this.db).applications(which === 'waiting' ? 0 : null)
  }

  /**
   * Opens the applicant's shop and makes the applicant a merchant, in one transaction and exactly
   * once: the application leaves review in a conditional update, which a second run finds done.
   */
  async approve(id: number, shopNo = ''): Promise<ReviewOutcome> {
    try {
      return await transaction(this.db, async (trx) => {
        const repository = new ShopRepository(trx)
        const now = this.clock.now()
        const application = await repository.review(id, 1, '', now)
        if (!application) return this.notWaiting(repository, id)
        const user = await repository.user(application.user_id)
        if (!user) throw new Error(`application ${id} names no user`)
        const shopId = await repository.insertShop({
          user_id: application.user_id,
          application_id: application.id,
          shop_name: application.shop_name,
          shop_img: '',
          city_name: regionName(user),
          contact_mobile: application.contact_mobile,
          applicant: application.applicant,
          shop_no: shopNo,
          qualification_imgs: application.qualification_imgs,
          id_card_front: application.id_card_front,
          id_card_back: application.id_card_back,
          audit_time: now,
          created_at: now,
        })
        if (shopId === undefined) throw new UserHasShop()
        await repository.makeMerchant(application.user_id)
        return { outcome: 'approved', shopId, userMobile: user.mobile }
      })
    } catch (error) {
      // Rolled back: the application stays under review.
      if (error instanceof UserHasShop) return { outcome: 'hasShop' }
      throw error
    }
  }

  async reject(id: number, reason = ''): Promise<ReviewOutcome> {
    const repository = new ShopRepository(this.db)
    const application = await repository.review(id, 2, reason, this.clock.now())
    return application ? { outcome: 'rejected' } : this.notWaiting(repository, id)
  }

  private async notWaiting(repository: ShopRepository, id: number): Promise<ReviewOutcome> {
    const row = await repository.applicationState(id)
    return row ? { outcome: 'already', state: row.state === 1 ? 1 : 2 } : { outcome: 'unknown' }
  }
}
