import type { Insertable, Selectable } from 'kysely'
import type { AddressesTable, GroupBuysTable, GroupGoodsTable, GroupOrdersTable, PaymentProviderName } from '../../db/schema'
import type { Executor } from '../../db/transactions'
import { changedRows, hotQuery } from './hotQuery'

export type GoodsRow = Selectable<GroupGoodsTable>
export type OrderRow = Selectable<GroupOrdersTable>

/** Order states as they are kept; `lapsed` is an unpaid order whose seat was let go, never listed. */
export const ORDER = { refunded: 0, unpaid: 1, paid: 2, formed: 3, shipped: 4, completed: 5, failed: 6, lapsed: 7 } as const

const changed = (result: { numUpdatedRows: bigint }) => Number(result.numUpdatedRows) > 0

// Catalogue.

export function categories(db: Executor) {
  return db.selectFrom('group_categories').select(['id', 'name']).orderBy('sort').orderBy('id').execute()
}

export function goodsPage(db: Executor, categoryId: number, pageNum: number, pageSize: number) {
  return db
    .selectFrom('group_goods')
    .selectAll()
    .where('category_id', '=', categoryId)
    .where('on_sale', '=', 1)
    .orderBy('id')
    .limit(pageSize)
    .offset((pageNum - 1) * pageSize)
    .execute()
}

export function goodsById(db: Executor, id: number) {
  return db.selectFrom('group_goods').selectAll().where('id', '=', id).executeTakeFirst()
}

/** The goods' groups that one may still join, with their leaders, oldest first. */
export function gatheringGroups(db: Executor, goodsId: number, now: number) {
  return db
    .selectFrom('group_buys as g')
    .innerJoin('users as u', 'u.id', 'g.leader_id')
    .select(['g.id', 'g.size', 'g.paid_count', 'g.held_count', 'g.expires_at', 'u.avatar', 'u.user_name', 'u.mobile'])
    .where('g.goods_id', '=', goodsId)
    .where('g.state', '=', 'gathering')
    .where('g.expires_at', '>', now)
    .where('g.paid_count', '>', 0)
    .where((eb) => eb(eb('g.paid_count', '+', eb.ref('g.held_count')), '<', eb.ref('g.size')))
    .orderBy('g.id')
    .limit(50)
    .execute()
}

// Groups and their seats. Each change is one conditional update, so concurrent requests on
// PostgreSQL wait for the row and then judge it as the one before them left it.

export async function insertGroup(db: Executor, group: Insertable<GroupBuysTable>): Promise<number> {
  return (await db.insertInto('group_buys').values(group).returning('id').executeTakeFirstOrThrow()).id
}

export function groupById(db: Executor, id: number) {
  return db.selectFrom('group_buys').selectAll().where('id', '=', id).executeTakeFirst()
}

const holdSeatQuery = hotQuery<unknown, { groupId: number; now: number }>((db, slot) =>
  db
    .updateTable('group_buys')
    .set((eb) => ({ held_count: eb('held_count', '+', 1) }))
    .where('id', '=', slot('groupId'))
    .where('state', '=', 'gathering')
    .where('expires_at', '>', slot('now'))
    .where((eb) => eb(eb('paid_count', '+', eb.ref('held_count')), '<', eb.ref('size'))),
)

/** Holds a seat for an unpaid order, while the group gathers and has one free. */
export async function holdSeat(db: Executor, groupId: number, now: number): Promise<boolean> {
  return changedRows(await holdSeatQuery(db, { groupId, now }))
}

export async function releaseSeat(db: Executor, groupId: number) {
  await db
    .updateTable('group_buys')
    .set((eb) => ({ held_count: eb('held_count', '-', 1) }))
    .where('id', '=', groupId)
    .where('held_count', '>', 0)
    .execute()
}

const countSeatQuery = (held: boolean) =>
  hotQuery<{ paid_count: number; size: number; goods_id: number }, { groupId: number; now: number }>((db, slot) => {
    let query = db
      .updateTable('group_buys')
      .set((eb) => ({ paid_count: eb('paid_count', '+', 1), ...(held ? { held_count: eb('held_count', '-', 1) } : {}) }))
      .where('id', '=', slot('groupId'))
      .where('state', '=', 'gathering')
      .where('expires_at', '>', slot('now'))
    if (!held) query = query.where((eb) => eb(eb('paid_count', '+', eb.ref('held_count')), '<', eb.ref('size')))
    return query.returning(['paid_count', 'size', 'goods_id'])
  })
const countHeldSeat = countSeatQuery(true)
const countFreeSeat = countSeatQuery(false)

/**
 * Counts a payment: a held seat becomes a paid one (`held`), or a free seat is taken by an order whose
 * hold had ended. The group's counts after, or undefined when it no longer gathers.
 */
export async function countPaidSeat(db: Executor, groupId: number, now: number, held: boolean) {
  return (await (held ? countHeldSeat : countFreeSeat)(db, { groupId, now })).rows[0]
}

/** A paid member leaves a gathering group. */
export async function leaveGroup(db: Executor, groupId: number): Promise<boolean> {
  return changed(
    await db
      .updateTable('group_buys')
      .set((eb) => ({ paid_count: eb('paid_count', '-', 1) }))
      .where('id', '=', groupId)
      .where('state', '=', 'gathering')
      .where('paid_count', '>', 0)
      .executeTakeFirst(),
  )
}

/** The group formed: it and every paid order of it, at once. */
export async function formGroup(db: Executor, groupId: number, now: number): Promise<boolean> {
  const formed = changed(
    await db.updateTable('group_buys').set({ state: 'formed', settled_at: now }).where('id', '=', groupId).where('state', '=', 'gathering').executeTakeFirst(),
  )
  if (formed) {
    await db.updateTable('group_orders').set({ state: ORDER.formed, updated_at: now }).where('group_id', '=', groupId).where('state', '=', ORDER.paid).execute()
  }
  return formed
}

export async function addSoldPieces(db: Executor, goodsId: number, pieces: number) {
  await db
    .updateTable('group_goods')
    .set((eb) => ({ sold_pieces: eb('sold_pieces', '+', pieces) }))
    .where('id', '=', goodsId)
    .execute()
}

/** Gathering groups whose time is up, oldest first. */
export function expiredGroupIds(db: Executor, now: number, limit: number) {
  return db.selectFrom('group_buys').select('id').where('state', '=', 'gathering').where('expires_at', '<=', now).orderBy('expires_at').limit(limit).execute()
}

/** Fails these groups if they still gather; the ones this call failed. */
export async function failGroups(db: Executor, ids: number[], now: number): Promise<number[]> {
  if (ids.length === 0) return []
  const rows = await db
    .updateTable('group_buys')
    .set({ state: 'failed', held_count: 0, settled_at: now })
    .where('id', 'in', ids)
    .where('state', '=', 'gathering')
    .where('expires_at', '<=', now)
    .returning('id')
    .execute()
  return rows.map((row) => row.id)
}

// Orders.

const groupWithGoodsQuery = hotQuery<GroupBuyWithGoods, { groupId: number }>((db, slot) =>
  db
    .selectFrom('group_buys as g')
    .innerJoin('group_goods as goods', 'goods.id', 'g.goods_id')
    .select(['g.id', 'g.goods_id', 'g.leader_id', 'g.size', 'g.paid_count', 'g.held_count', 'g.state', 'g.expires_at'])
    .select(['goods.name as goods_name', 'goods.price_cents', 'goods.on_sale'])
    .where('g.id', '=', slot('groupId')),
)

export interface GroupBuyWithGoods {
  id: number
  goods_id: number
  leader_id: number
  size: number
  paid_count: number
  held_count: number
  state: string
  expires_at: number
  goods_name: string
  price_cents: number
  on_sale: number
}

/** A group with what its orders need of its goods. */
export async function groupWithGoods(db: Executor, groupId: number) {
  return (await groupWithGoodsQuery(db, { groupId })).rows[0]
}

const ordersOfJoinerQuery = hotQuery<OrderRow, { userId: number; groupId: number; goodsId: number }>((db, slot) =>
  db
    .selectFrom('group_orders')
    .selectAll()
    .where('user_id', '=', slot('userId'))
    .where((eb) =>
      eb.or([
        eb.and([eb('group_id', '=', slot('groupId')), eb('state', '>=', ORDER.unpaid), eb('state', '<=', ORDER.completed)]),
        eb.and([eb('goods_id', '=', slot('goodsId')), eb('state', '=', ORDER.unpaid)]),
      ]),
    ),
)

/** The user's place in the group (an order from unpaid to received), and any unpaid order of the same goods. */
export async function joinerOrders(db: Executor, userId: number, groupId: number, goodsId: number) {
  const rows = (await ordersOfJoinerQuery(db, { userId, groupId, goodsId })).rows
  return { place: rows.find((row) => row.group_id === groupId), openOfGoods: rows.find((row) => row.goods_id === goodsId && row.state === ORDER.unpaid) }
}

export type NewOrder = Omit<Insertable<GroupOrdersTable>, 'id' | 'removed'> & Pick<GroupOrdersTable, 'payment_id' | 'pay_type' | 'paid_at'>

const ORDER_COLUMNS = [
  'order_no',
  'group_id',
  'goods_id',
  'user_id',
  'price_cents',
  'state',
  'payment_id',
  'pay_type',
  'hold_until',
  'receiver_name',
  'receiver_phone',
  'receiver_address',
  'paid_at',
  'created_at',
  'updated_at',
] as const satisfies ReadonlyArray<keyof NewOrder>

const insertOrderQuery = hotQuery<{ id: number }, NewOrder>((db, slot) =>
  db
    .insertInto('group_orders')
    .values(Object.fromEntries(ORDER_COLUMNS.map((column) => [column, slot(column)])) as NewOrder)
    .returning('id'),
)

export async function insertOrder(db: Executor, order: NewOrder): Promise<number> {
  return (await insertOrderQuery(db, order)).rows[0].id
}

const ownAddressQuery = hotQuery<Selectable<AddressesTable>, { userId: number; id: number }>((db, slot) =>
  db.selectFrom('addresses').selectAll().where('id', '=', slot('id')).where('user_id', '=', slot('userId')).where('del_flag', '=', 0),
)

/** One of the user's own kept addresses, to send an order to. */
export async function deliveryAddress(db: Executor, userId: number, id: number) {
  return (await ownAddressQuery(db, { userId, id })).rows[0]
}

export function orderById(db: Executor, id: number) {
  return db.selectFrom('group_orders').selectAll().where('id', '=', id).executeTakeFirst()
}

/** One of the user's own orders not removed; another user's is as missing as one that never was. */
export function ownOrder(db: Executor, userId: number, id: number) {
  return db.selectFrom('group_orders').selectAll().where('id', '=', id).where('user_id', '=', userId).where('removed', '=', 0).executeTakeFirst()
}

/** The user's unpaid order of these goods, if one still holds its seat. */
export function openOrderOfGoods(db: Executor, userId: number, goodsId: number) {
  return db
    .selectFrom('group_orders')
    .selectAll()
    .where('user_id', '=', userId)
    .where('goods_id', '=', goodsId)
    .where('state', '=', ORDER.unpaid)
    .executeTakeFirst()
}

export async function setOrderPayment(db: Executor, id: number, paymentId: string, now: number) {
  await db.updateTable('group_orders').set({ payment_id: paymentId, updated_at: now }).where('id', '=', id).execute()
}

/** Moves an order from one state to another; false when it was not in `from`. */
export async function moveOrder(
  db: Executor,
  id: number,
  from: number,
  to: number,
  now: number,
  extra: Partial<Pick<GroupOrdersTable, 'payment_id' | 'pay_type' | 'paid_at'>> = {},
): Promise<boolean> {
  return changed(
    await db
      .updateTable('group_orders')
      .set({ state: to, updated_at: now, ...extra })
      .where('id', '=', id)
      .where('state', '=', from)
      .executeTakeFirst(),
  )
}

const markPaidQuery = hotQuery<{ group_id: number }, { id: number; from: number; paymentId: string; payType: PaymentProviderName; now: number }>((db, slot) =>
  db
    .updateTable('group_orders')
    .set({ state: ORDER.paid, payment_id: slot('paymentId'), pay_type: slot('payType'), paid_at: slot('now'), updated_at: slot('now') })
    .where('id', '=', slot('id'))
    .where('state', '=', slot('from'))
    .returning('group_id'),
)

/** Marks an order paid by this payment, if it was in `from`; its group then, or undefined. */
export async function markPaidOrder(db: Executor, id: number, from: number, paymentId: string, payType: PaymentProviderName, now: number) {
  return (await markPaidQuery(db, { id, from, paymentId, payType, now })).rows[0]?.group_id
}

/** Lets go of an unpaid order's seat once its hold has ended; false when it was paid or let go already. */
export async function lapseOrder(db: Executor, id: number, now: number): Promise<boolean> {
  return changed(
    await db
      .updateTable('group_orders')
      .set({ state: ORDER.lapsed, updated_at: now })
      .where('id', '=', id)
      .where('state', '=', ORDER.unpaid)
      .where('hold_until', '<=', now)
      .executeTakeFirst(),
  )
}

/** The failed groups' unpaid orders let go, and their paid ones failed: those to refund. */
export async function failOrders(db: Executor, groupIds: number[], now: number) {
  if (groupIds.length === 0) return []
  await db
    .updateTable('group_orders')
    .set({ state: ORDER.lapsed, updated_at: now })
    .where('group_id', 'in', groupIds)
    .where('state', '=', ORDER.unpaid)
    .execute()
  return db
    .updateTable('group_orders')
    .set({ state: ORDER.failed, updated_at: now })
    .where('group_id', 'in', groupIds)
    .where('state', '=', ORDER.paid)
    .returning(['id', 'payment_id'])
    .execute()
}

export async function removeOrder(db: Executor, userId: number, id: number, now: number): Promise<boolean> {
  return changed(
    await db
      .updateTable('group_orders')
      .set({ removed: 1, updated_at: now })
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .where('removed', '=', 0)
      .where('state', 'in', [ORDER.refunded, ORDER.completed, ORDER.failed])
      .executeTakeFirst(),
  )
}

/** A page of the user's listed orders with their goods, newest first. */
export function ordersPage(db: Executor, userId: number, state: number | undefined, pageNum: number, pageSize: number) {
  let query = db
    .selectFrom('group_orders as o')
    .innerJoin('group_goods as goods', 'goods.id', 'o.goods_id')
    .selectAll('o')
    .select(['goods.name as goods_name', 'goods.main_img'])
    .where('o.user_id', '=', userId)
    .where('o.removed', '=', 0)
  query = state === undefined ? query.where('o.state', '!=', ORDER.lapsed) : query.where('o.state', '=', state)
  return query
    .orderBy('o.id', 'desc')
    .limit(pageSize)
    .offset((pageNum - 1) * pageSize)
    .execute()
}

/** The members who paid into these groups (those who left excepted), the leader first, then by payment. */
export function membersOf(db: Executor, groupIds: number[]) {
  if (groupIds.length === 0) return Promise.resolve([])
  return db
    .selectFrom('group_orders as o')
    .innerJoin('group_buys as g', 'g.id', 'o.group_id')
    .innerJoin('users as u', 'u.id', 'o.user_id')
    .select(['o.group_id', 'o.user_id', 'g.leader_id', 'u.avatar', 'u.user_name', 'u.mobile'])
    .where('o.group_id', 'in', groupIds)
    .where('o.state', '>=', ORDER.paid)
    .where('o.state', '<=', ORDER.failed)
    .orderBy('o.group_id')
    .orderBy('o.paid_at')
    .orderBy('o.id')
    .execute()
}

export function groupsByIds(db: Executor, ids: number[]) {
  if (ids.length === 0) return Promise.resolve([])
  return db.selectFrom('group_buys').selectAll().where('id', 'in', ids).execute()
}

/** The orders waiting to be shipped, oldest first, for the operator. */
export function ordersToShip(db: Executor, limit: number) {
  return db
    .selectFrom('group_orders as o')
    .innerJoin('group_goods as goods', 'goods.id', 'o.goods_id')
    .innerJoin('users as u', 'u.id', 'o.user_id')
    .select(['o.id', 'o.order_no', 'o.receiver_name', 'o.receiver_phone', 'o.receiver_address', 'o.updated_at', 'goods.name as goods_name', 'u.mobile'])
    .where('o.state', '=', ORDER.formed)
    .orderBy('o.id')
    .limit(limit)
    .execute()
}
