/*
 * Fills the insurance mall: it adds a second merchant, inserts the products under categories that
 * already exist, then gives the demo user orders for some of them. The tables above are linked by
 * name, products to categories and orders to products, and a name that matches nothing throws,
 * which fails the surrounding transaction instead of leaving a partial demo. It must run after the
 * demo accounts and the catalogue are in place. The second merchant created here is also one of
 * the two that `seedIfEmpty` names to the auction seed afterwards.
 */
import type { Transaction } from 'kysely'
import { newInvitation } from '../../modules/invitation/codes'
import { newUserRow, SAMPLE_REGION } from '../../modules/user/repository'
import type { Database } from '../schema'
import { DAY_MS } from '../../time'

/**
 * Several products share a drawing, so the name is that of a picture and not of a product.
 */
const picture = (name: string) => `/static/image/insurance/${name}.svg`

/**
 * One product as the demo lists it. Most fields are copied to their column unchanged; the ratios,
 * merchant, state and recommendation are turned into stored values by `seedInsurance`.
 */
interface SeedProduct {
  /**
   * Must be unique within PRODUCTS. Orders find their product by this text, and a second product
   * of the same name would replace the first in the lookup.
   */
  name: string
  /**
   * Must equal the name of a category that has a parent, character for character, or seeding stops
   * with an error.
   */
  category: string
  img: string
  company: string
  businessType: string
  models: string
  kind: string
  /**
   * Province and city joined by a comma without a space; a municipality repeats its name in both
   * places.
   */
  city: string
  /**
   * Plate prefixes separated by the Chinese enumeration comma, or the word for nationwide.
   */
  belongingTo: string
  introduce: string
  /** The digits after the fixed "7.", "2.", "1." and "9.". */
  ratios: [string, string, string, string]
  /**
   * An index into the `merchants` array: 0 is the merchant from the demo accounts, 1 the one
   * created during seeding.
   */
  merchant: 0 | 1
  /**
   * Given only to switch a product to state 0; left out, the product is stored with state 1. None
   * of the seeded orders refers to a product in state 0.
   */
  state?: 0
  /**
   * Left out, it is stored as 0. The given values run from 2 to 9 without repeating, so the
   * recommended products have a definite order among themselves.
   */
  recommend?: number
}

/**
 * The position decides the age: with 19 entries the first is created 19 days before the seed and
 * the last one day before. Adding an entry at the end therefore makes all earlier ones a day
 * older, while their order stays the same.
 */
const PRODUCTS: SeedProduct[] = [
  {
    name: '家用车全险套餐',
    category: '家用车险',
    img: 'car',
    company: '安泰财险',
    businessType: '新车业务',
    models: '家用轿车',
    kind: '交强险+商业险',
    city: '广东省,深圳市',
    belongingTo: '粤B、粤S',
    introduce: '新车首年投保，含车损、三者 200 万、车上人员，理赔专员一对一跟进。',
    ratios: ['25', '5', '05', '3'],
    merchant: 0,
    recommend: 9,
  },
  {
    name: '续保车险优选',
    category: '家用车险',
    img: 'car',
    company: '华盛保险',
    businessType: '续保业务',
    models: '家用轿车',
    kind: '交强险+商业险',
    city: '广东省,广州市',
    belongingTo: '粤A',
    introduce: '上年无出险可享续保优惠，支持线上核保，当日出单。',
    ratios: ['4', '8', '1', '5'],
    merchant: 0,
    recommend: 7,
  },
  {
    name: 'SUV 车主专享',
    category: '家用车险',
    img: 'car',
    company: '远航财产保险',
    businessType: '转保业务',
    models: 'SUV',
    kind: '商业全险',
    city: '浙江省,杭州市',
    belongingTo: '浙A、浙B',
    introduce: '转保客户免验车，附加道路救援与代步车服务。',
    ratios: ['18', '6', '2', '45'],
    merchant: 1,
    recommend: 6,
  },
  {
    name: '新手司机安心保',
    category: '家用车险',
    img: 'shield',
    company: '明德保险',
    businessType: '新车业务',
    models: '家用轿车',
    kind: '交强险+商业险',
    city: '江苏省,南京市',
    belongingTo: '苏A',
    introduce: '驾龄一年内可投，三者险最高 300 万。',
    ratios: ['3', '25', '08', '2'],
    merchant: 1,
  },
  {
    name: '货运车队保障',
    category: '营运车险',
    img: 'truck',
    company: '华盛保险',
    businessType: '续保业务',
    models: '货车',
    kind: '商业全险',
    city: '山东省,济南市',
    belongingTo: '鲁A、鲁B、鲁C',
    introduce: '十辆起投，车队统一管理，月结佣金。',
    ratios: ['12', '3', '15', '6'],
    merchant: 0,
    recommend: 5,
  },
  {
    name: '客运车辆承运险',
    category: '营运车险',
    img: 'truck',
    company: '安泰财险',
    businessType: '新车业务',
    models: '客车',
    kind: '交强险+商业险',
    city: '四川省,成都市',
    belongingTo: '川A',
    introduce: '含承运人责任险，旅客意外最高 50 万每座。',
    ratios: ['35', '7', '3', '1'],
    merchant: 1,
  },
  {
    name: '网约车营运保',
    category: '营运车险',
    img: 'car',
    company: '远航财产保险',
    businessType: '转保业务',
    models: '家用轿车',
    kind: '商业全险',
    city: '广东省,深圳市',
    belongingTo: '粤B',
    introduce: '营运性质车辆专属方案，按年投保。',
    ratios: ['2', '45', '1', '35'],
    merchant: 0,
    state: 0,
  },
  {
    name: '新能源车专属险',
    category: '新能源车险',
    img: 'car',
    company: '长青人寿',
    businessType: '新车业务',
    models: '新能源车',
    kind: '商业全险',
    city: '上海市,上海市',
    belongingTo: '沪A、沪B',
    introduce: '覆盖三电系统、充电桩损失及自燃风险。',
    ratios: ['3', '6', '0', '4'],
    merchant: 0,
    recommend: 8,
  },
  {
    name: '电动车续保礼包',
    category: '新能源车险',
    img: 'shield',
    company: '华盛保险',
    businessType: '续保业务',
    models: '新能源车',
    kind: '交强险+商业险',
    city: '浙江省,杭州市',
    belongingTo: '浙A',
    introduce: '续保赠送一年免费检测两次。',
    ratios: ['22', '5', '05', '25'],
    merchant: 1,
  },
  {
    name: '个人综合意外险',
    category: '意外险',
    img: 'umbrella',
    company: '明德保险',
    businessType: '新车业务',
    models: '家用轿车',
    kind: '意外险',
    city: '北京市,北京市',
    belongingTo: '全国',
    introduce: '意外身故伤残 50 万，意外医疗 5 万，不限职业类别 1-4 类。',
    ratios: ['1', '2', '1', '6'],
    merchant: 0,
    recommend: 4,
  },
  {
    name: '驾乘人员意外险',
    category: '意外险',
    img: 'umbrella',
    company: '安泰财险',
    businessType: '续保业务',
    models: 'SUV',
    kind: '意外险',
    city: '湖北省,武汉市',
    belongingTo: '鄂A',
    introduce: '按座位投保，驾驶员与乘客同等保障。',
    ratios: ['15', '3', '2', '55'],
    merchant: 1,
  },
  {
    name: '百万医疗险',
    category: '健康险',
    img: 'health',
    company: '长青人寿',
    businessType: '新车业务',
    models: '家用轿车',
    kind: '健康险',
    city: '上海市,上海市',
    belongingTo: '全国',
    introduce: '一般医疗与重疾医疗合计 600 万，免赔额 1 万。',
    ratios: ['0', '0', '0', '7'],
    merchant: 0,
    recommend: 3,
  },
  {
    name: '中老年防癌险',
    category: '健康险',
    img: 'health',
    company: '长青人寿',
    businessType: '续保业务',
    models: '家用轿车',
    kind: '健康险',
    city: '广东省,广州市',
    belongingTo: '全国',
    introduce: '50-70 周岁可投保，保证续保五年。',
    ratios: ['0', '0', '0', '65'],
    merchant: 1,
    state: 0,
  },
  {
    name: '家庭财产综合险',
    category: '家财险',
    img: 'home',
    company: '华盛保险',
    businessType: '新车业务',
    models: '家用轿车',
    kind: '财产险',
    city: '江苏省,苏州市',
    belongingTo: '全国',
    introduce: '房屋主体、室内财产、水管爆裂与盗抢一并保障。',
    ratios: ['1', '1', '0', '8'],
    merchant: 0,
  },
  {
    name: '租客财产保障',
    category: '家财险',
    img: 'home',
    company: '明德保险',
    businessType: '转保业务',
    models: '家用轿车',
    kind: '财产险',
    city: '北京市,北京市',
    belongingTo: '全国',
    introduce: '为租住人群设计，家电家具与第三者责任。',
    ratios: ['0', '0', '0', '45'],
    merchant: 1,
  },
  {
    name: '雇主责任险（小微企业）',
    category: '雇主责任险',
    img: 'team',
    company: '安泰财险',
    businessType: '新车业务',
    models: '货车',
    kind: '意外险',
    city: '广东省,东莞市',
    belongingTo: '粤S',
    introduce: '3 人起投，工伤责任每人最高 80 万。',
    ratios: ['05', '1', '0', '75'],
    merchant: 0,
    recommend: 2,
  },
  {
    name: '建筑工程雇主险',
    category: '雇主责任险',
    img: 'team',
    company: '远航财产保险',
    businessType: '续保业务',
    models: '货车',
    kind: '意外险',
    city: '河南省,郑州市',
    belongingTo: '豫A',
    introduce: '按工程造价投保，不记名，覆盖施工全期。',
    ratios: ['08', '15', '0', '85'],
    merchant: 1,
  },
  {
    name: '团体意外险',
    category: '团体意外险',
    img: 'team',
    company: '明德保险',
    businessType: '新车业务',
    models: '客车',
    kind: '意外险',
    city: '四川省,成都市',
    belongingTo: '全国',
    introduce: '10 人起投，可按部门分组设定保额。',
    ratios: ['0', '0', '0', '5'],
    merchant: 0,
    state: 0,
  },
  {
    name: '员工旅游团体险',
    category: '团体意外险',
    img: 'umbrella',
    company: '华盛保险',
    businessType: '转保业务',
    models: '客车',
    kind: '意外险',
    city: '浙江省,宁波市',
    belongingTo: '全国',
    introduce: '短期出行 1-30 天，含境内紧急救援。',
    ratios: ['0', '0', '0', '35'],
    merchant: 1,
  },
]

/** The demo user's orders: product name, state, amount in cents, days ago, validity. */
const ORDERS: Array<{ product: string; state: 0 | 1; cents: number; daysAgo: number; start: string; end: string; basic: string; additional: string }> = [
  {
    product: '家用车全险套餐',
    state: 1,
    cents: 486_000,
    daysAgo: 40,
    start: '2026-11-15',
    end: '2027-11-14',
    basic: '车损险、第三者责任险',
    additional: '车上人员责任险、道路救援',
  },
  { product: '个人综合意外险', state: 1, cents: 29_900, daysAgo: 21, start: '2026-12-03', end: '2027-12-02', basic: '意外身故伤残', additional: '意外医疗' },
  { product: '百万医疗险', state: 1, cents: 68_800, daysAgo: 12, start: '2026-12-12', end: '2027-12-11', basic: '一般医疗、重疾医疗', additional: '' },
  {
    product: '续保车险优选',
    state: 0,
    cents: 392_050,
    daysAgo: 2,
    start: '2027-01-01',
    end: '2027-12-31',
    basic: '车损险、第三者责任险',
    additional: '不计免赔',
  },
  {
    product: '家庭财产综合险',
    state: 0,
    cents: 45_000,
    daysAgo: 1,
    start: '2027-01-05',
    end: '2028-01-04',
    basic: '房屋主体、室内财产',
    additional: '水管爆裂',
  },
]

/** Two merchants' products in the catalogue's categories (loaded before), and the demo user's orders. */
export async function seedInsurance(trx: Transaction<Database>, now: number, passwordHash: string) {
  // Products hang on subcategories only. Leaving out the top level also keeps a parent that shares
  // a child's name from taking its place in the map.
  const children = await trx.selectFrom('insurance_categories').select(['id', 'name']).where('parent_id', 'is not', null).execute()
  const categoryIds = new Map(children.map((row) => [row.name, row.id]))

  // Both accounts must have been inserted earlier in the same transaction; if either is missing,
  // this throws before any product is written.
  const merchant = await trx.selectFrom('users').select('id').where('mobile', '=', '13900000002').executeTakeFirstOrThrow()
  const buyer = await trx.selectFrom('users').select('id').where('mobile', '=', '13800000001').executeTakeFirstOrThrow()
  // A second merchant, so the mall mixes two sellers.
  const second = await trx
    .insertInto('users')
    .values(
      newUserRow({
        mobile: '13900000003',
        password_hash: passwordHash,
        created_at: now,
        user_name: '恒远保险经纪',
        is_shop: 1,
        ...SAMPLE_REGION,
        ...newInvitation(),
      }),
    )
    .returning('id')
    .executeTakeFirstOrThrow()
  // The order is fixed by the meaning of `merchant` in PRODUCTS; swapping the two would hand each
  // merchant the other's products and orders.
  const merchants = [merchant.id, second.id]

  // Collects the new ids by product name, so the orders below can refer to products without
  // querying again.
  const productIds = new Map<string, number>()
  for (const [index, product] of PRODUCTS.entries()) {
    // The ratios are kept as text because a leading zero counts: '05' becomes 1.05, while the
    // number 5 would give 1.5.
    const [commercial, traffic, vessel, nonVehicle] = product.ratios
    const categoryId = categoryIds.get(product.category)
    // Compared with `undefined` so that only a name absent from the map fails. The message names
    // the product, which points to the entry to correct.
    if (categoryId === undefined) throw new Error(`seeded product ${product.name} names an unknown category`)
    // Whole days apart, so no two products share a creation time and sorting by it gives one
    // definite order.
    const created = now - (PRODUCTS.length - index) * DAY_MS
    // The first three ratios are stored twice, as text and as a number. For the first product the
    // text is '7.25' and the number 7.25, and both come from the same digits, so they agree. An
    // entry of '0' gives the text '7.0' but the number 7. The fourth ratio is stored only as text,
    // in `price`. Creation and update times are equal, as for a product never edited.
    const row = await trx
      .insertInto('insurance_products')
      .values({
        name: product.name,
        img: picture(product.img),
        category_id: categoryId,
        company: product.company,
        business_type: product.businessType,
        models: product.models,
        applicable_insurance: product.kind,
        city: product.city,
        belonging_to: product.belongingTo,
        introduce: product.introduce,
        commercial_insurance: `7.${commercial}`,
        vehicle_traffic_insurance: `2.${traffic}`,
        vehicle_and_vessel_use_tax: `1.${vessel}`,
        price: `9.${nonVehicle}`,
        commercial_value: Number(`7.${commercial}`),
        vehicle_traffic_value: Number(`2.${traffic}`),
        vessel_tax_value: Number(`1.${vessel}`),
        creator: merchants[product.merchant],
        state: product.state ?? 1,
        recommend: product.recommend ?? 0,
        created_at: created,
        updated_at: created,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    productIds.set(product.name, row.id)
  }

  // Runs after all products are inserted, since an order needs the product's id. Each entry
  // becomes an order of the same buyer, the demo user.
  for (const order of ORDERS) {
    const insuranceId = productIds.get(order.product)
    // Catches a product renamed in PRODUCTS but not in ORDERS.
    if (insuranceId === undefined) throw new Error(`seeded order names an unknown product ${order.product}`)
    // The seller is looked up from the product rather than written in ORDERS, so an order cannot
    // name a merchant other than the product's creator. The check above has shown that the name
    // exists, so `find` has a result. All five ordered products currently belong to the first
    // merchant.
    const seller = merchants[PRODUCTS.find((p) => p.name === order.product)!.merchant]
    // Order times move with the seeding time, while the validity dates in ORDERS are fixed
    // calendar days and do not.
    const created = now - order.daysAgo * DAY_MS
    // An order in state 1 is issued one day after it was placed: one from 12 days ago was issued
    // 11 days ago. Such an order needs `daysAgo` of at least 1, or its issue date would lie in the
    // future. An order in state 0 has no issue time. The amount is in cents, so 392_050 is
    // 3920.50.
    await trx
      .insertInto('insurance_orders')
      .values({
        insurance_id: insuranceId,
        buyer_id: buyer.id,
        seller_id: seller,
        pay_price_cents: order.cents,
        start_date: order.start,
        end_date: order.end,
        basic_insurance: order.basic,
        additional_insurance: order.additional,
        state: order.state,
        created_at: created,
        issued_at: order.state === 1 ? created + DAY_MS : null,
      })
      .execute()
  }
}
