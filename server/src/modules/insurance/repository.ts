/*
 * Builds and runs the SQL for insurance categories, reference lists, products, orders and
 * evaluations, and maps product and order rows to the contract's shapes. The query functions take
 * an `Executor` first, so the caller decides whether they run on the database or inside a
 * transaction. Product reads share the join in `products`, order reads the one in `ordersQuery`,
 * and `productRecord` and `orderRecord` turn their rows into replies. The filtered product list
 * reuses compiled queries, so its SQL may depend only on the list's shape, while the values are
 * passed at each run. Updates carry their precondition in the WHERE clause and report by a boolean
 * whether a row matched.
 */
import type { InsuranceCategory, InsuranceOrder, InsuranceProduct, InsuranceReference } from '@pelmora/contract'
import type { InferResult, Insertable, Updateable } from 'kysely'
import { likeIgnoringCase } from '../../db/dialect'
import { keptQueryByName } from '../../db/keptQuery'
import type { InsuranceEvaluationsTable, InsuranceOrdersTable, InsuranceProductsTable, InsuranceReferenceKind } from '../../db/schema'
import type { Executor } from '../../db/transactions'
import { perDatabase } from '../../keptPerDatabase'
import { centsToYuan } from '../../money'
import { formatTime } from '../../time'

/**
 * 0 is a real direction but falsy, so code that asks whether a sort is given has to compare with
 * `undefined`.
 */
export type SortDirection = 0 | 1

export interface ProductQuery {
  /** Only this merchant's products, withdrawn ones included; otherwise only products on sale. */
  creator?: number
  /**
   * Leaving it `undefined` drops the filter; 0 would still filter, because the check is against
   * `undefined`.
   */
  categoryId?: number
  /**
   * An empty string means no filter, for `company` too. A string of blanks would filter, so
   * callers trim first.
   */
  name: string
  company: string
  /** In group order: commercial, traffic, vessel tax; 0 descending, 1 ascending. */
  sorts: { commercial?: SortDirection; traffic?: SortDirection; vesselTax?: SortDirection }
  /**
   * `limit` and `offset` count rows, so the caller converts page numbers beforehand.
   */
  limit: number
  offset: number
}

/** The product columns a record is made from, with its category's name. */
export type ProductRow = Omit<InsuranceProductsTable, 'id'> & { id: number; category_name: string | null }

/**
 * Sorting uses the `_value` columns rather than the ratio texts, which would compare character by
 * character and put "10" before "7.5".
 */
const SORT_COLUMNS = { commercial: 'commercial_value', traffic: 'vehicle_traffic_value', vesselTax: 'vessel_tax_value' } as const
/**
 * The order here is the precedence of the sorts: traffic only decides between equal commercial
 * values, vessel tax only between equal traffic values. The shape key and the ORDER BY both walk
 * this list, which keeps them in step.
 */
const SORT_KEYS = ['commercial', 'traffic', 'vesselTax'] as const

/**
 * What may differ between two runs of the same compiled query. Anything else that changes the SQL
 * has to be part of the shape key in `listProducts`.
 */
type ListValues = {
  creator: number
  categoryId: number
  name: string
  company: string
  limit: number
  offset: number
}

/** `%text%` for LIKE, with the text's own wildcards taken literally. */
export function containsPattern(text: string): string {
  // For example `50%_a` becomes `%50\%\_a%`. The backslash is in the character class as well,
  // otherwise one typed by the user would escape the character after it. Empty text gives `%%`.
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

/**
 * Two columns are sent twice: `price` also as `drivingRisk`, and `creator` also as `owner`. The
 * ratios go out as the stored text; the numeric `_value` columns stay behind, as do `recommend`
 * and the timestamps.
 */
export function productRecord(row: ProductRow): InsuranceProduct {
  return {
    id: row.id,
    name: row.name,
    img: row.img,
    categoryId: row.category_id,
    categoryName: row.category_name ?? '',
    company: row.company,
    businessType: row.business_type,
    models: row.models,
    applicableInsurance: row.applicable_insurance,
    city: row.city,
    belongingTo: row.belonging_to,
    introduce: row.introduce,
    vehicleTrafficInsurance: row.vehicle_traffic_insurance,
    commercialInsurance: row.commercial_insurance,
    vehicleAndVesselUseTax: row.vehicle_and_vessel_use_tax,
    price: row.price,
    drivingRisk: row.price,
    creator: row.creator,
    state: row.state,
    owner: row.creator,
  }
}

export async function categories(db: Executor, parentId: number | null): Promise<InsuranceCategory[]> {
  // `null` asks for the top level. It needs its own `is null` branch, since `parent_id = NULL` is
  // never true in SQL and would return no rows. Equal `sort` numbers fall back to `id`, so the
  // order is stable.
  let query = db.selectFrom('insurance_categories').select(['id', 'name'])
  query = parentId === null ? query.where('parent_id', 'is', null) : query.where('parent_id', '=', parentId)
  return query.orderBy('sort').orderBy('id').execute()
}

export async function categoryTree(db: Executor): Promise<InsuranceCategory[]> {
  // One query reads the whole table and the nesting is done in memory; `filter` keeps the row
  // order, so labels and children are both sorted by `sort`, then `id`. Only two levels come out:
  // a category whose parent is itself a child is left out.
  const rows = await db.selectFrom('insurance_categories').select(['id', 'name', 'parent_id']).orderBy('sort').orderBy('id').execute()
  const labels = rows.filter((row) => row.parent_id === null)
  return labels.map((label) => ({
    id: label.id,
    name: label.name,
    subclass: rows.filter((row) => row.parent_id === label.id).map((child) => ({ id: child.id, name: child.name })),
  }))
}

/**
 * `parent_id` is selected so that a caller can tell a top-level label (`null`) from a category
 * below one. Resolves to `undefined` for an unknown id.
 */
export function category(db: Executor, id: number) {
  return db.selectFrom('insurance_categories').select(['id', 'name', 'parent_id']).where('id', '=', id).executeTakeFirst()
}

export function references(db: Executor, kind: InsuranceReferenceKind): Promise<InsuranceReference[]> {
  return db.selectFrom('insurance_references').select(['id', 'name']).where('kind', '=', kind).orderBy('sort').orderBy('id').execute()
}

/**
 * The common start of the product queries, not yet executed, so that callers can add conditions.
 * The left join keeps a product without a matching category, with `category_name` null, and
 * `selectAll('p')` ensures that `id` and `name` are the product's own.
 */
function products(db: Executor) {
  return db
    .selectFrom('insurance_products as p')
    .leftJoin('insurance_categories as c', 'c.id', 'p.category_id')
    .selectAll('p')
    .select('c.name as category_name')
}

/** The list's compiled queries by shape; a shape that does not filter by one of the values leaves it unread. */
const listQueries = perDatabase(() => new Map<string, (values: ListValues) => Promise<ProductRow[]>>())

export async function listProducts(db: Executor, query: ProductQuery): Promise<InsuranceProduct[]> {
  // One compiled query per shape (which filters are given, and each sort's direction or none):
  // 2 × 2 × 2 × 2 × 27 shapes at most.
  const shape = [
    query.creator === undefined ? 'onSale' : 'creator',
    query.categoryId !== undefined,
    !!query.name,
    !!query.company,
    ...SORT_KEYS.map((key) => query.sorts[key] ?? ''),
  ].join()
  // With only a name and a descending commercial sort, the key is `onSale,false,true,false,0,,`.
  // `??` keeps direction 0 distinct from no sort, which leaves an empty place.
  const kept = listQueries(db)
  let run = kept.get(shape)
  if (!run) {
    // The builder sees the `query` of the first call with this shape, and later calls reuse its
    // result. That works because `listQuery` reads from it only what the shape records, and takes
    // the values through `slot`.
    run = keptQueryByName<ProductRow, ListValues>(db, (slot) => listQuery(db, query, slot))
    kept.set(shape, run)
  }
  const rows = await run({
    creator: query.creator ?? 0,
    categoryId: query.categoryId ?? 0,
    name: containsPattern(query.name),
    company: containsPattern(query.company),
    limit: query.limit,
    offset: query.offset,
  })
  return rows.map(productRecord)
}

/**
 * Every value that varies must come through `slot`. Writing `query.limit` here, for instance,
 * would fix the first caller's limit into the kept query for everyone with that shape.
 */
function listQuery(db: Executor, query: ProductQuery, slot: <K extends keyof ListValues>(name: K) => ListValues[K]) {
  let select = products(db)
  // The creator branch sets no condition on `state`, which is how merchants see their withdrawn
  // products.
  select = query.creator === undefined ? select.where('p.state', '=', 1) : select.where('p.creator', '=', slot('creator'))
  if (query.categoryId !== undefined) select = select.where('p.category_id', '=', slot('categoryId'))
  if (query.name) select = select.where((eb) => likeIgnoringCase(db, eb.ref('p.name'), slot('name')))
  if (query.company) select = select.where((eb) => likeIgnoringCase(db, eb.ref('p.company'), slot('company')))
  for (const key of SORT_KEYS) {
    const direction = query.sorts[key]
    if (direction === undefined) continue
    // Missing ratios go last whichever way the group is sorted.
    select = select.orderBy(`p.${SORT_COLUMNS[key]}`, (order) => (direction === 1 ? order.asc() : order.desc()).nullsLast())
  }
  // The unique `id` comes last and settles ties, so rows with equal ratios keep one order and do
  // not move between pages. Without any sort the list is simply newest id first.
  return select.orderBy('p.id', 'desc').limit(slot('limit')).offset(slot('offset'))
}

export async function recommendedProducts(db: Executor, limit: number, offset: number): Promise<InsuranceProduct[]> {
  // Only products on sale, highest `recommend` first; among equal numbers the higher id wins,
  // which keeps paging steady.
  const rows = await products(db).where('p.state', '=', 1).orderBy('p.recommend', 'desc').orderBy('p.id', 'desc').limit(limit).offset(offset).execute()
  return rows.map(productRecord)
}

/**
 * Returns the raw row in any state, withdrawn included, so the caller must check `state` and
 * `creator` before showing it.
 */
export async function product(db: Executor, id: number): Promise<ProductRow | undefined> {
  return products(db).where('p.id', '=', id).executeTakeFirst()
}

/**
 * The id comes back from the INSERT itself through `returning`, without a second query.
 */
export async function insertProduct(db: Executor, values: Omit<InsuranceProductsTable, 'id'>): Promise<number> {
  const result = await db.insertInto('insurance_products').values(values).returning('id').executeTakeFirstOrThrow()
  return result.id
}

/** Changes a product of this creator; false when it has none by that id. */
export async function updateProduct(db: Executor, id: number, creator: number, values: Updateable<InsuranceProductsTable>): Promise<boolean> {
  // Ownership is part of the WHERE clause, so the check and the write are one statement. Another
  // creator's product and an unknown id both match no row and look the same to the caller.
  const result = await db.updateTable('insurance_products').set(values).where('id', '=', id).where('creator', '=', creator).executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}

/**
 * Pages through a buyer's orders, newest id first. `state` works as a two-way switch: 0 selects
 * the orders in trade, and asking for 1 or 2 gives the same rows.
 */
export async function ordersOfBuyer(db: Executor, buyer: number, state: number, limit: number, offset: number): Promise<InsuranceOrder[]> {
  // Any state but 0 counts as issued.
  let query = ordersQuery(db).where('o.buyer_id', '=', buyer)
  query = state === 0 ? query.where('o.state', '=', 0) : query.where('o.state', '<>', 0)
  const rows = await query.orderBy('o.id', 'desc').limit(limit).offset(offset).execute()
  return rows.map(orderRecord)
}

/**
 * Does not look at who is asking; a caller that serves users has to compare `buyer` and `seller`
 * itself.
 */
export async function order(db: Executor, id: number): Promise<InsuranceOrder | undefined> {
  const row = await ordersQuery(db).where('o.id', '=', id).executeTakeFirst()
  return row && orderRecord(row)
}

export async function insertOrder(db: Executor, values: Insertable<InsuranceOrdersTable>): Promise<number> {
  const result = await db.insertInto('insurance_orders').values(values).returning('id').executeTakeFirstOrThrow()
  return result.id
}

/** Moves an order in trade to issued; false when it is not in trade (issued already, or no such order). */
export async function markOrderIssued(db: Executor, id: number, now: number): Promise<boolean> {
  // Requiring `state = 0` in the update lets only one of two competing calls succeed, and keeps
  // the first `issued_at` from being overwritten.
  const result = await db.updateTable('insurance_orders').set({ state: 1, issued_at: now }).where('id', '=', id).where('state', '=', 0).executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}

/**
 * Tells apart the two cases for which `markOrderIssued` returns false: true here means the order
 * was issued already.
 */
export async function orderExists(db: Executor, id: number): Promise<boolean> {
  const order = await db.selectFrom('insurance_orders').select('id').where('id', '=', id).executeTakeFirst()
  return !!order
}

/** The orders still in trade, oldest first, with the numbers of both sides. */
export function ordersInTrade(db: Executor) {
  return db
    .selectFrom('insurance_orders as o')
    .innerJoin('insurance_products as p', 'p.id', 'o.insurance_id')
    .innerJoin('users as b', 'b.id', 'o.buyer_id')
    .innerJoin('users as s', 's.id', 'o.seller_id')
    .select(['o.id', 'p.name', 'o.pay_price_cents', 'o.start_date', 'o.end_date', 'b.mobile as buyer_mobile', 's.mobile as seller_mobile', 'o.created_at'])
    .where('o.state', '=', 0)
    .orderBy('o.id')
    .execute()
}

/** Keeps the buyer's ratings of an order; false when the order has them already. */
export async function insertEvaluation(db: Executor, values: Insertable<InsuranceEvaluationsTable>): Promise<boolean> {
  // `order_id` must carry a unique constraint for this conflict clause to work. A second rating is
  // dropped without an error and leaves the first unchanged; the row count then is 0, or absent
  // and read as `0n`, which gives false.
  const result = await db
    .insertInto('insurance_evaluations')
    .values(values)
    .onConflict((conflict) => conflict.column('order_id').doNothing())
    .executeTakeFirst()
  return Number(result.numInsertedOrUpdatedRows ?? 0n) > 0
}

/** An order with its product, category, seller and evaluation, as the order query selects it. */
function ordersQuery(db: Executor) {
  // Inner joins drop an order whose product or seller row is gone; a missing category or
  // evaluation only leaves nulls. `e.order_id` is selected merely to show whether an evaluation
  // exists. Since an order has at most one, the join does not duplicate orders.
  return db
    .selectFrom('insurance_orders as o')
    .innerJoin('insurance_products as p', 'p.id', 'o.insurance_id')
    .leftJoin('insurance_categories as c', 'c.id', 'p.category_id')
    .innerJoin('users as s', 's.id', 'o.seller_id')
    .leftJoin('insurance_evaluations as e', 'e.order_id', 'o.id')
    .select([
      'o.id',
      'o.insurance_id',
      'o.buyer_id',
      'o.seller_id',
      'o.pay_price_cents',
      'o.start_date',
      'o.end_date',
      'o.basic_insurance',
      'o.additional_insurance',
      'o.state',
      'o.created_at',
      'p.name',
      'p.img',
      'p.company',
      'p.city',
      'p.belonging_to',
      'p.applicable_insurance',
      'p.price',
      'c.name as category_name',
      's.user_name as seller_name',
      's.mobile as seller_mobile',
      'e.order_id as evaluated',
    ])
}

/**
 * Derived from the query's select list, so removing a column there becomes a type error in
 * `orderRecord`.
 */
type OrderRow = InferResult<ReturnType<typeof ordersQuery>>[number]

/**
 * `seller_name ||` falls back to the mobile number for an empty name as well as for null. Product
 * details such as `price` and `company` are read from the product at query time, whereas
 * `payPrice` is the order's own amount, converted from cents.
 */
function orderRecord(row: OrderRow): InsuranceOrder {
  return {
    id: row.id,
    insuranceId: row.insurance_id,
    name: row.name,
    state: row.state,
    img: row.img,
    category: row.category_name ?? '',
    categoryName: row.category_name ?? '',
    company: row.company,
    city: row.city,
    belongingTo: row.belonging_to,
    applicableInsurance: row.applicable_insurance,
    basicInsurance: row.basic_insurance,
    additionalInsurance: row.additional_insurance,
    price: row.price,
    payPrice: centsToYuan(row.pay_price_cents),
    createTime: formatTime(row.created_at),
    startTime: row.start_date,
    endTime: row.end_date,
    buyer: row.buyer_id,
    seller: row.seller_id,
    sellerName: row.seller_name || row.seller_mobile,
    evaluated: row.evaluated !== null,
  }
}
