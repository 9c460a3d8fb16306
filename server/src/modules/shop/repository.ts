import type { ShopRecord } from '@pelmora/contract'
import type { Insertable, Selectable } from 'kysely'
import type { ShopApplicationsTable, ShopsTable } from '../../db/schema'
import type { Executor } from '../../db/transactions'
import { formatTime } from '../../time'

export type ShopRow = Selectable<ShopsTable>
export type NewApplication = Omit<Insertable<ShopApplicationsTable>, 'id' | 'state' | 'reason' | 'reviewed_at'>
export type NewShop = Omit<Insertable<ShopsTable>, 'id'>

/** A period of time, from its first moment up to (not including) its end; an open bound is null. */
export interface Period {
  from: number | null
  until: number | null
}

export function shopRecord(row: ShopRow): ShopRecord {
  return {
    id: row.id,
    shopImg: row.shop_img,
    shopName: row.shop_name,
    cityName: row.city_name,
    contactMobile: row.contact_mobile,
    applicant: row.applicant,
    shopNo: row.shop_no,
    auditTime: formatTime(Number(row.audit_time)),
    qualificationImgs: row.qualification_imgs,
  }
}

/** The shop module's SQL, over the database or the transaction of the work that asks. */
export class ShopRepository {
  constructor(private db: Executor) {}

  user(userId: number) {
    return this.db
      .selectFrom('users')
      .select(['id', 'mobile', 'is_shop', 'province_name', 'city_name', 'district_name'])
      .where('id', '=', userId)
      .executeTakeFirst()
  }

  shopOf(userId: number): Promise<ShopRow | undefined> {
    return this.db.selectFrom('shops').selectAll().where('user_id', '=', userId).executeTakeFirst()
  }

  /** The user's newest application, whatever became of it. */
  latestApplication(userId: number) {
    return this.db
      .selectFrom('shop_applications')
      .select(['id', 'state', 'reason'])
      .where('user_id', '=', userId)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst()
  }

  /** Refused by the unique index on open applications when the user already has one. */
  async insertApplication(values: NewApplication): Promise<number> {
    const row = await this.db
      .insertInto('shop_applications')
      .values({ ...values, state: 0, reason: '' })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  }

  /** The applications in one state (or all), oldest first, with the applicant's account number. */
  applications(state: ShopApplicationsTable['state'] | null) {
    let query = this.db.selectFrom('shop_applications as a').innerJoin('users as u', 'u.id', 'a.user_id').selectAll('a').select('u.mobile as user_mobile')
    if (state !== null) query = query.where('a.state', '=', state)
    return query.orderBy('a.id').execute()
  }

  applicationState(id: number) {
    return this.db.selectFrom('shop_applications').select('state').where('id', '=', id).executeTakeFirst()
  }

  /** Moves an application out of review, once: undefined when it was not waiting (or does not exist). */
  review(id: number, state: 1 | 2, reason: string, now: number) {
    return this.db
      .updateTable('shop_applications')
      .set({ state, reason, reviewed_at: now })
      .where('id', '=', id)
      .where('state', '=', 0)
      .returningAll()
      .executeTakeFirst()
  }

  /** The new shop's id; undefined when the user has a shop already. */
  async insertShop(values: NewShop): Promise<number | undefined> {
    const row = await this.db
      .insertInto('shops')
      .values(values)
      .onConflict((conflict) => conflict.column('user_id').doNothing())
      .returning('id')
      .executeTakeFirst()
    return row?.id
  }

  async makeMerchant(userId: number) {
    await this.db.updateTable('users').set({ is_shop: 1 }).where('id', '=', userId).execute()
  }

  /** Every sale of the seller in the period: the buyer and the amount in cents. */
  private sales(sellerId: number, period: Period) {
    // Auction and group-buy sales join this as further selects of the same two columns.
    let orders = this.db.selectFrom('insurance_orders').select(['buyer_id', 'pay_price_cents as cents']).where('seller_id', '=', sellerId)
    if (period.from !== null) orders = orders.where('created_at', '>=', period.from)
    if (period.until !== null) orders = orders.where('created_at', '<', period.until)
    return orders
  }

  /** The seller's turnover in cents, its orders and the different buyers who placed them. */
  async statistics(sellerId: number, period: Period) {
    const row = await this.db
      .selectFrom(this.sales(sellerId, period).as('s'))
      .select((eb) => [
        eb.fn.coalesce(eb.fn.sum<number | string>('s.cents'), eb.lit(0)).as('cents'),
        eb.fn.countAll<number | string>().as('orders'),
        eb.fn.count<number | string>('s.buyer_id').distinct().as('buyers'),
      ])
      .executeTakeFirstOrThrow()
    // PostgreSQL answers sums and counts of big integers as text.
    return { cents: Number(row.cents), orders: Number(row.orders), buyers: Number(row.buyers) }
  }
}
