/*
 * Exercises the insurance endpoints over a test server: publishing, creator-only changes, list
 * sorting and filtering, orders with their evaluation, and the seeded catalogue. Before each test
 * the outer beforeEach builds a new server with two merchants, one ordinary user and a two-level
 * category, and stores them in the shared variables that the helpers read. Inner beforeEach hooks
 * run after it and add products or an order. Most checks go through the API as a particular user;
 * direct database writes set up states or data the tests start from.
 */
import { insuranceEndpoints as api, ReplyCode } from '@pelmora/contract'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { CompiledQuery, sql } from 'kysely'
import { likeIgnoringCase } from '../../db/dialect'
import { testsOnPostgres } from '../../db/testDatabase'
import { EXAMPLE_CATALOGUE, loadCatalogue } from '../../db/seed/catalogue'
import { seedInsurance } from '../../db/seed/insurance'
import { createTestServer, productForm, type SignedIn, type TestServer } from '../../testing'
import { containsPattern } from './repository'
import { InsuranceService, NOT_A_CUSTOMER, NOT_A_MERCHANT, NOT_FOUND, NOT_YOURS, ORDER_NOT_FOUND } from './service'

/**
 * Filled again by beforeEach, so read these inside tests and helpers only: while the describe
 * blocks and it.each tables are being built they are still undefined.
 */
let server: TestServer
let merchant: SignedIn
let rival: SignedIn
let agent: SignedIn
let categoryId: number
let labelId: number

/**
 * Sets the shop flag straight in the table; without it publishing is refused with NOT_A_MERCHANT.
 */
async function makeMerchant(mobile: string) {
  const signed = await server.userWithBalance(mobile, '0')
  await server.db.updateTable('users').set({ is_shop: 1 }).where('id', '=', signed.userId).execute()
  return signed
}

/**
 * A function rather than a constant, because categoryId gets its value only in beforeEach.
 */
const form = (change: Record<string, unknown> = {}) => productForm(categoryId, change)

/**
 * Publishes through the API and finds the new id by listing the user's own products. It takes the
 * first entry, so it depends on the list putting the newest first.
 */
async function publish(who: SignedIn, change: Record<string, unknown> = {}): Promise<number> {
  const reply = await server.post(api.postInsurance, form(change), who.token)
  // The change is passed as the assertion's message, so a failure shows which form was refused.
  expect(reply, JSON.stringify(change)).toMatchObject({ code: 0, msg: '发布成功' })
  const mine = await server.post(api.insuranceList, { creator: who.userId }, who.token)
  return mine.data[0].id
}

beforeEach(async () => {
  server = await createTestServer()
  merchant = await makeMerchant('13900000011')
  rival = await makeMerchant('13900000012')
  agent = await server.userWithBalance('13800000013', '0')
  // A top-level label has no parent. Products hang on the child created next, and the label's id
  // is kept to show that a label itself is refused.
  const label = await server.db.insertInto('insurance_categories').values({ parent_id: null, name: '车险', sort: 0 }).returning('id').executeTakeFirstOrThrow()
  labelId = label.id
  const child = await server.db
    .insertInto('insurance_categories')
    .values({ parent_id: labelId, name: '家用车险', sort: 0 })
    .returning('id')
    .executeTakeFirstOrThrow()
  categoryId = child.id
})
afterEach(() => server.close())

describe('publishing', () => {
  it('takes the creator from the session and fills the owner with it', async () => {
    const id = await publish(merchant)
    // Read back as the agent, which also shows that a listed product is open to users other than
    // its creator.
    const { data } = await server.post(api.insuranceDetail, { id }, agent.token)
    expect(data).toMatchObject({
      creator: merchant.userId,
      owner: merchant.userId,
      categoryName: '家用车险',
      price: '9.3',
      drivingRisk: '9.3',
      state: 1,
      img: '',
    })
  })

  it('refuses a user who is not a merchant, saying how to become one', async () => {
    // The same form is accepted from a merchant elsewhere, so the missing role is the only ground
    // for this refusal.
    expect(await server.post(api.postInsurance, form(), agent.token)).toMatchObject({ code: 1, msg: NOT_A_MERCHANT })
  })

  // Each row spoils one field of an otherwise valid form, so the message tells which check
  // answered. A ratio may not have two points or end in one, and a name of blanks counts as empty.
  it.each([
    [{ commercialInsurance: '7.1.5' }, '商业险比例须为数字，例如 7.5'],
    [{ vehicleTrafficInsurance: '2.' }, '交强险比例须为数字，例如 7.5'],
    [{ vehicleAndVesselUseTax: 'abc' }, '车船税比例须为数字，例如 7.5'],
    [{ price: '9.x' }, '非车险比例须为数字，例如 7.5'],
    [{ categoryId: 999 }, '请选择保险分类'],
    [{ name: '  ' }, '请填写标题'],
    [{ introduce: '' }, '请填写产品介绍'],
  ])('refuses %o with %s', async (change, msg) => {
    expect(await server.post(api.postInsurance, form(change), merchant.token)).toMatchObject({ code: 1, msg })
  })

  it('refuses a label as the category', async () => {
    // Unlike 999 above, this id exists; it is refused because it names a label and not one of its
    // children.
    expect(await server.post(api.postInsurance, form({ categoryId: labelId }), merchant.token)).toMatchObject({ code: 1, msg: '请选择保险分类' })
  })

  it('refuses a creator other than the session user', async () => {
    // A foreign creator is answered with the unauthorized code, not with code 1 as for a form
    // error.
    expect(await server.post(api.postInsurance, { ...form(), creator: rival.userId }, merchant.token)).toMatchObject({ code: ReplyCode.unauthorized })
  })
})

describe('changes by the creator only', () => {
  // The rival sends the very bodies that the creator sends afterwards, so ownership alone
  // separates refusal from success.
  it('refuses another merchant’s update, ratio change and shelving, and lets the creator do them', async () => {
    const id = await publish(merchant)
    const update = { id, ...form({ name: '改名' }) }
    const ratios = { id, commercialInsurance: '7.9', vehicleTrafficInsurance: '2.1', vehicleAndVesselUseTax: '1.2' }
    expect(await server.post(api.updateInsurance, update, rival.token)).toMatchObject({ code: 1, msg: NOT_YOURS })
    expect(await server.post(api.updatePercent, ratios, rival.token)).toMatchObject({ code: 1, msg: NOT_YOURS })
    expect(await server.post(api.changeState, { id, state: 0 }, rival.token)).toMatchObject({ code: 1, msg: NOT_YOURS })
    // Read between the two rounds: the published name, ratio and state still stand, so the refused
    // calls wrote nothing.
    expect((await server.post(api.insuranceDetail, { id }, agent.token)).data).toMatchObject({ name: '家用车全险', commercialInsurance: '7.25', state: 1 })

    expect(await server.post(api.updateInsurance, update, merchant.token)).toMatchObject({ code: 0, msg: '修改成功' })
    expect(await server.post(api.updatePercent, ratios, merchant.token)).toMatchObject({ code: 0, msg: '修改成功' })
    // The name comes from the update and the ratios from the call after it, so changing the ratios
    // leaves the name alone.
    expect((await server.post(api.insuranceDetail, { id }, agent.token)).data).toMatchObject({
      name: '改名',
      commercialInsurance: '7.9',
      vehicleTrafficInsurance: '2.1',
    })
    // Being the creator does not skip the number check.
    expect(await server.post(api.updatePercent, { ...ratios, commercialInsurance: '7.1.5' }, merchant.token)).toMatchObject({ code: 1 })
    // An id that does not exist is reported as not found, not as someone else's product.
    expect(await server.post(api.updateInsurance, { ...update, id: 999 }, merchant.token)).toMatchObject({ code: 1, msg: NOT_FOUND })
  })

  it('hides a withdrawn product from everyone but its creator, and shows it again once re-listed', async () => {
    const id = await publish(merchant)
    // The state is sent as text here and as a number further down; both forms are accepted.
    expect(await server.post(api.changeState, { id, state: '0' }, merchant.token)).toMatchObject({ code: 0, msg: '下架成功' })
    expect((await server.post(api.insuranceList, { categoryId }, agent.token)).data).toEqual([])
    // Even the creator does not see a withdrawn product when browsing by category; it stays
    // reachable through the detail and the list filtered by creator, checked below.
    expect((await server.post(api.insuranceList, { categoryId }, merchant.token)).data).toEqual([])
    expect(await server.post(api.insuranceDetail, { id }, agent.token)).toMatchObject({ code: 1, msg: NOT_FOUND })
    expect((await server.post(api.recommendInsuranceList, {}, agent.token)).data).toEqual([])
    expect((await server.post(api.insuranceDetail, { id }, merchant.token)).data).toMatchObject({ id, state: 0 })
    expect((await server.post(api.insuranceList, { creator: merchant.userId }, merchant.token)).data).toMatchObject([{ id, state: 0 }])
    // The management list is the merchant's own: another user's creator is refused.
    expect((await server.post(api.insuranceList, { creator: merchant.userId }, agent.token)).code).toBe(ReplyCode.unauthorized)

    // Re-listing uses the same endpoint with state 1, and the product is back in the category list
    // without being published again.
    await server.post(api.changeState, { id, state: 1 }, merchant.token)
    expect((await server.post(api.insuranceList, { categoryId }, agent.token)).data).toMatchObject([{ id }])
  })
})

describe('the product list', () => {
  // name, commercial, traffic, vessel tax ('' for a ratio that is missing)
  const products: Array<[string, string, string, string]> = [
    ['A', '7.5', '2.5', '1.5'],
    ['B', '7.25', '2.5', '1.05'],
    ['C', '7.100', '2.9', '1.5'],
    ['D', '', '2.1', ''],
  ]

  // Rows go straight into the table, in the order A to D, so D is the newest. The text and numeric
  // ratios are set side by side: C's '7.100' gets the value 7.1, while D's empty text gets null.
  // Number('') would be 0 and put D first in an ascending sort.
  beforeEach(async () => {
    for (const [name, commercial, traffic, vessel] of products) {
      const now = server.clock.now()
      await server.db
        .insertInto('insurance_products')
        .values({
          name,
          img: '',
          category_id: categoryId,
          company: name === 'C' ? '华盛保险' : '安泰财险',
          business_type: '',
          models: '',
          applicable_insurance: '',
          city: '',
          belonging_to: '',
          introduce: '',
          commercial_insurance: commercial,
          vehicle_traffic_insurance: traffic,
          vehicle_and_vessel_use_tax: vessel,
          price: '9.1',
          commercial_value: commercial ? Number(commercial) : null,
          vehicle_traffic_value: traffic ? Number(traffic) : null,
          vessel_tax_value: vessel ? Number(vessel) : null,
          creator: merchant.userId,
          state: 1,
          recommend: 0,
          created_at: now,
          updated_at: now,
        })
        .execute()
    }
  })

  // Lists as the agent and keeps the order of the answer, which the sort tests compare. The body
  // is spread last, so a test could replace the category too.
  const names = async (body: Record<string, unknown>) => (await server.post(api.insuranceList, { categoryId, ...body }, agent.token)).data.map((p) => p.name)

  // Sort value 0 means descending and 1 ascending. D has no commercial or vessel ratio and comes
  // last in both directions, so a missing ratio does not count as the smallest.
  it.each([
    // Without a sort the newest come first; ties fall back to that order too.
    [{}, ['D', 'C', 'B', 'A']],
    // 7.100 is 7.1: the ratios compare as numbers, not as text.
    [{ commercialInsuranceSort: 0 }, ['A', 'B', 'C', 'D']],
    [{ commercialInsuranceSort: 1 }, ['C', 'B', 'A', 'D']],
    [{ vehicleTrafficInsuranceSort: 0 }, ['C', 'B', 'A', 'D']],
    [{ vehicleTrafficInsuranceSort: '1' }, ['D', 'B', 'A', 'C']],
    [{ vehicleAndVesselUseTaxSort: 0 }, ['C', 'A', 'B', 'D']],
    [{ vehicleAndVesselUseTaxSort: 1 }, ['B', 'C', 'A', 'D']],
    // Groups apply in order: traffic decides only between equal commercial ratios.
    [{ vehicleTrafficInsuranceSort: 1, vehicleAndVesselUseTaxSort: 0 }, ['D', 'A', 'B', 'C']],
    [{ commercialInsuranceSort: 1, vehicleTrafficInsuranceSort: 0, vehicleAndVesselUseTaxSort: 0 }, ['C', 'B', 'A', 'D']],
  ])('sorts by %o', async (sorts, expected) => {
    // Ties show in the exact order: by vessel tax descending, A and C both have 1.5 and the newer
    // C leads. With traffic ascending and then vessel tax descending, A and B tie at 2.5, and A's
    // 1.5 beats B's 1.05, although B is newer.
    expect(await names(sorts)).toEqual(expected)
  })

  it('filters by name and company, an empty text meaning no filter, wildcards taken literally', async () => {
    expect(await names({ name: 'A', company: '' })).toEqual(['A'])
    expect(await names({ name: '', company: '华盛' })).toEqual(['C'])
    // Both filters must match: A exists, but its company is the other one.
    expect(await names({ name: 'A', company: '华盛' })).toEqual([])
    // As a wildcard, % would match all four products; taken literally it is in none of the names.
    expect(await names({ name: '%' })).toEqual([])
    // Newest first is D, C, B, A, so the second page of three holds only A.
    expect(await names({ pageNum: 2, pageSize: 3 })).toEqual(['A'])
    expect((await server.post(api.insuranceList, { categoryId: 999 }, agent.token)).data).toEqual([])
  })

  it('matches name and company whatever the case of the letters', async () => {
    // The companies inserted above have no letter case, so one gets a Latin name to test with.
    await server.db.updateTable('insurance_products').set({ company: 'Ping An' }).where('name', '=', 'A').execute()
    // 'g a' also matches across the space inside 'Ping An', so the filter looks for a substring
    // and not for whole words.
    for (const company of ['ping', 'PING AN', 'g a']) expect(await names({ company })).toEqual(['A'])
    expect(await names({ name: 'b' })).toEqual(['B'])
  })

  // Needs PostgreSQL's trigram indexes and its explain output, so it is skipped on other
  // databases.
  it.runIf(testsOnPostgres())('finds name and company matches through their trigram indexes on PostgreSQL', { timeout: 60_000 }, async () => {
    // With a hundred thousand rows a full scan costs far more than the index. On a small table the
    // planner could choose the scan and the test would fail with the index in place.
    await sql`insert into insurance_products (name, category_id, company, business_type, models, applicable_insurance, city, belonging_to,
        introduce, vehicle_traffic_insurance, commercial_insurance, vehicle_and_vessel_use_tax, price, creator, created_at, updated_at)
      select 'product ' || n, ${categoryId}, 'company ' || n, '', '', '', '', '', '', '', '', '', '', ${merchant.userId}, 0, 0
      from generate_series(1, 100000) as n`.execute(server.db)
    // Refreshes the planner's statistics, which may not yet reflect the rows just inserted.
    await sql`analyze insurance_products`.execute(server.db)
    for (const column of ['name', 'company'] as const) {
      // Builds the condition from the shared helpers instead of handwritten SQL, so a change in
      // the expression they produce that no longer fits the index shows up here.
      const query = server.db
        .selectFrom('insurance_products')
        .select('id')
        .where((eb) => likeIgnoringCase(server.db, eb.ref(column), containsPattern('Ping')))
        .compile()
      // The compiled SQL is run again behind explain with its own parameters, so the plan belongs
      // to that very statement.
      const plan = await server.db.executeQuery<{ 'QUERY PLAN': string }>(CompiledQuery.raw(`explain ${query.sql}`, [...query.parameters]))
      // Each column has its own index: the plan for name must mention
      // insurance_products_name_trgm.
      expect(plan.rows.map((row) => row['QUERY PLAN']).join('\n')).toContain(`insurance_products_${column}_trgm`)
    }
  })

  // Queries of the same shape follow each other with different values, so a value kept from an
  // earlier request would give a wrong list.
  it('answers each request with its own values when the same kind of query comes again', async () => {
    expect(await names({ name: 'A' })).toEqual(['A'])
    expect(await names({ name: 'B' })).toEqual(['B'])
    expect(await names({ name: 'A', company: '安泰财险' })).toEqual(['A'])
    expect(await names({ name: 'C', company: '华盛' })).toEqual(['C'])
    // Pages of one over D, C, B, A: the third holds B.
    expect(await names({ pageNum: 3, pageSize: 1 })).toEqual(['B'])
    expect(await names({ pageNum: 1, pageSize: 2 })).toEqual(['D', 'C'])
    // Ascending gives C, B, A, D, so the second page of two is A and D. The descending order below
    // gives A, B, C, D and leaves C and D.
    expect(await names({ commercialInsuranceSort: 1, pageNum: 2, pageSize: 2 })).toEqual(['A', 'D'])
    expect(await names({ commercialInsuranceSort: 0, pageNum: 2, pageSize: 2 })).toEqual(['C', 'D'])
    const own = async (who: SignedIn) => (await server.post(api.insuranceList, { creator: who.userId }, who.token)).data.length
    // The rival has published nothing; the merchant's four rows must not appear under another
    // creator.
    expect(await own(rival)).toBe(0)
    expect(await own(merchant)).toBe(4)
  })

  it('refuses a sort value that is not 0 or 1', async () => {
    // An unknown sort value fails as an invalid request, not with code 1 and a message.
    expect((await server.post(api.insuranceList, { categoryId, commercialInsuranceSort: 2 }, agent.token)).code).toBe(ReplyCode.invalid)
  })
})

describe('orders', () => {
  let productId: number
  let order: { id: number }
  // Built on each call because the ids exist only after beforeEach; tests spread it and replace
  // single fields.
  const valid = () => ({
    buyer: agent.userId,
    seller: merchant.userId,
    insuranceId: productId,
    payPrice: '4860.50',
    startTime: '2027-01-01',
    endTime: '2027-12-31',
  })

  /** A message between the two, as the chat would have stored it. */
  const say = (from: SignedIn, to: SignedIn) =>
    server.services.relay.store.store({ senderId: from.userId, receiverId: to.userId, type: 'text', content: '您好', now: server.clock.now() })

  // The order of steps matters: the product must exist before an order can name it, and the chat
  // message must be stored before addOrder, which refuses a buyer the seller has no chat with.
  beforeEach(async () => {
    productId = await publish(merchant)
    await say(agent, merchant)
    expect(await server.post(api.addOrder, valid(), merchant.token)).toMatchObject({ code: 0, msg: '添加成功' })
    // The order's id is taken from the buyer's list, where this is the only order so far.
    order = (await server.post(api.orderList, { buyer: agent.userId, state: '0' }, agent.token)).data[0]
  })

  it('lists a new order in trade for its buyer, with the seller and product', async () => {
    expect(order).toMatchObject({
      state: 0,
      name: '家用车全险',
      payPrice: '4860.50',
      startTime: '2027-01-01',
      endTime: '2027-12-31',
      category: '家用车险',
      seller: merchant.userId,
      evaluated: false,
    })
    // State filters the list: the order is still in trade, so asking for issued ones finds
    // nothing.
    expect((await server.post(api.orderList, { state: 1 }, agent.token)).data).toEqual([])
  })

  // The table is built before any user or product exists, so negative ids mark rows whose real id
  // is made in the test. Every other field stays valid, so the expected message can come only from
  // the changed ones. 2027-02-30 has the right form but is no calendar day.
  it.each([
    ['an amount of zero', { payPrice: '0' }, '实付金额须为正数，最多两位小数'],
    ['three decimals', { payPrice: '1.005' }, '实付金额须为正数，最多两位小数'],
    ['a negative amount', { payPrice: '-5' }, '实付金额须为正数，最多两位小数'],
    ['a day that does not exist', { startTime: '2027-02-30' }, '请选择正确的生效日期'],
    ['a date in another form', { endTime: '2027/12/31' }, '请选择正确的失效日期'],
    ['an end before the start', { startTime: '2027-06-01', endTime: '2027-05-31' }, '失效日期不能早于生效日期'],
    ['another merchant’s product', { insuranceId: -1 }, '请选择自己发布的保险'],
    ['the seller as buyer', { buyer: -2 }, '不能给自己添加保单'],
    ['a buyer who does not exist', { buyer: 99_999 }, '买家不存在'],
    ['a user the seller has never chatted with', { buyer: -3 }, NOT_A_CUSTOMER],
    ['a user who chatted with another merchant only', { buyer: -4 }, NOT_A_CUSTOMER],
  ])('addOrder refuses %s', async (_case, change, msg) => {
    // Works on a copy, so the row of the table keeps its marker.
    const resolved = { ...change } as Record<string, unknown>
    // The product really exists but belongs to the rival, so the refusal is about ownership and
    // not about an unknown id.
    if (resolved.insuranceId === -1) resolved.insuranceId = await publish(rival)
    if (resolved.buyer === -2) resolved.buyer = merchant.userId
    if (resolved.buyer === -3) resolved.buyer = (await server.userWithBalance('13800000014', '0')).userId
    if (resolved.buyer === -4) {
      const stranger = await server.userWithBalance('13800000015', '0')
      // A chat with the rival does not make this user a customer of the merchant: the pair of
      // buyer and seller counts.
      await say(stranger, rival)
      resolved.buyer = stranger.userId
    }
    expect(await server.post(api.addOrder, { ...valid(), ...resolved }, merchant.token)).toMatchObject({ code: 1, msg })
  })

  it('addOrder takes a buyer the seller wrote to first', async () => {
    const customer = await server.userWithBalance('13800000016', '0')
    // Here the merchant writes first, the reverse of the setup above; a message in either
    // direction is enough.
    await say(merchant, customer)
    expect(await server.post(api.addOrder, { ...valid(), buyer: customer.userId }, merchant.token)).toMatchObject({ code: 0 })
  })

  it('addOrder takes an end on the start day and refuses a seller field naming someone else', async () => {
    // The boundary case: the end may equal the start and only an earlier day is refused.
    expect(await server.post(api.addOrder, { ...valid(), endTime: '2027-01-01' }, merchant.token)).toMatchObject({ code: 0 })
    expect(await server.post(api.addOrder, { ...valid(), seller: rival.userId }, merchant.token)).toMatchObject({ code: ReplyCode.unauthorized })
  })

  it('shows an order to its buyer and seller only', async () => {
    expect((await server.post(api.orderDetail, { id: order.id }, agent.token)).data).toMatchObject({ id: order.id })
    expect((await server.post(api.orderDetail, { id: order.id }, merchant.token)).data).toMatchObject({ id: order.id })
    // An outsider is told that the order was not found, not that it belongs to others.
    expect(await server.post(api.orderDetail, { id: order.id }, rival.token)).toMatchObject({ code: 1, msg: ORDER_NOT_FOUND })
    expect((await server.post(api.orderList, { state: 0 }, rival.token)).data).toEqual([])
  })

  // The steps build on each other: evaluation is refused in trade, opened by issuing, and closed
  // by the first accepted one.
  it('issues an order once, then takes one evaluation from its buyer only', async () => {
    const stars = { orderCode: order.id, star1: 5, star2: 4.5, star3: 4, star4: 3.5 }
    expect(await server.post(api.evaluateOrder, stars, agent.token)).toMatchObject({ code: 1, msg: '订单出单后才能评价' })
    // Issuing is called on the service directly, built over the test server's own services so that
    // it works on the same data as the requests around it.
    const service = new InsuranceService(server.services)
    expect(await service.issueOrder(order.id)).toBe('issued')
    // Issuing again changes nothing and says so, which lets a caller tell a repeat from an unknown
    // id.
    expect(await service.issueOrder(order.id)).toBe('already')
    expect(await service.issueOrder(999)).toBe('unknown')
    // The seller can open this order, yet only its buyer may evaluate it.
    expect(await server.post(api.evaluateOrder, stars, merchant.token)).toMatchObject({ code: 1, msg: ORDER_NOT_FOUND })
    // Half stars such as 4.5 pass and 4.3 does not. The invalid attempt uses nothing up: the
    // buyer's next one is accepted.
    expect(await server.post(api.evaluateOrder, { ...stars, star1: 4.3 }, agent.token)).toMatchObject({ code: ReplyCode.invalid })
    expect(await server.post(api.evaluateOrder, stars, agent.token)).toMatchObject({ code: 0, msg: '评价成功' })
    expect(await server.post(api.evaluateOrder, stars, agent.token)).toMatchObject({ code: 1, msg: '该订单已评价，不能重复评价' })
    expect((await server.post(api.orderList, { state: '1' }, agent.token)).data).toMatchObject([{ id: order.id, state: 1, evaluated: true }])
  })
})

describe('the category tree and the seeded catalogue', () => {
  it('answers labels, children and the whole tree from the seed', async () => {
    // Clears the label and child made by beforeEach, so the lists below hold the seeded categories
    // only.
    await server.db.deleteFrom('insurance_categories').execute()
    await server.createUser('13900000002', 'secret123')
    await server.createUser('13800000001', 'secret123')
    // Both loaders share one transaction, so the catalogue and the insurance data are committed
    // together or not at all.
    await server.db.transaction().execute(async (trx) => {
      await loadCatalogue(trx, EXAMPLE_CATALOGUE, server.clock.now())
      await seedInsurance(trx, server.clock.now(), 'x')
    })
    // Without a parentId the endpoint answers the top-level labels; with one, the children of that
    // label.
    const labels = (await server.post(api.insuranceCategoryList, {}, agent.token)).data
    expect(labels.map((l) => l.name)).toEqual(['车险', '非车险', '团体险', '特色险'])
    const children = (await server.post(api.insuranceCategoryList, { parentId: labels[0].id }, agent.token)).data
    expect(children.map((c) => c.name)).toEqual(['家用车险', '营运车险', '新能源车险'])
    expect((await server.post(api.insuranceCategoryList, { parentId: labels[3].id }, agent.token)).data).toEqual([])
    const tree = (await server.post(api.insuranceCategory, {}, agent.token)).data
    // The tree must give the same children in the same order as the separate call above.
    expect(tree[0].subclass?.map((c) => c.name)).toEqual(children.map((c) => c.name))
    // A label without children carries an empty list, not a missing field.
    expect(tree[3].subclass).toEqual([])
    const parameters = (await server.post(api.insuranceParameter, {}, agent.token)).data
    expect(parameters.insuranceCompany.length).toBeGreaterThan(3)
    expect(parameters.businessTypes.length).toBeGreaterThan(1)
    // Every seeded ratio follows its prefix, so the editors read the digits back.
    const all = await server.db.selectFrom('insurance_products').selectAll().execute()
    // Guards the loop below, which would pass without checking anything if no product had been
    // seeded.
    expect(all.length).toBeGreaterThanOrEqual(15)
    for (const p of all) {
      // Compares the first two characters of each ratio: '7.25' gives '7.'.
      expect([p.commercial_insurance, p.vehicle_traffic_insurance, p.vehicle_and_vessel_use_tax, p.price].map((r) => r.slice(0, 2))).toEqual([
        '7.',
        '2.',
        '1.',
        '9.',
      ])
      // The numeric column is what sorting compares, so it must agree with the text that is shown.
      expect(p.commercial_value).toBe(Number(p.commercial_insurance))
    }
    // The seed also contains a withdrawn product, so that state is present in the example data.
    expect(all.some((p) => p.state === 0)).toBe(true)
    const recommended = (await server.post(api.recommendInsuranceList, { pageNum: 1, pageSize: 2 }, agent.token)).data
    expect(recommended.map((p) => p.name)).toEqual(['家用车全险套餐', '新能源车专属险'])
  })
})
