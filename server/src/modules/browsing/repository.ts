/*
 * Keeps a short viewing history per user and kind of product, and reads it back with each
 * product's name and picture. Recording a view also trims the list, so no separate cleanup is
 * needed for its length. Reading joins the product table of the requested kind.
 */
import type { BrowsingEntry, BrowsingType } from '@pelmora/contract'
import type { Executor } from '../../db/transactions'
import { formatTime } from '../../time'

/** How many looks of one kind a user's history keeps. */
export const HISTORY_KEPT = 100

/**
 * These numbers are what the table stores; history gets the same values as strings and converts
 * them.
 */
export const BROWSING_AUCTION = 1
export const BROWSING_INSURANCE = 0

/** One entry per product: a second look moves it to the top; the oldest past the limit are dropped. */
export async function recordView(db: Executor, view: { userId: number; browsingType: number; productId: number; now: number }) {
  // The conflict clause needs a unique key over these three columns. A repeated look keeps its row
  // and id, and just viewed_at moves.
  await db
    .insertInto('browsing_history')
    .values({ user_id: view.userId, browsing_type: view.browsingType, product_id: view.productId, viewed_at: view.now })
    .onConflict((oc) => oc.columns(['user_id', 'browsing_type', 'product_id']).doUpdateSet({ viewed_at: view.now }))
    .execute()
  // Runs after the insert so that the new row counts: with 100 products kept, a look at another
  // makes 101 and the oldest goes. The id settles equal times, in the same order history uses.
  await db
    .deleteFrom('browsing_history')
    .where('user_id', '=', view.userId)
    .where('browsing_type', '=', view.browsingType)
    .where(
      'id',
      'not in',
      db
        .selectFrom('browsing_history')
        .select('id')
        .where('user_id', '=', view.userId)
        .where('browsing_type', '=', view.browsingType)
        .orderBy('viewed_at', 'desc')
        .orderBy('id', 'desc')
        .limit(HISTORY_KEPT),
    )
    .execute()
}

/** Newest first; a product since removed is left out. */
export async function history(db: Executor, userId: number, browsingType: BrowsingType): Promise<BrowsingEntry[]> {
  const base = db.selectFrom('browsing_history as h').where('h.user_id', '=', userId).where('h.browsing_type', '=', Number(browsingType))
  // The inner join is what drops entries whose product row is gone, so fewer than HISTORY_KEPT may
  // come back.
  const rows =
    browsingType === '1'
      ? await base
          .innerJoin('auction_goods as g', 'g.id', 'h.product_id')
          .select(['h.id', 'h.product_id', 'h.viewed_at', 'g.name', 'g.main_img as img'])
          .orderBy('h.viewed_at', 'desc')
          .orderBy('h.id', 'desc')
          .execute()
      : await base
          .innerJoin('insurance_products as p', 'p.id', 'h.product_id')
          .select(['h.id', 'h.product_id', 'h.viewed_at', 'p.name', 'p.img'])
          .orderBy('h.viewed_at', 'desc')
          .orderBy('h.id', 'desc')
          .execute()
  return rows.map((row) => ({ id: row.id, productId: row.product_id, browsingType, img: row.img, name: row.name, browsingTime: formatTime(row.viewed_at) }))
}
