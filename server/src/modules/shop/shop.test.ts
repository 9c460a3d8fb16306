/*
 * Follows a shop application from the texted code through the form and the operator's decision to
 * the shop's data and its sales figures. Requests go through the test server's endpoints, while
 * decisions are made by calling ShopReview directly on the same database and clock. Each test
 * starts with a new server, two signed-in users and four pictures uploaded by the applicant; the
 * helpers read these shared variables when called, so they work only inside tests and hooks. Time
 * moves by the manual clock, which code expiry, audit times and sale dates depend on. The last
 * test uses a database of its own to check how existing merchants receive shops.
 */
import { IDEMPOTENCY_HEADER, insuranceEndpoints, ReplyCode, shopEndpoints as api } from '@pelmora/contract'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { SMS_CODE_LIFETIME_MS, SMS_MAX_FAILED_ATTEMPTS } from '../../auth/sms'
import { openDatabase } from '../../db/database'
import { isUniqueViolation } from '../../db/dialect'
import { openShopsOfMerchants } from '../../db/migrations/021_shops'
import { newUserRow } from '../user/repository'
import { NOT_A_MERCHANT } from '../insurance/service'
import { createTestServer, productForm, type SignedIn, type TestServer } from '../../testing'
import { HOUR_MS } from '../../time'
import { ShopReview } from './review'
import { APPLIED, SHOP_REFUSED } from './service'

let server: TestServer
let applicant: SignedIn
let other: SignedIn
let review: ShopReview
let pictures: { qualificationImgs: string; idCardFront: string; idCardBack: string }

const CONTACT = '13700000001'
/**
 * Adds one and wraps at a million, so the result differs from the code yet keeps six digits:
 * 000041 gives 000042, and 999999 gives 000000.
 */
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0')
let keys = 0
/**
 * Each call makes a new key, such as shop-apply-key-00000001. To repeat a request under the same
 * key, keep the returned headers and send them twice.
 */
const keyed = () => ({ [IDEMPOTENCY_HEADER]: `shop-apply-key-${String(++keys).padStart(8, '0')}` })

async function upload(who: SignedIn): Promise<string> {
  const reply = await server.uploadPicture(who.token)
  expect(reply.code).toBe(0)
  return reply.data
}

beforeEach(async () => {
  server = await createTestServer()
  applicant = await server.userWithBalance('13800000021', '0')
  other = await server.userWithBalance('13800000022', '0')
  // Shares the server's clock, so a decision is stamped with the time the test has advanced to.
  review = new ShopReview(server.db, server.clock)
  // All four belong to the applicant, because the form is refused for a picture that its sender
  // did not upload.
  const [first, second, front, back] = [await upload(applicant), await upload(applicant), await upload(applicant), await upload(applicant)]
  pictures = { qualificationImgs: `${first},${second}`, idCardFront: front, idCardBack: back }
})
afterEach(() => server.close())

/**
 * The change is spread last, so it can override any field, pictures included. The default msgCode
 * is empty and would be refused, so a successful application has to pass a code.
 */
const form = (change: Record<string, unknown> = {}) => ({
  applicant: '周明',
  contactMobile: CONTACT,
  shopName: '明远保险服务',
  ...pictures,
  msgCode: '',
  ...change,
})

/** Texts a code to the number and gives it. */
async function codeFor(mobile = CONTACT, who = applicant): Promise<string> {
  expect(await server.post(api.sendShopApplyMessage, { contactMobile: mobile }, who.token)).toMatchObject({ code: 0 })
  return server.outbox.code(mobile)
}

const apply = (change: Record<string, unknown> = {}, who = applicant, headers?: Record<string, string>) =>
  server.post(api.shopApply, form(change), who.token, headers)
const applications = () => server.db.selectFrom('shop_applications').selectAll().orderBy('id').execute()
const isShop = async (who: SignedIn) => (await server.db.selectFrom('users').select('is_shop').where('id', '=', who.userId).executeTakeFirstOrThrow()).is_shop

/** Applies with a fresh code and gives the application's id. */
async function applied(who = applicant, mobile = CONTACT, change: Record<string, unknown> = {}): Promise<number> {
  // The code is bound to the number it was texted to, so the same mobile goes into both the code
  // request and the form.
  const msgCode = await codeFor(mobile, who)
  expect(await apply({ contactMobile: mobile, msgCode, ...change }, who)).toMatchObject({ code: 0, msg: APPLIED })
  // Rows are ordered by id, so the last one is the application just stored.
  return (await applications()).at(-1)!.id
}

describe('the application code', () => {
  it('is texted to the contact number for the shop application, and stored blank-free', async () => {
    const msgCode = await codeFor()
    expect(server.outbox.latest(CONTACT)).toMatchObject({ purpose: 'shop', text: expect.stringContaining('商家入驻验证码') })
    // Blanks inside the texts go as well as those around them: the spaces in the name, and the tab
    // and line feed in the shop name.
    expect(await apply({ msgCode, applicant: ' 周 明 ', shopName: '明远\t保险服务\n' })).toMatchObject({ code: 0, msg: APPLIED })
    expect(await applications()).toEqual([
      expect.objectContaining({
        user_id: applicant.userId,
        applicant: '周明',
        shop_name: '明远保险服务',
        contact_mobile: CONTACT,
        state: 0,
        ...snake(pictures),
      }),
    ])
  })

  it.each([
    ['wrong', async (code: string) => ({ msgCode: wrong(code) }), '验证码错误'],
    ['empty', async () => ({ msgCode: '' }), '请填写验证码'],
    [
      'expired',
      async (code: string) => {
        // Advancing by exactly the lifetime checks the boundary: the code is already dead at the
        // moment its time is up.
        server.clock.advance(SMS_CODE_LIFETIME_MS)
        return { msgCode: code }
      },
      '验证码已失效，请重新获取',
    ],
    [
      'used by a rejected application',
      async (code: string) => {
        expect(await apply({ msgCode: code })).toMatchObject({ code: 0 })
        // Without the rejection the second try would be refused for the application under review,
        // and the spent code would never be looked at.
        await review.reject((await applications())[0].id)
        return { msgCode: code }
      },
      '验证码已失效，请重新获取',
    ],
    [
      'texted to the number for registration',
      async () => {
        // The number holds a live code, but one texted for registration, while the form consumes
        // codes for the purpose 'shop'.
        await server.post('/api/user/sendRegisterMessage', { mobile: '13700000009' })
        return { msgCode: server.outbox.code('13700000009'), contactMobile: '13700000009' }
      },
      '验证码已失效，请重新获取',
    ],
  ])('refuses a code that is %s and stores nothing new', async (_case, changeFor, msg) => {
    const change = await changeFor(await codeFor())
    // Counted after the change is prepared, since the rejected-application case stores a row of
    // its own there: it expects one row before and after, the others none.
    const before = (await applications()).length
    expect(await apply(change)).toMatchObject({ code: 1, msg })
    expect(await applications()).toHaveLength(before)
  })

  // Each try as the phone sends it, with a key of its own, whose refused work is rolled back.
  it.each([
    ['without idempotency keys', () => undefined],
    ['each with its own idempotency key', keyed],
  ])('is spent by five wrong tries %s, and the right code is then refused', async (_case, headers) => {
    const code = await codeFor()
    // The loop starts at 1 and stops below the limit, so with a limit of five it makes four tries.
    // The fifth, after the loop, is the one that spends the code and gets the other message.
    for (let i = 1; i < SMS_MAX_FAILED_ATTEMPTS; i++) expect(await apply({ msgCode: wrong(code) }, applicant, headers())).toMatchObject({ msg: '验证码错误' })
    // With keys, the count of failed tries has to outlive the rollback of each refused request; if
    // it were undone too, the limit would never be reached.
    expect(await apply({ msgCode: wrong(code) }, applicant, headers())).toMatchObject({ code: 1, msg: '验证码错误次数过多，请重新获取' })
    expect(await apply({ msgCode: code }, applicant, headers())).toMatchObject({ code: 1, msg: '验证码错误次数过多，请重新获取' })
    expect(await applications()).toEqual([])
  })

  it('takes the right code after four wrong tries, and a repeat of the keyed request is answered once', async () => {
    const code = await codeFor()
    for (let i = 1; i < SMS_MAX_FAILED_ATTEMPTS; i++) await apply({ msgCode: wrong(code) }, applicant, keyed())
    // Kept in a variable so that both requests carry one key. The repeat then gets the first
    // answer again, although the code is spent and an application is already under review.
    const headers = keyed()
    expect(await apply({ msgCode: code }, applicant, headers)).toMatchObject({ code: 0, msg: APPLIED })
    expect(await apply({ msgCode: code }, applicant, headers)).toMatchObject({ code: 0, msg: APPLIED })
    expect(await applications()).toHaveLength(1)
  })

  it.each([
    ['a malformed number', '1380000002', '手机号格式不正确'],
    ['a number already waiting a minute', CONTACT, '验证码发送过于频繁，请稍后再试'],
  ])('is not sent to %s', async (_case, contactMobile, msg) => {
    // Sends the only message the outbox may hold at the end. It also makes the second case too
    // early, as the clock does not move in between.
    await codeFor()
    expect(await server.post(api.sendShopApplyMessage, { contactMobile }, applicant.token)).toMatchObject({ code: 1, msg })
    expect(server.outbox.messages).toHaveLength(1)
  })
})

/**
 * Gives the uploaded addresses under their column names, for comparing stored rows and for
 * inserting rows directly.
 */
const snake = (p: typeof pictures) => ({ qualification_imgs: p.qualificationImgs, id_card_front: p.idCardFront, id_card_back: p.idCardBack })

describe('the application form', () => {
  // The table is built before any beforeEach has run, so cases that need the uploaded pictures are
  // functions, called inside the test. The lone comma splits into two empty addresses, which are
  // dropped, leaving no picture. The shop name of one zero-width space is not matched by \s, so
  // the display-name cleaning has to remove it.
  it.each([
    ['no applicant', { applicant: ' ' }, '请填写申请人'],
    ['no contact number', { contactMobile: '' }, '请填写联系电话'],
    ['a malformed contact number', { contactMobile: '1370000000' }, '手机号格式不正确'],
    ['no shop name', { shopName: '\u200b' }, '请填写店铺名称'],
    ['no qualification picture', { qualificationImgs: ',' }, '请上传资质照片'],
    ['six qualification pictures', () => ({ qualificationImgs: Array(6).fill(pictures.idCardFront).join(',') }), '资质照片最多5张'],
    ['one side of the identity card', { idCardBack: '' }, '请上传身份证正反两张'],
    ['a picture someone else uploaded', async () => ({ qualificationImgs: await upload(other) }), SHOP_REFUSED.qualificationNotOwn],
    ['an address never uploaded', { idCardFront: '/files/0123456789abcdef0123456789abcdef.png' }, SHOP_REFUSED.idCardNotOwn],
  ])('with %s is refused and keeps the code', async (_case, change, msg) => {
    const msgCode = await codeFor()
    const resolved = typeof change === 'function' ? await change() : change
    expect(await apply({ msgCode, ...resolved })).toMatchObject({ code: 1, msg })
    // The corrected form passes with the same code, which holds only while the service consumes
    // the code after its other checks.
    expect(await apply({ msgCode })).toMatchObject({ code: 0 })
  })
})

describe('one open application', () => {
  it('refuses a second while the first is under review, and takes a new one once it was rejected', async () => {
    await applied()
    expect(await server.post(api.sendShopApplyMessage, { contactMobile: '13700000002' }, applicant.token)).toMatchObject({ msg: SHOP_REFUSED.underReview })
    server.clock.advance(HOUR_MS)
    // A code got before the first was sent does not get round it.
    const early = await codeFor('13700000003', other)
    // The other user had to request this code, because the applicant is refused one while under
    // review. The code itself could pass, as it is looked up by number and purpose, so the refusal
    // has to come from the check for an open application.
    expect(await apply({ msgCode: early, contactMobile: '13700000003' })).toMatchObject({ code: 1, msg: SHOP_REFUSED.underReview })
    await review.reject((await applications())[0].id, '资质照片不清晰')
    await applied(applicant, '13700000004')
    expect((await applications()).map((row) => row.state)).toEqual([2, 0])
  })

  it('stores one of two sent at the same moment, also when the other lands between its checks and its insert', async () => {
    const [first, second] = [await codeFor('13700000005'), await codeFor('13700000006')]
    const sms = server.services.sms
    // Bound to its object, since it is later called as a plain function and would otherwise lose
    // its this.
    const consume = sms.consume.bind(sms)
    // The other request passes every check first and is stored while this one checks its code.
    sms.consume = async (...args) => {
      // Put back before the inner request, which calls consume as well and would otherwise enter
      // this replacement again without end.
      sms.consume = consume
      expect(await apply({ msgCode: second, contactMobile: '13700000006' })).toMatchObject({ code: 0, msg: APPLIED })
      return consume(...args)
    }
    // This request finds no open application, then pauses in consume while the other is stored.
    // Its own code is right, so it goes on to the insert, where the unique index stops it and the
    // service turns the violation into the usual refusal.
    expect(await apply({ msgCode: first, contactMobile: '13700000005' })).toMatchObject({ code: 1, msg: SHOP_REFUSED.underReview })
    expect((await applications()).map((row) => row.contact_mobile)).toEqual(['13700000006'])
  })

  it('is held by the database itself: a second open row of a user is refused, decided ones are not', async () => {
    // Builds rows for direct inserts, past the checks of the service, so that the index alone is
    // tested.
    const row = (state: 0 | 1 | 2) => ({
      user_id: applicant.userId,
      applicant: 'a',
      contact_mobile: CONTACT,
      shop_name: 's',
      ...snake(pictures),
      state,
      reason: '',
      created_at: 1,
    })
    // One approved, one rejected and one open row of the same user fit together: the index counts
    // only open ones. The next insert adds a second open row and fails.
    await server.db
      .insertInto('shop_applications')
      .values([row(1), row(2), row(0)])
      .execute()
    await expect(server.db.insertInto('shop_applications').values(row(0)).execute()).rejects.toSatisfy((error) => isUniqueViolation(error, 'user_id'))
  })

  it('refuses a merchant, at the code and at the form', async () => {
    // Sets the flag without a shops row, so the refusal rests on is_shop alone.
    await server.db.updateTable('users').set({ is_shop: 1 }).where('id', '=', applicant.userId).execute()
    expect(await server.post(api.sendShopApplyMessage, { contactMobile: CONTACT }, applicant.token)).toMatchObject({
      code: 1,
      msg: SHOP_REFUSED.alreadyMerchant,
    })
    const msgCode = await codeFor(CONTACT, other)
    expect(await apply({ msgCode })).toMatchObject({ code: 1, msg: SHOP_REFUSED.alreadyMerchant })
    // The one message is the code texted for the other user; the refused request sent nothing.
    expect(server.outbox.messages).toHaveLength(1)
  })
})

describe('approval', () => {
  let categoryId: number
  beforeEach(async () => {
    const label = await server.db
      .insertInto('insurance_categories')
      .values({ parent_id: null, name: '车险', sort: 0 })
      .returning('id')
      .executeTakeFirstOrThrow()
    const child = await server.db
      .insertInto('insurance_categories')
      .values({ parent_id: label.id, name: '家用车险', sort: 0 })
      .returning('id')
      .executeTakeFirstOrThrow()
    categoryId = child.id
  })
  const publish = () => server.post(insuranceEndpoints.postInsurance, productForm(categoryId), applicant.token)

  it('opens the shop and lets the applicant publish, exactly once however often it is run', async () => {
    const id = await applied()
    expect(await publish()).toMatchObject({ code: 1, msg: NOT_A_MERCHANT })
    // Moves approval to 09:00 UTC, so the shop's audit time can be told apart from the time of the
    // application.
    server.clock.advance(HOUR_MS)
    // Both start together, but only one conditional update can find state 0. The outcomes are
    // compared sorted, and the shopNo expected below shows that it was the first call that opened
    // the shop.
    const outcomes = await Promise.all([review.approve(id, '91440300MA5F'), review.approve(id)])
    expect(outcomes.map((o) => o.outcome).sort()).toEqual(['already', 'approved'])
    expect(await review.approve(id)).toEqual({ outcome: 'already', state: 1 })
    expect(await review.reject(id)).toEqual({ outcome: 'already', state: 1 })
    expect(await server.db.selectFrom('shops').select('user_id').execute()).toEqual([{ user_id: applicant.userId }])
    expect(await isShop(applicant)).toBe(1)
    expect(await publish()).toMatchObject({ code: 0 })

    const shop = await server.post(api.getShopInfo, {}, applicant.token)
    expect(shop).toMatchObject({
      code: 0,
      data: {
        shopName: '明远保险服务',
        applicant: '周明',
        contactMobile: CONTACT,
        cityName: '广东省深圳市南山区',
        shopNo: '91440300MA5F',
        shopImg: '',
        qualificationImgs: pictures.qualificationImgs,
        // 08:00 UTC an hour on, in the marketplace's time zone.
        auditTime: '2026-01-01 17:00:00',
      },
    })
    // The identity card is kept for the operator, never shown.
    expect(JSON.stringify(shop)).not.toContain(pictures.idCardFront)
  })

  it('leaves a rejected or unknown application alone', async () => {
    const id = await applied()
    expect(await review.reject(id, '资质不全')).toEqual({ outcome: 'rejected' })
    expect(await review.approve(id)).toEqual({ outcome: 'already', state: 2 })
    // The application just stored has the highest id, so the next number belongs to no row.
    expect(await review.approve(id + 1)).toEqual({ outcome: 'unknown' })
    expect(await isShop(applicant)).toBe(0)
    expect(await server.db.selectFrom('shops').select('id').execute()).toEqual([])
  })

  it('rolls back for an applicant who has a shop already, leaving the application waiting', async () => {
    const id = await applied()
    // Gives the user a shop without setting is_shop, so the last check can tell whether
    // makeMerchant took effect.
    await server.db
      .insertInto('shops')
      .values({
        user_id: applicant.userId,
        shop_name: '旧店',
        shop_img: '',
        city_name: '',
        shop_no: '',
        contact_mobile: CONTACT,
        applicant: '周明',
        ...snake(pictures),
        audit_time: 1,
        created_at: 1,
      })
      .execute()
    // By the time the shop insert meets the conflict on user_id, the application is already marked
    // approved. UserHasShop is thrown to leave the transaction, so that update is undone and the
    // state reads 0 again.
    expect(await review.approve(id)).toEqual({ outcome: 'hasShop' })
    expect((await applications())[0].state).toBe(0)
    expect(await isShop(applicant)).toBe(0)
  })

  it.each([
    ['a user who never applied', async () => undefined, SHOP_REFUSED.noShop],
    ['an application under review', () => applied(), SHOP_REFUSED.noShopUnderReview],
    ['a rejected application', async () => review.reject(await applied(), '资质照片不清晰'), '您的入驻申请未通过审核：资质照片不清晰，可修改后重新申请'],
  ])('getShopInfo refuses %s', async (_case, before, msg) => {
    await before()
    expect(await server.post(api.getShopInfo, {}, applicant.token)).toMatchObject({ code: 1, msg })
  })
})

describe('statistics', () => {
  // The manual clock starts at 2026-01-01 08:00 UTC, 16:00 in the marketplace (UTC+8).
  const local = (text: string) => Date.parse(`${text}+08:00`)

  /** The seller's first product, published as a merchant, and a word from the buyer so orders may be recorded. */
  async function sellerOf(seller: SignedIn, buyers: SignedIn[], categoryId: number) {
    // The flag is enough to publish here, and the figures are summed from the orders by seller, so
    // no shop is opened.
    await server.db.updateTable('users').set({ is_shop: 1 }).where('id', '=', seller.userId).execute()
    expect(await server.post(insuranceEndpoints.postInsurance, productForm(categoryId), seller.token)).toMatchObject({ code: 0 })
    for (const buyer of buyers) {
      await server.services.relay.store.store({ senderId: buyer.userId, receiverId: seller.userId, type: 'text', content: '您好', now: server.clock.now() })
    }
    const mine = await server.post(insuranceEndpoints.insuranceList, { creator: seller.userId }, seller.token)
    return mine.data[0].id
  }

  // Each order is recorded by its seller at the moment the manual clock shows.
  beforeEach(async () => {
    const label = await server.db
      .insertInto('insurance_categories')
      .values({ parent_id: null, name: '车险', sort: 0 })
      .returning('id')
      .executeTakeFirstOrThrow()
    const child = await server.db
      .insertInto('insurance_categories')
      .values({ parent_id: label.id, name: '家用车险', sort: 0 })
      .returning('id')
      .executeTakeFirstOrThrow()
    const third = await server.userWithBalance('13800000023', '0')
    // The keys are the SignedIn objects themselves, so the sales below must name the same
    // variables for their product to be found.
    const products = new Map([
      [applicant, await sellerOf(applicant, [other, third], child.id)],
      [other, await sellerOf(other, [applicant], child.id)],
    ])
    // Listed in order of time, since the clock is only moved forward. The times sit on the edges
    // of the local days: the last millisecond of January 1 and the first of January 2.
    const sales: Array<[SignedIn, SignedIn, string, string]> = [
      [applicant, other, '100.01', '2026-01-01T16:00:00.000'],
      [applicant, third, '200.00', '2026-01-01T23:59:59.999'],
      // Another seller's sale is not the shop's.
      [other, applicant, '999.99', '2026-01-01T23:59:59.999'],
      [applicant, other, '300.50', '2026-01-02T00:00:00.000'],
      [applicant, other, '400.00', '2026-01-02T23:59:59.999'],
    ]
    for (const [seller, buyer, payPrice, at] of sales) {
      // Advances by the difference to the wanted moment. That is zero for the first sale, at 16:00
      // local time when the clock starts, and for the second of two sales at the same time.
      server.clock.advance(local(at) - server.clock.now())
      const order = { buyer: buyer.userId, insuranceId: products.get(seller), payPrice, startTime: '2026-02-01', endTime: '2027-01-31' }
      expect(await server.post(insuranceEndpoints.addOrder, order, seller.token)).toMatchObject({ code: 0 })
    }
  })

  // January 1 holds 100.01 + 200.00 = 300.01 from two buyers. January 2 holds 300.50 + 400.00 =
  // 700.50, two orders from one buyer. Together they make 1000.51, four orders but still two
  // buyers, as one bought on both days. The sale at midnight shows that the end bound is
  // exclusive: it counts for January 2 alone.
  it.each([
    ['one local day, from its first to its last millisecond', '2026-01-01', '2026-01-01', '300.01', 2, 2],
    ['the next day', '2026-01-02', '2026-01-02', '700.50', 2, 1],
    ['the day before', '2025-12-31', '2025-12-31', '0.00', 0, 0],
    ['two days', '2026-01-01', '2026-01-02', '1000.51', 4, 2],
    ['from a day on', '2026-01-02', '', '700.50', 2, 1],
    ['up to a day', '', '2026-01-01', '300.01', 2, 2],
    ['all time', '', '', '1000.51', 4, 2],
    ['days without sales', '2026-01-03', '2026-01-09', '0.00', 0, 0],
  ])('%s', async (_case, startTime, endTime, turnover, orderCount, buyerCount) => {
    expect(await server.post(api.shopStatistics, { startTime, endTime }, applicant.token)).toEqual({
      code: 0,
      msg: '',
      data: { turnover, orderCount, buyerCount },
    })
  })

  // February 30 has the right form but is no real date, and the slashes break the form. In the
  // last case both dates are real and only their order is wrong.
  it.each([
    [{ startTime: '2026-02-30' }, '请选择正确的开始日期'],
    [{ endTime: '2026/01/01' }, '请选择正确的截止日期'],
    [{ startTime: '2026-01-02', endTime: '2026-01-01' }, '截止日期不能早于开始日期'],
  ])('refuses %o', async (period, msg) => {
    expect(await server.post(api.shopStatistics, period, applicant.token)).toMatchObject({ code: ReplyCode.refused, msg })
  })
})

describe('merchants from before shops were kept', () => {
  it('each get a shop named by the account when the shops arrive; other users get none', async () => {
    // The new database has no users yet, so the merchants are added first and the migration's step
    // is then run on them by hand.
    const db = await openDatabase(':memory:')
    try {
      const region = { province_code: '', city_code: '', district_code: '' }
      await db
        .insertInto('users')
        .values([
          newUserRow({
            mobile: '13900000041',
            password_hash: 'x',
            created_at: 1000,
            is_shop: 1,
            user_name: '老商家',
            province_name: '广东省',
            city_name: '深圳市',
            district_name: '福田区',
            ...region,
          }),
          newUserRow({
            mobile: '13900000042',
            password_hash: 'x',
            created_at: 2000,
            is_shop: 1,
            province_name: '北京市',
            city_name: '北京市',
            district_name: '东城区',
            ...region,
          }),
          newUserRow({ mobile: '13800000043', password_hash: 'x', created_at: 3000 }),
        ])
        .execute()
      await openShopsOfMerchants(db as never)
      // The first merchant's shop takes the user name, the second has none and falls back to the
      // mobile number, with an empty applicant. A city equal to its province appears once, and
      // audit_time is the account's created_at.
      expect(await db.selectFrom('shops').select(['shop_name', 'applicant', 'contact_mobile', 'city_name', 'audit_time']).orderBy('id').execute()).toEqual([
        { shop_name: '老商家', applicant: '老商家', contact_mobile: '13900000041', city_name: '广东省深圳市福田区', audit_time: 1000 },
        { shop_name: '13900000042', applicant: '', contact_mobile: '13900000042', city_name: '北京市东城区', audit_time: 2000 },
      ])
    } finally {
      // Closes the database even when an expectation above has failed.
      await db.destroy()
    }
  })
})
