/*
 * Seeds demo shops for existing users and then sales for the first of them. Each entry in the list
 * is matched to a user by mobile, gets an approved application, and then a shop row that carries
 * that application's id. The applicant gets only a pending application and afterwards buys three
 * policies from the first merchant. Users must already exist, since a missing one throws, and so
 * must the merchant's products. Everything goes through the given transaction and is dated
 * relative to `now`.
 */
import type { Transaction } from 'kysely'
import { regionName } from '../../modules/shop/review'
import { DAY_MS, localDate, localDayStart } from '../../time'
import type { Database } from '../schema'

/**
 * Only builds the path, so a misspelt name goes into the database unnoticed.
 */
const picture = (name: string) => `/static/image/shop/${name}.svg`

/**
 * Keys other than `mobile` and `approvedDaysAgo` are spread into the `shops` insert, so a new key
 * must be a column there. The first entry is also the seller of the sales below, so order matters.
 */
const SHOPS = [
  {
    mobile: '13900000002',
    shop_name: '安心保险代理',
    shop_img: picture('logo'),
    applicant: '王安心',
    shop_no: '91440300MA5DEMO02X',
    qualification_imgs: ['anxin-licence', 'anxin-permit', 'anxin-certificate'].map(picture).join(','),
    approvedDaysAgo: 90,
  },
  {
    mobile: '13900000003',
    shop_name: '恒远保险经纪',
    shop_img: picture('logo-broker'),
    applicant: '陈恒远',
    shop_no: '91330100MA2DEMO03K',
    qualification_imgs: picture('hengyuan-licence'),
    approvedDaysAgo: 60,
  },
]

/**
 * The two demo merchants' shops, the demo applicant's application waiting for review, and that
 * applicant's purchases from the demo merchant today and this week, so the statistics show a day.
 * Runs after the insurance demo data, whose merchants and products it uses.
 */
export async function seedShops(trx: Transaction<Database>, now: number, applicantMobile: string) {
  // `mobile` and `approvedDaysAgo` are taken out here so that `shop` holds nothing but columns.
  for (const { mobile, approvedDaysAgo, ...shop } of SHOPS) {
    const user = await trx
      .selectFrom('users')
      .select(['id', 'province_name', 'city_name', 'district_name'])
      .where('mobile', '=', mobile)
      .executeTakeFirstOrThrow()
    // With 90 days, the application is created 91 days before `now` and reviewed, like the shop
    // itself, 90 days before.
    const approved = now - approvedDaysAgo * DAY_MS
    const application = await trx
      .insertInto('shop_applications')
      .values({
        user_id: user.id,
        applicant: shop.applicant,
        contact_mobile: mobile,
        shop_name: shop.shop_name,
        qualification_imgs: shop.qualification_imgs,
        id_card_front: picture('id-front'),
        id_card_back: picture('id-back'),
        state: 1,
        reason: '',
        created_at: approved - DAY_MS,
        reviewed_at: approved,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Inserted after the application because it stores the id returned there.
    await trx
      .insertInto('shops')
      .values({
        ...shop,
        user_id: user.id,
        application_id: application.id,
        city_name: regionName(user),
        contact_mobile: mobile,
        id_card_front: picture('id-front'),
        id_card_back: picture('id-back'),
        audit_time: approved,
        created_at: approved,
      })
      .execute()
  }

  // State 0 with a null `reviewed_at` marks the application as undecided, and no `shops` row goes
  // with it.
  const applicant = await trx.selectFrom('users').select('id').where('mobile', '=', applicantMobile).executeTakeFirstOrThrow()
  await trx
    .insertInto('shop_applications')
    .values({
      user_id: applicant.id,
      applicant: '周明',
      contact_mobile: applicantMobile,
      shop_name: '明远保险服务',
      qualification_imgs: picture('mingyuan-licence'),
      id_card_front: picture('id-front'),
      id_card_back: picture('id-back'),
      state: 0,
      reason: '',
      created_at: now - 3 * 60 * 60 * 1000,
      reviewed_at: null,
    })
    .execute()

  const merchant = await trx.selectFrom('users').select('id').where('mobile', '=', SHOPS[0].mobile).executeTakeFirstOrThrow()
  const products = await trx.selectFrom('insurance_products').select(['id', 'name']).where('creator', '=', merchant.id).where('state', '=', 1).execute()
  // An unknown name falls back to the first row returned, so the merchant needs at least one
  // product in state 1.
  const productId = (name: string) => products.find((product) => product.name === name)?.id ?? products[0].id
  // Within today in the marketplace's time zone, whatever the hour of the seed.
  const today = localDayStart(localDate(now))
  // Fractions of the day so far never lie ahead of `now`: seeded at 09:00, the first two sales
  // fall at 03:00 and 06:00.
  const sales = [
    { product: '新能源车专属险', cents: 356_000, at: today + (now - today) / 3 },
    { product: '家庭财产综合险', cents: 18_800, at: today + ((now - today) * 2) / 3 },
    { product: '货运车队保障', cents: 298_000, at: now - 3 * DAY_MS },
  ]
  for (const sale of sales) {
    // Cover runs from the day after the sale to day 365, both included. The thirds above can leave
    // part of a millisecond, hence the rounding down of `created_at`.
    await trx
      .insertInto('insurance_orders')
      .values({
        insurance_id: productId(sale.product),
        buyer_id: applicant.id,
        seller_id: merchant.id,
        pay_price_cents: sale.cents,
        start_date: localDate(sale.at + DAY_MS),
        end_date: localDate(sale.at + 365 * DAY_MS),
        basic_insurance: '',
        additional_insurance: '',
        state: 0,
        created_at: Math.floor(sale.at),
        issued_at: null,
      })
      .execute()
  }
}
