/*
 * Holds the rules for publishing, viewing and changing insurance products and for recording,
 * issuing and rating orders. Input and permissions are checked before a write, and a failed check
 * throws a `Refusal` with the message for the user. Methods with a `db` parameter must do all
 * their queries on it, so that checks and writes share the caller's transaction. An order starts
 * in state 0 through `addOrder`, becomes 1 through `issueOrder`, and only then can its buyer rate
 * it once through `evaluate`.
 */
import type { InsuranceOrder, InsuranceProduct, insuranceEndpoints, ParsedRequestOf } from '@pelmora/contract'
import { haveConversed } from '../../chat/access'
import type { Executor } from '../../db/transactions'
import { Refusal } from '../../http/envelope'
import { parseYuan } from '../../money'
import type { Services } from '../../services'
import { InsuranceRepository, type ProductQuery, productRecord } from './repository'

type Api = typeof insuranceEndpoints
/**
 * The descriptive fields and the non-vehicle ratio `price`. The acting user is passed separately,
 * so no id from the form decides ownership.
 */
type ProductForm = Omit<ParsedRequestOf<Api['updateInsurance']>, 'id' | 'userId' | 'creator'>
/**
 * The three vehicle ratios, kept apart because `updatePercent` changes them without the rest of
 * the form.
 */
type RatioForm = Pick<ParsedRequestOf<Api['postInsurance']>, 'commercialInsurance' | 'vehicleTrafficInsurance' | 'vehicleAndVesselUseTax'>

export const NOT_A_MERCHANT = '只有商家可以发布保险，请先在“入驻合作”中申请成为商家'
/**
 * Also the answer for a withdrawn product of someone else, so the reply does not reveal that it
 * exists.
 */
export const NOT_FOUND = '保险不存在'
export const NOT_YOURS = '只能修改自己发布的保险'
/**
 * Used for another person's order too, for the same reason as `NOT_FOUND`.
 */
export const ORDER_NOT_FOUND = '订单不存在'
export const NOT_A_CUSTOMER = '只能为与您聊过天的用户添加保单'

/** The management list asks without paging fields: it gets all of the merchant's products up to this many. */
const CREATOR_LIST_LIMIT = 1000
/**
 * Applies to the public list when the request names no page size.
 */
const DEFAULT_PAGE_SIZE = 10

/** A ratio is a plain decimal number, such as 7.25; a second point ("7.1.5") cannot be compared. */
export function ratioValue(text: string): number | null {
  // One to six digits, then optionally a point with one to six more, so the range is 0 to
  // 999999.999999. "7.25" gives 7.25; "", "7.", ".5", "-1" and "1e3" give null. Blanks are not
  // accepted either, so callers trim first.
  return /^\d{1,6}(\.\d{1,6})?$/.test(text) ? Number(text) : null
}

/** A real calendar date written YYYY-MM-DD. */
export function isRealDate(text: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  if (!match) return false
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])]
  // `Date.UTC` rolls impossible dates over instead of failing: 2023-02-30 turns into 2 March.
  // Comparing the parts with the input afterwards exposes this. Years 0000 to 0099 are refused as
  // well, because `Date.UTC` reads them as 1900 to 1999.
  const date = new Date(Date.UTC(year, month - 1, day))
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day
}

/**
 * Keyed by the form's field names, so a refusal can say which ratio is wrong.
 */
const RATIO_LABELS = {
  commercialInsurance: '商业险比例',
  vehicleTrafficInsurance: '交强险比例',
  vehicleAndVesselUseTax: '车船税比例',
  price: '非车险比例',
} as const

/**
 * Returns the number for the sortable columns, or refuses with the field's label. Zero is valid,
 * hence the comparison with `null`.
 */
function checkedRatio(field: keyof typeof RATIO_LABELS, text: string): number {
  const value = ratioValue(text.trim())
  if (value === null) throw new Refusal(`${RATIO_LABELS[field]}须为数字，例如 7.5`)
  return value
}

export class InsuranceService {
  readonly repository: InsuranceRepository
  constructor(private services: Pick<Services, 'db' | 'clock'>) {
    this.repository = new InsuranceRepository(services.db)
  }

  /** The repository over `db`: the transaction of a keyed request, or the database. */
  private repositoryOn(db: Executor) {
    // The shared repository is bound to the main database. Inside a transaction a new one is
    // needed, or its queries would run outside it and miss the uncommitted changes.
    return db === this.services.db ? this.repository : new InsuranceRepository(db)
  }

  list(userId: number, body: ParsedRequestOf<Api['insuranceList']>): Promise<InsuranceProduct[]> {
    // `creator` serves only as a switch: any non-empty value selects the acting user's own
    // products, and the id sent is never used.
    const ownList = body.creator !== undefined && body.creator !== ''
    // Without a page size the own list gets 1000 rows and the public one 10. The offset uses the
    // same number, so page 2 of the public list starts after 10 rows.
    const pageSize = body.pageSize ?? (ownList ? CREATOR_LIST_LIMIT : DEFAULT_PAGE_SIZE)
    const query: ProductQuery = {
      creator: ownList ? userId : undefined,
      categoryId: body.categoryId,
      name: body.name.trim(),
      company: body.company.trim(),
      sorts: { commercial: body.commercialInsuranceSort, traffic: body.vehicleTrafficInsuranceSort, vesselTax: body.vehicleAndVesselUseTaxSort },
      limit: pageSize,
      offset: (body.pageNum - 1) * pageSize,
    }
    return this.repository.list(query)
  }

  async detail(userId: number, id: number): Promise<InsuranceProduct> {
    // The row is needed here rather than the finished record, since visibility depends on `state`
    // and `creator` together.
    const row = await this.repository.product(id)
    // A withdrawn product is its creator's alone; to anyone else it does not exist.
    if (!row || (row.state !== 1 && row.creator !== userId)) throw new Refusal(NOT_FOUND)
    return productRecord(row)
  }

  /** The form's fields, trimmed and checked in the form's order. */
  private async productValues(form: ProductForm, repository = this.repository) {
    // Only a category below a label can hold products, so a top-level one, with `parent_id` null,
    // is refused like an unknown id.
    const category = await repository.category(form.categoryId)
    if (!category || category.parent_id === null) throw new Refusal('请选择保险分类')
    const required: Array<[string, string]> = [
      [form.name, '请填写标题'],
      [form.price, '请填写非车险比例'],
      [form.company, '请选择保险公司'],
      [form.businessType, '请选择业务类型'],
      [form.models, '请选择适用车型'],
      [form.city, '请选择出单城市'],
      [form.belongingTo, '请填写支持车辆归属地'],
      [form.applicableInsurance, '请选择适用险种'],
      [form.introduce, '请填写产品介绍'],
    ]
    // Stops at the first blank field, so the user sees one message at a time, in the order listed.
    // `img` is not in the list and may stay empty.
    for (const [value, msg] of required) if (!value.trim()) throw new Refusal(msg)
    // Called only for its refusal; `price` is stored as the trimmed text, with no numeric column
    // beside it.
    checkedRatio('price', form.price)
    return {
      category_id: form.categoryId,
      name: form.name.trim(),
      img: form.img.trim(),
      company: form.company.trim(),
      business_type: form.businessType.trim(),
      models: form.models.trim(),
      applicable_insurance: form.applicableInsurance.trim(),
      city: form.city.trim(),
      belonging_to: form.belongingTo.trim(),
      introduce: form.introduce.trim(),
      // The non-vehicle ratio is written once; `drivingRisk` is read back as the same text.
      price: form.price.trim(),
    }
  }

  /**
   * Each ratio is stored twice, as typed for display and as a number for sorting: "7.50" is kept
   * as text with the value 7.5. Both must be written together, or the list would sort by a ratio
   * other than the one it shows.
   */
  private ratioValues(form: RatioForm) {
    return {
      commercial_insurance: form.commercialInsurance.trim(),
      vehicle_traffic_insurance: form.vehicleTrafficInsurance.trim(),
      vehicle_and_vessel_use_tax: form.vehicleAndVesselUseTax.trim(),
      commercial_value: checkedRatio('commercialInsurance', form.commercialInsurance),
      vehicle_traffic_value: checkedRatio('vehicleTrafficInsurance', form.vehicleTrafficInsurance),
      vessel_tax_value: checkedRatio('vehicleAndVesselUseTax', form.vehicleAndVesselUseTax),
    }
  }

  async publish(userId: number, form: ProductForm & RatioForm, db: Executor = this.services.db): Promise<number> {
    const repository = this.repositoryOn(db)
    // Despite its name, the call yields the user's row, from which `is_shop` is read.
    const user = await repository.userExists(userId)
    if (!user || user.is_shop !== 1) throw new Refusal(NOT_A_MERCHANT)
    const now = this.services.clock.now()
    // The product fields are checked before the ratios, so their refusals come first. Nothing has
    // been written yet if either throws.
    const values = { ...(await this.productValues(form, repository)), ...this.ratioValues(form) }
    // A new product is on sale at once, and `recommend` starts at 0.
    return repository.insertProduct({ ...values, creator: userId, state: 1, recommend: 0, created_at: now, updated_at: now })
  }

  /** Refuses unless the product exists and the acting user created it. */
  private async ownProduct(userId: number, id: number, repository = this.repository) {
    // Looks the product up in any state, so merchants can still edit or restore what they have
    // withdrawn.
    const row = await repository.product(id)
    if (!row) throw new Refusal(NOT_FOUND)
    if (row.creator !== userId) throw new Refusal(NOT_YOURS)
    return row
  }

  /**
   * Changes the descriptive fields and `price`, but leaves the three vehicle ratios and `state` as
   * they are. Ownership is checked before the form, so a stranger learns nothing about form
   * errors.
   */
  async update(userId: number, id: number, form: ProductForm, db: Executor = this.services.db) {
    const repository = this.repositoryOn(db)
    await this.ownProduct(userId, id, repository)
    const values = await this.productValues(form, repository)
    await repository.updateProduct(id, userId, { ...values, updated_at: this.services.clock.now() })
  }

  /**
   * Writes only the three ratios with their sortable numbers, and the update time.
   */
  async updatePercent(userId: number, id: number, form: RatioForm) {
    await this.ownProduct(userId, id)
    await this.repository.updateProduct(id, userId, { ...this.ratioValues(form), updated_at: this.services.clock.now() })
  }

  /**
   * Stores the given state unchanged. `detail` shows strangers only state 1, so any other value
   * hides the product from them.
   */
  async changeState(userId: number, id: number, state: number) {
    await this.ownProduct(userId, id)
    await this.repository.updateProduct(id, userId, { state, updated_at: this.services.clock.now() })
  }

  /**
   * Lists the user's orders as buyer only; page 1 starts at offset 0.
   */
  orders(userId: number, state: number, pageNum: number, pageSize: number): Promise<InsuranceOrder[]> {
    return this.repository.ordersOfBuyer(userId, state, pageSize, (pageNum - 1) * pageSize)
  }

  async order(userId: number, id: number): Promise<InsuranceOrder> {
    const order = await this.repository.order(id)
    // Buyer and seller may both read the order.
    if (!order || (order.buyer !== userId && order.seller !== userId)) throw new Refusal(ORDER_NOT_FOUND)
    return order
  }

  /** The seller records a policy order for a buyer from their chat. */
  async addOrder(sellerId: number, body: ParsedRequestOf<Api['addOrder']>, db: Executor = this.services.db): Promise<number> {
    const repository = this.repositoryOn(db)
    // The amount is held in whole cents from here on, which avoids rounding errors of fractional
    // yuan.
    const cents = parseYuan(body.payPrice)
    if (cents === null) throw new Refusal('实付金额须为正数，最多两位小数')
    // Trimmed first, because `isRealDate` accepts exactly ten characters and the same strings are
    // stored.
    const start = body.startTime.trim()
    const end = body.endTime.trim()
    if (!isRealDate(start)) throw new Refusal('请选择正确的生效日期')
    if (!isRealDate(end)) throw new Refusal('请选择正确的失效日期')
    // Both are YYYY-MM-DD, so text order is date order.
    if (end < start) throw new Refusal('失效日期不能早于生效日期')
    // The seller must own the product; its `state` is not looked at, so a withdrawn one can still
    // be recorded.
    const product = await repository.product(body.insuranceId)
    if (!product || product.creator !== sellerId) throw new Refusal('请选择自己发布的保险')
    if (body.buyer === sellerId) throw new Refusal('不能给自己添加保单')
    if (!(await repository.userExists(body.buyer))) throw new Refusal('买家不存在')
    // A seller records orders for the people it chats with, never for any user it can name.
    if (!(await haveConversed(db, sellerId, body.buyer))) throw new Refusal(NOT_A_CUSTOMER)
    // The order begins in trade, with state 0 and no `issued_at`; `issueOrder` sets both together.
    const result = await db
      .insertInto('insurance_orders')
      .values({
        insurance_id: product.id,
        buyer_id: body.buyer,
        seller_id: sellerId,
        pay_price_cents: cents,
        start_date: start,
        end_date: end,
        basic_insurance: '',
        additional_insurance: '',
        state: 0,
        created_at: this.services.clock.now(),
        issued_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return result.id
  }

  /** Moves an order from in trade to issued; the operator does this once the policy is out. */
  async issueOrder(id: number): Promise<'issued' | 'already' | 'unknown'> {
    // The condition on `state` makes a repeated call match no row, so the first issue time stays.
    const result = await this.services.db
      .updateTable('insurance_orders')
      .set({ state: 1, issued_at: this.services.clock.now() })
      .where('id', '=', id)
      .where('state', '=', 0)
      .executeTakeFirst()
    if (Number(result.numUpdatedRows) > 0) return 'issued'
    // Reached only when nothing was updated; this lookup separates an order issued earlier from an
    // id that does not exist.
    const order = await this.services.db.selectFrom('insurance_orders').select('id').where('id', '=', id).executeTakeFirst()
    return order ? 'already' : 'unknown'
  }

  /**
   * Oldest id first, with both mobile numbers so that either side can be contacted. The inner
   * joins leave out an order whose product, buyer or seller row is missing.
   */
  pendingOrders() {
    return this.services.db
      .selectFrom('insurance_orders as o')
      .innerJoin('insurance_products as p', 'p.id', 'o.insurance_id')
      .innerJoin('users as b', 'b.id', 'o.buyer_id')
      .innerJoin('users as s', 's.id', 'o.seller_id')
      .select(['o.id', 'p.name', 'o.pay_price_cents', 'o.start_date', 'o.end_date', 'b.mobile as buyer_mobile', 's.mobile as seller_mobile', 'o.created_at'])
      .where('o.state', '=', 0)
      .orderBy('o.id')
      .execute()
  }

  async evaluate(userId: number, body: ParsedRequestOf<Api['evaluateOrder']>, db: Executor = this.services.db) {
    const order = await this.repositoryOn(db).order(body.orderCode)
    // Only the buyer may rate; even the seller, who can read the order, is told it does not exist.
    if (!order || order.buyer !== userId) throw new Refusal(ORDER_NOT_FOUND)
    if (order.state === 0) throw new Refusal('订单出单后才能评价')
    // Relies on `order_id` being unique: of two simultaneous ratings one is stored and the other
    // inserts nothing, with no prior lookup needed.
    const result = await db
      .insertInto('insurance_evaluations')
      .values({
        order_id: order.id,
        buyer_id: userId,
        reply_speed: body.star1,
        settlement_speed: body.star2,
        service_speed: body.star3,
        issue_speed: body.star4,
        created_at: this.services.clock.now(),
      })
      .onConflict((conflict) => conflict.column('order_id').doNothing())
      .executeTakeFirst()
    // A count of 0, or none at all, means the order had a rating already, and that one is kept.
    if (Number(result.numInsertedOrUpdatedRows ?? 0n) === 0) throw new Refusal('该订单已评价，不能重复评价')
  }
}
