/*
 * Keeps users' favourites in the collections table, where user, collection type and product
 * together identify one row. Each function runs on the executor it is given and is bound to one
 * user id, so a call cannot reach another user's rows.
 */
import type { FavouriteEntry } from '@pelmora/contract'
import type { Executor } from '../../db/transactions'

/** The favourite's id, made when the user has none of this product yet. */
export async function addFavourite(db: Executor, favourite: { userId: number; productId: number; collectionType: number; now: number }) {
  // A conflicting insert does nothing and yields no id, so the row is read back afterwards. The
  // same select serves a new favourite and an old one, whose created_at stays as it was.
  await db
    .insertInto('collections')
    .values({ user_id: favourite.userId, product_id: favourite.productId, collection_type: favourite.collectionType, created_at: favourite.now })
    .onConflict((oc) => oc.columns(['user_id', 'collection_type', 'product_id']).doNothing())
    .execute()
  const row = await db
    .selectFrom('collections')
    .select('id')
    .where('user_id', '=', favourite.userId)
    .where('collection_type', '=', favourite.collectionType)
    .where('product_id', '=', favourite.productId)
    .executeTakeFirstOrThrow()
  return row.id
}

/** Removes the user's own favourite, by its id or else by the product; how many went. */
export async function removeFavourite(db: Executor, userId: number, by: { id?: number; productId?: number }) {
  let query = db.deleteFrom('collections').where('user_id', '=', userId)
  // With both given, the id wins. The product branch touches only collection_type 1 and relies on
  // the caller having checked that productId is set.
  query = by.id !== undefined ? query.where('id', '=', by.id) : query.where('product_id', '=', by.productId!).where('collection_type', '=', 1)
  const result = await query.executeTakeFirst()
  return Number(result.numDeletedRows)
}

export function favouriteOf(db: Executor, userId: number, productId: number) {
  return db
    .selectFrom('collections')
    .select('id')
    .where('user_id', '=', userId)
    .where('collection_type', '=', 1)
    .where('product_id', '=', productId)
    .executeTakeFirst()
}

export async function favourites(db: Executor, userId: number): Promise<FavouriteEntry[]> {
  // The inner join leaves out a favourite whose goods row is gone; the id settles the order of
  // equal creation times.
  const rows = await db
    .selectFrom('collections as c')
    .innerJoin('auction_goods as g', 'g.id', 'c.product_id')
    .select(['c.id', 'c.product_id', 'c.collection_type', 'g.name', 'g.main_img'])
    .where('c.user_id', '=', userId)
    .where('c.collection_type', '=', 1)
    .orderBy('c.created_at', 'desc')
    .orderBy('c.id', 'desc')
    .execute()
  return rows.map((row) => ({ id: row.id, productId: row.product_id, collectionType: row.collection_type, img: row.main_img, name: row.name }))
}
