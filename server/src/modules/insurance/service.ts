import { firstUnfilledProductField, type InsuranceOrder, type InsuranceProduct, type insuranceEndpoints, type ParsedRequestOf } from '@pelmora/contract'
import { haveConversed } from '../../chat/repository'
import type { Executor } from '../../db/transactions'
import { Refusal } from '../../errors'
import { parseYuan } from '../../money'
import type { Services } from '../../services'
import { userRole } from '../user/repository'
import {
  category,
  insertEvaluation,
  insertOrder,
  insertProduct,
  listProducts,
  markOrderIssued,
  order,
  orderExists,
  ordersInTrade,
  ordersOfBuyer,
  type ProductQuery,
  product,
  productRecord,
  updateProduct,
} from './repository'

type Api = typeof insuranceEndpoints
type ProductForm = Omit<ParsedRequestOf<Api['updateInsurance']>, 'id' | 'userId' | 'creator'>
type RatioForm = Pick<ParsedRequestOf<Api['postInsurance']>, 'commercialInsurance' | 'vehicleTrafficInsurance' | 'vehicleAndVesselUseTax'>

export const NOT_A_MERCHANT = '只有商家可以发布保险，请先在“入驻合作”中申请成为商家'
export const NOT_FOUND = '保险不存在'
export const NOT_YOURS = '只能修改自己发布的保险'
export const ORDER_NOT_FOUND = '订单不存在'
export const NOT_A_CUSTOMER = '只能为与您聊过天的用户添加保单'

/** The management list asks without paging fields: it gets all of the merchant's products up to this many. */
const CREATOR_LIST_LIMIT = 1000
const DEFAULT_PAGE_SIZE = 10

/** A ratio is a plain decimal number, such as 7.25; a second point ("7.1.5") cannot be compared. */
export function ratioValue(text: string): number | null {
  return /^\d{1,6}(\.\d{1,6})?$/.test(text) ? Number(text) : null
}

/** A real calendar date written YYYY-MM-DD. */
export function isRealDate(text: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  if (!match) return false
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])]
  const date = new Date(Date.UTC(year, month - 1, day))
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day
}

const RATIO_LABELS = {
  commercialInsurance: '商业险比例',
  vehicleTrafficInsurance: '交强险比例',
  vehicleAndVesselUseTax: '车船税比例',
  price: '非车险比例',
} as const

function checkedRatio(field: keyof typeof RATIO_LABELS, text: string): number {
  const value = ratioValue(text.trim())
  if (value === null) throw new Refusal(`${RATIO_LABELS[field]}须为数字，例如 7.5`)
  return value
}

export class InsuranceService {
  constructor(private services: Pick<Services, 'db' | 'clock'>) {}

  list(userId: number, body: ParsedRequestOf<Api['insuranceList']>): Promise<InsuranceProduct[]> {
    const ownList = body.creator !== undefined && body.creator !== ''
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
    return listProducts(this.services.db, query)
  }

  async detail(userId: number, id: number): Promise<InsuranceProduct> {
    const row = await product(this.services.db, id)
    // A withdrawn product is its creator's alone; to anyone else it does not exist.
    if (!row || (row.state !== 1 && row.creator !== userId)) throw new Refusal(NOT_FOUND)
    return productRecord(row)
  }

  /** The form's fields, trimmed and checked in the form's order. */
  private async productValues(form: ProductForm, db: Executor) {
    const chosen = await category(db, form.categoryId)
    if (!chosen || chosen.parent_id === null) throw new Refusal('请选择保险分类')
    const filled = (value: string) => value.trim() !== ''
    const unfilled = firstUnfilledProductField({
      name: filled(form.name),
      price: filled(form.price),
      company: filled(form.company),
      businessType: filled(form.businessType),
      models: filled(form.models),
      city: filled(form.city),
      belongingTo: filled(form.belongingTo),
      applicableInsurance: filled(form.applicableInsurance),
      introduce: filled(form.introduce),
    })
    if (unfilled) throw new Refusal(unfilled)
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
    const user = await userRole(db, userId)
    if (!user || user.is_shop !== 1) throw new Refusal(NOT_A_MERCHANT)
    const now = this.services.clock.now()
    const values = { ...(await this.productValues(form, db)), ...this.ratioValues(form) }
    return insertProduct(db, { ...values, creator: userId, state: 1, recommend: 0, created_at: now, updated_at: now })
  }

  /** Refuses unless the product exists and the acting user created it. */
  private async ownProduct(userId: number, id: number, db: Executor = this.services.db) {
    const row = await product(db, id)
    if (!row) throw new Refusal(NOT_FOUND)
    if (row.creator !== userId) throw new Refusal(NOT_YOURS)
    return row
  }

  async update(userId: number, id: number, form: ProductForm, db: Executor = this.services.db) {
    await this.ownProduct(userId, id, db)
    const values = await this.productValues(form, db)
    await updateProduct(db, id, userId, { ...values, updated_at: this.services.clock.now() })
  }

  async updatePercent(userId: number, id: number, form: RatioForm) {
    await this.ownProduct(userId, id)
    await updateProduct(this.services.db, id, userId, { ...this.ratioValues(form), updated_at: this.services.clock.now() })
  }

  async changeState(userId: number, id: number, state: number) {
    await this.ownProduct(userId, id)
    await updateProduct(this.services.db, id, userId, { state, updated_at: this.services.clock.now() })
  }

  orders(userId: number, state: number, pageNum: number, pageSize: number): Promise<InsuranceOrder[]> {
    return ordersOfBuyer(this.services.db, userId, state, pageSize, (pageNum - 1) * pageSize)
  }

  async order(userId: number, id: number): Promise<InsuranceOrder> {
    const found = await order(this.services.db, id)
    if (!found || (found.buyer !== userId && found.seller !== userId)) throw new Refusal(ORDER_NOT_FOUND)
    return found
  }

  /** The seller records a policy order for a buyer from their chat. */
  async addOrder(sellerId: number, body: ParsedRequestOf<Api['addOrder']>, db: Executor = this.services.db): Promise<number> {
    const cents = parseYuan(body.payPrice)
    if (cents === null) throw new Refusal('实付金额须为正数，最多两位小数')
    const start = body.startTime.trim()
    const end = body.endTime.trim()
    if (!isRealDate(start)) throw new Refusal('请选择正确的生效日期')
    if (!isRealDate(end)) throw new Refusal('请选择正确的失效日期')
    // Both are YYYY-MM-DD, so text order is date order.
    if (end < start) throw new Refusal('失效日期不能早于生效日期')
    const sold = await product(db, body.insuranceId)
    if (!sold || sold.creator !== sellerId) throw new Refusal('请选择自己发布的保险')
    if (body.buyer === sellerId) throw new Refusal('不能给自己添加保单')
    if (!(await userRole(db, body.buyer))) throw new Refusal('买家不存在')
    // A seller records orders for the people it chats with, never for any user it can name.
    if (!(await haveConversed(db, sellerId, body.buyer))) throw new Refusal(NOT_A_CUSTOMER)
    return insertOrder(db, {
      insurance_id: sold.id,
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
  }

  /** Moves an order from in trade to issued; the operator does this once the policy is out. */
  async issueOrder(id: number): Promise<'issued' | 'already' | 'unknown'> {
    if (await markOrderIssued(this.services.db, id, this.services.clock.now())) return 'issued'
    return (await orderExists(this.services.db, id)) ? 'already' : 'unknown'
  }

  pendingOrders() {
    return ordersInTrade(this.services.db)
  }

  async evaluate(userId: number, body: ParsedRequestOf<Api['evaluateOrder']>, db: Executor = this.services.db) {
    const rated = await order(db, body.orderCode)
    if (!rated || rated.buyer !== userId) throw new Refusal(ORDER_NOT_FOUND)
    if (rated.state === 0) throw new Refusal('订单出单后才能评价')
    const kept = await insertEvaluation(db, {
      order_id: rated.id,
      buyer_id: userId,
      reply_speed: body.star1,
      settlement_speed: body.star2,
      service_speed: body.star3,
      issue_speed: body.star4,
      created_at: this.services.clock.now(),
    })
    if (!kept) throw new Refusal('该订单已评价，不能重复评价')
  }
}
