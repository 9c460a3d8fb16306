import { type Insertable, type Selectable, sql } from 'kysely'
import { likeIgnoringCase, lockForUpdate } from '../../db/dialect'
import type { AuctionGoodsTable, AuctionPhase } from '../../db/schema'
import type { Executor } from '../../db/transactions'
import { containsPattern } from '../insurance/repository'

export type GoodsRow = Selectable<AuctionGoodsTable> & { shop_name: string }

function goods(db: Executor) {
  return db.selectFrom('auction_goods as g').innerJoin('shops as s', 's.id', 'g.shop_id').selectAll('g').select('s.shop_name')
}

export function goodsById(db: Executor, id: number): Promise<GoodsRow | undefined> {
  return goods(db).where('g.id', '=', id).executeTakeFirst()
}

/** The goods row, locked until the transaction ends, for work that decides a change from it. */
export function lockedGoods(db: Executor, id: number): Promise<GoodsRow | undefined> {
  return lockForUpdate(db, goods(db).where('g.id', '=', id)).executeTakeFirst()
}

export interface ListingQuery {
  phase: AuctionPhase
  auctionType?: '1' | '2'
  name: string
  cityCode: string
  limit: number
  offset: number
}

export function listing(db: Executor, query: ListingQuery): Promise<GoodsRow[]> {
  let select = goods(db).where('g.phase', '=', query.phase)
  if (query.auctionType) select = select.where('g.auction_type', '=', query.auctionType)
  if (query.name) select = select.where((eb) => likeIgnoringCase(db, eb.ref('g.name'), containsPattern(query.name)))
  if (query.cityCode) select = select.where('g.city_code', '=', query.cityCode)
  return select.orderBy('g.start_at', 'desc').orderBy('g.id', 'desc').limit(query.limit).offset(query.offset).execute()
}

export type OwnerTab = '0' | '1' | '2'

/** A shop's goods by time: "2" not started, "1" running (until settled), "0" closed or withdrawn. */
export function ownerListing(db: Executor, shopId: number, tab: OwnerTab, now: number, limit: number, offset: number): Promise<GoodsRow[]> {
  let select = goods(db).where('g.shop_id', '=', shopId)
  if (tab === '2') select = select.where('g.phase', '=', 'open').where('g.start_at', '>', now)
  else if (tab === '1') select = select.where('g.phase', '=', 'open').where('g.start_at', '<=', now)
  else select = select.where('g.phase', '<>', 'open')
  return select
    .orderBy('g.start_at', tab === '0' ? 'desc' : 'asc')
    .orderBy('g.id')
    .limit(limit)
    .offset(offset)
    .execute()
}

export async function insertGoods(db: Executor, row: Insertable<AuctionGoodsTable>): Promise<number> {
  const inserted = await db.insertInto('auction_goods').values(row).returning('id').executeTakeFirstOrThrow()
  return inserted.id
}

export function shopOfUser(db: Executor, userId: number) {
  return db
    .selectFrom('shops as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .select(['s.id', 's.shop_name', 's.city_name', 'u.city_code', 'u.city_name as user_city_name', 'u.is_shop'])
    .where('s.user_id', '=', userId)
    .executeTakeFirst()
}

export function entryGroups(db: Executor) {
  return db.selectFrom('auction_entry_groups').selectAll().orderBy('sort').orderBy('id').execute()
}

/**
 * Takes a bid: the price moves from what the bidder saw to `priceCents` only while no other bid has
 * come in since (`bid_count` unchanged) and the auction is open. On PostgreSQL a rival's update of the
 * row makes this one wait, then find the count changed. Whether it took.
 */
export async function raisePrice(
  db: Executor,
  bid: { goodsId: number; userId: number; seenBidCount: number; priceCents: number; overAt: number; now: number },
): Promise<boolean> {
  const row = await db
    .updateTable('auction_goods')
    .set((eb) => ({
      current_price_cents: bid.priceCents,
      bid_count: eb('bid_count', '+', 1),
      // Counted once per bidder: this bid is not written yet.
      bidder_count: sql<number>`bidder_count + case when exists (select 1 from auction_bids b where b.goods_id = ${bid.goodsId} and b.user_id = ${bid.userId}) then 0 else 1 end`,
      leader_id: bid.userId,
      over_at: bid.overAt,
    }))
    .where('id', '=', bid.goodsId)
    .where('bid_count', '=', bid.seenBidCount)
    .where('phase', '=', 'open')
    .where('over_at', '>', bid.now)
    .where('start_at', '<=', bid.now)
    .returning('id')
    .executeTakeFirst()
  return row !== undefined
}

export async function insertBid(db: Executor, bid: { goodsId: number; userId: number; priceCents: number; now: number }) {
  await db.insertInto('auction_bids').values({ goods_id: bid.goodsId, user_id: bid.userId, price_cents: bid.priceCents, created_at: bid.now }).execute()
}

/** Closes an open auction whose time is up (or a fixed-price one just bought); the row as closed, or undefined when it was not open. */
export function closeGoods(db: Executor, goodsId: number, now: number, { bought = false } = {}) {
  let update = db
    .updateTable('auction_goods')
    .set((eb) => ({
      phase: eb.case().when('bid_count', '>', 0).then(sql.lit('sold')).else(sql.lit('unsold')).end() as never,
      sold_price_cents: eb.case().when('bid_count', '>', 0).then(eb.ref('current_price_cents')).else(null).end(),
      settled_at: now,
    }))
    .where('id', '=', goodsId)
    .where('phase', '=', 'open')
  if (!bought) update = update.where('over_at', '<=', now)
  return update.returning(['id', 'phase', 'leader_id', 'current_price_cents', 'over_at']).executeTakeFirst()
}

export function withdrawGoods(db: Executor, goodsId: number, shopId: number, now: number) {
  return db
    .updateTable('auction_goods')
    .set({ phase: 'withdrawn', settled_at: now })
    .where('id', '=', goodsId)
    .where('shop_id', '=', shopId)
    .where('phase', '=', 'open')
    .returning('id')
    .executeTakeFirst()
}

export function depositOf(db: Executor, goodsId: number, userId: number) {
  return db.selectFrom('auction_deposits').selectAll().where('goods_id', '=', goodsId).where('user_id', '=', userId).executeTakeFirst()
}

/** The user's pending deposit row for the goods, made when there is none yet. */
export async function ensurePendingDeposit(db: Executor, deposit: { goodsId: number; userId: number; amountCents: number; now: number }) {
  await db
    .insertInto('auction_deposits')
    .values({ goods_id: deposit.goodsId, user_id: deposit.userId, amount_cents: deposit.amountCents, state: 'pending', created_at: deposit.now })
    .onConflict((oc) => oc.columns(['goods_id', 'user_id']).doNothing())
    .execute()
}

/** Marks the user's deposit paid by this payment; false when it was paid already (or refunded). */
export async function markDepositPaid(db: Executor, paid: { goodsId: number; userId: number; amountCents: number; paymentId: string; now: number }) {
  const row = await db
    .updateTable('auction_deposits')
    .set({ state: 'paid', payment_id: paid.paymentId, paid_at: paid.now, amount_cents: paid.amountCents })
    .where('goods_id', '=', paid.goodsId)
    .where('user_id', '=', paid.userId)
    .where('state', '=', 'pending')
    .returning('id')
    .executeTakeFirst()
  return row !== undefined
}

/** The paid deposits of a goods (but the one of `except`), each marked refunded here; the rows that were. */
export function refundDeposits(db: Executor, goodsId: number, now: number, except?: number | null) {
  let update = db.updateTable('auction_deposits').set({ state: 'refunded', refunded_at: now }).where('goods_id', '=', goodsId).where('state', '=', 'paid')
  if (except !== undefined && except !== null) update = update.where('user_id', '<>', except)
  return update.returning(['id', 'user_id', 'amount_cents']).execute()
}

export async function insertOrder(db: Executor, order: { goodsId: number; userId: number; priceCents: number; now: number }) {
  await db
    .insertInto('auction_orders')
    .values({ goods_id: order.goodsId, user_id: order.userId, price_cents: order.priceCents, state: 'obtained', created_at: order.now })
    .execute()
}

export function receiveOrder(db: Executor, goodsId: number, userId: number, now: number) {
  return db
    .updateTable('auction_orders')
    .set({ state: 'finished', received_at: now })
    .where('goods_id', '=', goodsId)
    .where('user_id', '=', userId)
    .where('state', '=', 'obtained')
    .returning('id')
    .executeTakeFirst()
}

export type OrderTab = 'joining' | 'unobtained' | 'obtained' | 'finished'

export type OrderRow = GoodsRow & { my_price_cents: number; order_id: number | null; order_state: string | null }

/** The user's auctions in one tab of their orders, with their highest bid and their order if they won. */
export function orderListing(db: Executor, userId: number, tab: OrderTab, limit: number, offset: number): Promise<OrderRow[]> {
  const mine = db
    .selectFrom('auction_bids')
    .select(['goods_id', (eb) => eb.fn.max('price_cents').as('my_price_cents')])
    .where('user_id', '=', userId)
    .groupBy('goods_id')
    .as('m')
  let select = db
    .selectFrom(mine)
    .innerJoin('auction_goods as g', 'g.id', 'm.goods_id')
    .innerJoin('shops as s', 's.id', 'g.shop_id')
    .leftJoin('auction_orders as o', (join) => join.onRef('o.goods_id', '=', 'g.id').on('o.user_id', '=', userId))
    .selectAll('g')
    .select(['s.shop_name', 'm.my_price_cents', 'o.id as order_id', 'o.state as order_state'])
  if (tab === 'joining') select = select.where('g.phase', '=', 'open')
  else if (tab === 'unobtained') select = select.where('g.phase', '<>', 'open').where('o.id', 'is', null)
  else select = select.where('o.state', '=', tab === 'obtained' ? 'obtained' : 'finished')
  return select
    .orderBy('g.over_at', tab === 'joining' ? 'asc' : 'desc')
    .orderBy('g.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute() as Promise<OrderRow[]>
}
