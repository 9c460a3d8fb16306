/*
 * Fills the demo's auction tables inside the caller's transaction from one fixed list of goods.
 * The seeding makes two further bidders, looks up the demo user and both merchants' shops, then
 * takes the goods one by one: pictures, times, prices and phase are derived from the list entry
 * and the clock, and deposits, bids, an order, refunds or a close job follow from these.
 * Favourites and history come last, because they pick goods by their position in the list. The
 * demo user and the shops must already exist.
 */
import fs from 'node:fs'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import { FILES_PREFIX } from '@pelmora/contract'
import type { Transaction } from 'kysely'
import { AUCTION_CLOSE_JOB, DEPOSIT_REFUND_REMARK, DEPOSIT_REMARK } from '../../modules/auction/service'
import { priceStepCents, sanitizeIntroduce } from '../../modules/auction/rules'
import { newInvitation } from '../../modules/invitation/codes'
import { newUserRow, SAMPLE_REGION } from '../../modules/user/repository'
import { putJob } from '../../jobs/repository'
import { freeze, unfreezeEach } from '../../payments/ledger'
import { DAY_MS, HOUR_MS, MINUTE_MS } from '../../time'
import type { AuctionPhase, Database } from '../schema'
import { Canvas, type Colour } from './pictures'

// Auctions for the demo: both kinds, several cities, every time state, with bids of two other
// bidders and the demo user's part (deposits, a win, a loss), favourites and history.

const ENTRY_GROUPS = [
  {
    name: '基本信息',
    items: [
      { id: 1, name: '品牌', type: 0 },
      { id: 2, name: '成色', type: 1, optionList: ['全新', '九成新', '八成新', '七成新及以下'] },
      { id: 3, name: '年份', type: 0 },
    ],
  },
  {
    name: '交易方式',
    items: [
      { id: 4, name: '交货方式', type: 1, optionList: ['自提', '快递', '同城配送'] },
      { id: 5, name: '是否开票', type: 1, optionList: ['是', '否'] },
    ],
  },
]

/**
 * City code first, then the name shown; the seeding reads both by position. The keys are what a
 * goods entry may give as its city.
 */
const CITIES = {
  shenzhen: ['440300', '深圳市'],
  guangzhou: ['440100', '广州市'],
  beijing: ['110100', '北京市'],
  shanghai: ['310100', '上海市'],
} as const

/**
 * The demo user is looked up among the existing users, while the other two are inserted by the
 * seeding.
 */
type Bidder = 'demo' | 'chen' | 'zhao'

/**
 * What one goods entry states by hand. Price step, current price, phase, leader, winner and
 * refunds are not stated but worked out from these fields, so an entry cannot contradict itself.
 */
interface SeedGoods {
  name: string
  kind: '1' | '2'
  shop: 0 | 1
  city: keyof typeof CITIES
  /** From the seeding clock. */
  startIn: number
  /**
   * An offset like the start: zero or less makes the auction a finished one, unless it is
   * withdrawn.
   */
  endIn: number
  /**
   * In yuan, as is the deposit; both become cents before they are stored.
   */
  startYuan: number
  depositYuan: number
  /**
   * Chooses the drawing: 0 to 4 have their own branch in drawGoods, and other numbers get the
   * camera.
   */
  motif: number
  /** Carousel pictures; 0 shows the main picture alone. */
  carousel: number
  /** Who bid, in order. */
  bids?: Bidder[]
  /** Deposits paid without a bid. */
  deposits?: Bidder[]
  /**
   * Overrides the times: the auction counts as withdrawn even when its end is still ahead.
   */
  withdrawn?: true
  /** The winner confirmed receipt. */
  received?: true
}

/**
 * The order matters. Favourites and history name goods by their index here (0 is the clock, 14 the
 * tea set, 18 the telescope), and the index also shifts each picture's palette and sets the street
 * number, contact number and option values. An entry inserted in the middle moves all of these, so
 * the end is the place for a new one. Entries that have not started carry no bids or deposits,
 * since deposits are dated a minute after the start.
 */
const GOODS: SeedGoods[] = [
  // Running, others bidding; the demo user's deposit paid on the first, not on the second.
  {
    name: '民国老座钟',
    kind: '1',
    shop: 0,
    city: 'shenzhen',
    startIn: -2 * HOUR_MS,
    endIn: 2 * DAY_MS,
    startYuan: 800,
    depositYuan: 50,
    motif: 0,
    carousel: 3,
    bids: ['chen', 'zhao', 'chen'],
    deposits: ['demo'],
  },
  {
    name: '青花缠枝纹瓷瓶',
    kind: '1',
    shop: 0,
    city: 'shenzhen',
    startIn: -HOUR_MS,
    endIn: 3 * DAY_MS,
    startYuan: 2600,
    depositYuan: 200,
    motif: 1,
    carousel: 2,
    bids: ['zhao', 'chen'],
  },
  // Ends minutes after start-up, the demo user leading, so a demo shows a close.
  {
    name: '紫砂石瓢壶',
    kind: '1',
    shop: 0,
    city: 'shenzhen',
    startIn: -DAY_MS,
    endIn: 4 * MINUTE_MS,
    startYuan: 360,
    depositYuan: 30,
    motif: 2,
    carousel: 2,
    bids: ['chen', 'demo'],
  },
  // No carousel pictures.
  {
    name: '手绘山水团扇',
    kind: '1',
    shop: 1,
    city: 'shenzhen',
    startIn: -3 * HOUR_MS,
    endIn: DAY_MS,
    startYuan: 120,
    depositYuan: 10,
    motif: 3,
    carousel: 0,
    bids: ['zhao'],
  },
  {
    name: '机械腕表（自动上链）',
    kind: '1',
    shop: 1,
    city: 'shenzhen',
    startIn: -5 * HOUR_MS,
    endIn: 2 * DAY_MS,
    startYuan: 1500,
    depositYuan: 100,
    motif: 4,
    carousel: 2,
  },
  {
    name: '胶片相机套装',
    kind: '1',
    shop: 0,
    city: 'shenzhen',
    startIn: -6 * HOUR_MS,
    endIn: 5 * DAY_MS,
    startYuan: 680,
    depositYuan: 50,
    motif: 5,
    carousel: 1,
    bids: ['chen'],
  },
  {
    name: '红木书法镇纸',
    kind: '1',
    shop: 0,
    city: 'shenzhen',
    startIn: -7 * HOUR_MS,
    endIn: 4 * DAY_MS,
    startYuan: 90,
    depositYuan: 10,
    motif: 3,
    carousel: 1,
  },
  {
    name: '景泰蓝花瓶',
    kind: '1',
    shop: 1,
    city: 'shenzhen',
    startIn: -8 * HOUR_MS,
    endIn: 6 * DAY_MS,
    startYuan: 450,
    depositYuan: 40,
    motif: 1,
    carousel: 2,
    bids: ['zhao', 'chen', 'zhao'],
  },
  {
    name: '老式留声机',
    kind: '1',
    shop: 0,
    city: 'shenzhen',
    startIn: -9 * HOUR_MS,
    endIn: 3 * DAY_MS,
    startYuan: 1200,
    depositYuan: 100,
    motif: 0,
    carousel: 2,
  },
  { name: '铜制香炉', kind: '1', shop: 1, city: 'shenzhen', startIn: -10 * HOUR_MS, endIn: 2 * DAY_MS, startYuan: 260, depositYuan: 20, motif: 2, carousel: 1 },
  {
    name: '古籍线装本',
    kind: '1',
    shop: 0,
    city: 'shenzhen',
    startIn: -11 * HOUR_MS,
    endIn: 7 * DAY_MS,
    startYuan: 300,
    depositYuan: 30,
    motif: 3,
    carousel: 1,
  },
  { name: '竹编茶盘', kind: '1', shop: 1, city: 'shenzhen', startIn: -12 * HOUR_MS, endIn: DAY_MS, startYuan: 80, depositYuan: 10, motif: 2, carousel: 1 },
  {
    name: '玉石手串',
    kind: '1',
    shop: 1,
    city: 'guangzhou',
    startIn: -4 * HOUR_MS,
    endIn: 2 * DAY_MS,
    startYuan: 520,
    depositYuan: 50,
    motif: 4,
    carousel: 2,
    bids: ['chen'],
  },
  {
    name: '老上海月份牌',
    kind: '1',
    shop: 1,
    city: 'shanghai',
    startIn: -2 * HOUR_MS,
    endIn: 3 * DAY_MS,
    startYuan: 210,
    depositYuan: 20,
    motif: 3,
    carousel: 1,
  },
  {
    name: '景德镇茶具一套',
    kind: '2',
    shop: 0,
    city: 'shenzhen',
    startIn: -HOUR_MS,
    endIn: 3 * DAY_MS,
    startYuan: 399,
    depositYuan: 30,
    motif: 2,
    carousel: 2,
  },
  { name: '复古台灯', kind: '2', shop: 1, city: 'beijing', startIn: -HOUR_MS, endIn: 2 * DAY_MS, startYuan: 188, depositYuan: 20, motif: 5, carousel: 1 },
  // Not started.
  { name: '清代木雕屏风', kind: '1', shop: 0, city: 'shenzhen', startIn: DAY_MS, endIn: 4 * DAY_MS, startYuan: 5000, depositYuan: 500, motif: 3, carousel: 2 },
  { name: '收藏级邮票册', kind: '2', shop: 1, city: 'beijing', startIn: 2 * DAY_MS, endIn: 5 * DAY_MS, startYuan: 960, depositYuan: 80, motif: 4, carousel: 1 },
  // Finished: the demo user won the first (one received), lost the next; one sold nobody.
  {
    name: '黄铜望远镜',
    kind: '1',
    shop: 0,
    city: 'shenzhen',
    startIn: -5 * DAY_MS,
    endIn: -DAY_MS,
    startYuan: 420,
    depositYuan: 40,
    motif: 5,
    carousel: 1,
    bids: ['chen', 'demo'],
  },
  {
    name: '珐琅怀表',
    kind: '1',
    shop: 1,
    city: 'shenzhen',
    startIn: -6 * DAY_MS,
    endIn: -2 * DAY_MS,
    startYuan: 700,
    depositYuan: 60,
    motif: 4,
    carousel: 1,
    bids: ['demo', 'zhao'],
  },
  {
    name: '老式收音机',
    kind: '1',
    shop: 0,
    city: 'shenzhen',
    startIn: -8 * DAY_MS,
    endIn: -4 * DAY_MS,
    startYuan: 150,
    depositYuan: 10,
    motif: 0,
    carousel: 1,
    bids: ['zhao', 'demo'],
    received: true,
  },
  { name: '仿古铜镜', kind: '1', shop: 1, city: 'guangzhou', startIn: -4 * DAY_MS, endIn: -3 * DAY_MS, startYuan: 90, depositYuan: 10, motif: 1, carousel: 1 },
  // Withdrawn by its merchant; the deposit paid on it returned.
  {
    name: '明式圈椅（已撤销）',
    kind: '1',
    shop: 0,
    city: 'shenzhen',
    startIn: -DAY_MS,
    endIn: 2 * DAY_MS,
    startYuan: 3000,
    depositYuan: 300,
    motif: 3,
    carousel: 1,
    deposits: ['demo'],
    withdrawn: true,
  },
]

/**
 * The rival bidders. The key ties each to the names used in the goods' bids, and the mobile must
 * not belong to another seeded user.
 */
const BIDDERS = [
  { key: 'chen' as const, mobile: '13700000101', userName: '陈先生' },
  { key: 'zhao' as const, mobile: '13700000102', userName: '赵女士' },
]

/**
 * Each entry is ground, main and accent colour, in the order drawGoods unpacks them.
 */
const PALETTES: Array<[Colour, Colour, Colour]> = [
  [
    [246, 238, 226],
    [150, 96, 52],
    [92, 58, 30],
  ],
  [
    [232, 240, 250],
    [40, 86, 160],
    [220, 230, 246],
  ],
  [
    [240, 232, 224],
    [132, 70, 48],
    [190, 120, 90],
  ],
  [
    [236, 242, 232],
    [70, 110, 80],
    [200, 220, 200],
  ],
]

/**
 * Finished PNGs by motif and palette, kept for the life of the process. With six motifs and four
 * palettes it holds at most 24 pictures, and a second seeding in the same process, as in tests,
 * draws nothing again.
 */
const drawn = new Map<string, Buffer>()

/** A goods drawn plainly on a tinted ground: a clock, a vase, a teapot, a framed painting, a watch, a camera. */
function goodsPicture(motif: number, variant: number): Buffer {
  // The variant only turns the palette. Motif 2 with variant 3 gives 5 % 4 = 1, the blue palette,
  // and variant 7 gives the same picture as variant 3.
  const palette = (motif + variant) % PALETTES.length
  const key = `${motif}/${palette}`
  // Drawing is slow in plain JavaScript, and there are only so many pictures.
  let picture = drawn.get(key)
  // Drawing is synchronous, so carousel pictures requested together cannot both miss the cache and
  // draw the same one twice.
  if (!picture) drawn.set(key, (picture = drawGoods(motif, palette)))
  return picture
}

/**
 * Draws one picture and returns it as PNG bytes. The palette must be an index into PALETTES, which
 * the remainder in goodsPicture ensures. Within a motif the body comes first and the details after
 * it, so that the details end up on top.
 */
function drawGoods(motif: number, palette: number): Buffer {
  const [ground, main, accent] = PALETTES[palette]
  const canvas = new Canvas(480, 480, ground)
  canvas.ellipse(240, 420, 170, 26, [210, 206, 200])
  if (motif === 0) {
    canvas.rect(150, 80, 180, 330, main, 20)
    canvas.ellipse(240, 180, 70, 70, accent)
    canvas.ellipse(240, 180, 70, 70, main, 6)
    // The two hands meet at the centre of the face, 240 by 180: this one runs up from it and the
    // next one to the right, so the clock shows three.
    canvas.rect(236, 130, 8, 52, main, 4)
    canvas.rect(238, 176, 46, 8, main, 4)
    canvas.rect(200, 290, 80, 90, accent, 12)
  } else if (motif === 1) {
    canvas.ellipse(240, 290, 120, 120, main)
    canvas.rect(200, 90, 80, 110, main, 16)
    canvas.rect(180, 80, 120, 26, accent, 12)
    canvas.ellipse(240, 290, 80, 40, accent, 10)
  } else if (motif === 2) {
    canvas.ellipse(240, 300, 140, 90, main)
    canvas.rect(200, 190, 80, 30, accent, 14)
    canvas.ellipse(240, 186, 16, 14, main)
    canvas.rect(360, 250, 70, 22, main, 10)
    canvas.ellipse(96, 290, 40, 50, main, 14)
  } else if (motif === 3) {
    canvas.rect(80, 70, 320, 330, main, 10)
    canvas.rect(104, 94, 272, 282, accent, 4)
    canvas.ellipse(190, 290, 110, 70, main)
    canvas.ellipse(300, 300, 90, 50, [120, 140, 130])
    canvas.ellipse(320, 150, 28, 28, [230, 120, 80])
  } else if (motif === 4) {
    canvas.rect(205, 40, 70, 120, main, 14)
    canvas.rect(205, 320, 70, 120, main, 14)
    canvas.ellipse(240, 240, 110, 110, main)
    canvas.ellipse(240, 240, 88, 88, accent)
    canvas.rect(236, 180, 8, 64, main, 4)
    canvas.rect(238, 236, 50, 8, main, 4)
  } else {
    canvas.rect(90, 160, 300, 200, main, 24)
    canvas.rect(150, 124, 100, 50, main, 12)
    canvas.ellipse(240, 260, 72, 72, accent)
    canvas.ellipse(240, 260, 46, 46, main)
    canvas.rect(320, 186, 40, 24, accent, 8)
  }
  return canvas.png()
}

/**
 * Stores one picture as if the merchant had uploaded it, and returns the address that goes into
 * the goods row. Each call writes a file of its own under a random name, even when the bytes come
 * from the cache, so no two goods share an upload. The file is on disk before the row that names
 * it is inserted.
 */
async function storePicture(trx: Transaction<Database>, uploadDir: string, userId: number, picture: Buffer, now: number) {
  const name = `${randomBytes(16).toString('hex')}.png`
  // With recursive set, a folder that already exists is no error.
  fs.mkdirSync(uploadDir, { recursive: true })
  fs.writeFileSync(path.join(uploadDir, name), picture, { mode: 0o644 })
  const address = `${FILES_PREFIX}${name}`
  await trx.insertInto('uploads').values({ user_id: userId, address, bytes: picture.length, created_at: now }).execute()
  return address
}

/**
 * Yuan to whole cents. The rounding absorbs binary fractions: 0.29 * 100 is 28.999999999999996 and
 * becomes 29.
 */
const yuan = (amount: number) => Math.round(amount * 100)

/**
 * Runs after the shops are made. Times are relative to `now`, so the demo always has auctions
 * running, about to close and finished; every open one's close is scheduled.
 */
export async function seedAuctions(
  trx: Transaction<Database>,
  now: number,
  passwordHash: string,
  accounts: { demo: string; merchants: [string, string] },
  uploadDir?: string,
) {
  await trx
    .insertInto('auction_entry_groups')
    .values(ENTRY_GROUPS.map((group, sort) => ({ name: group.name, items: JSON.stringify(group.items), sort })))
    .execute()

  // The zeros only satisfy the type; all three are replaced by real ids before the first goods
  // reads them.
  const users: Record<Bidder, number> = { demo: 0, chen: 0, zhao: 0 }
  // Throws when the demo account is missing, which fails the seeding instead of leaving bids
  // without a user.
  users.demo = (await trx.selectFrom('users').select('id').where('mobile', '=', accounts.demo).executeTakeFirstOrThrow()).id
  // Both bidders share the password hash passed in. They are dated 30 days back, before the oldest
  // auction was created, and start with 20,000 yuan from which their deposits are frozen.
  for (const bidder of BIDDERS) {
    const row = await trx
      .insertInto('users')
      .values(
        newUserRow({
          mobile: bidder.mobile,
          password_hash: passwordHash,
          created_at: now - 30 * DAY_MS,
          user_name: bidder.userName,
          money_cents: 2_000_000,
          ...SAMPLE_REGION,
          ...newInvitation(),
        }),
      )
      .returning('id')
      .executeTakeFirstOrThrow()
    users[bidder.key] = row.id
  }
  // Promise.all keeps the order of the merchants, so a goods entry's shop 0 or 1 is the shop of
  // the first or second merchant. A merchant without a shop row makes the join come back empty and
  // the lookup throw.
  const shops = await Promise.all(
    accounts.merchants.map((mobile) =>
      trx
        .selectFrom('shops as s')
        .innerJoin('users as u', 'u.id', 's.user_id')
        .select(['s.id', 's.user_id'])
        .where('u.mobile', '=', mobile)
        .executeTakeFirstOrThrow(),
    ),
  )

  // Grows in the order of GOODS, so ids[14] is the row made from GOODS[14].
  const ids: number[] = []
  // One goods after another, each awaited to its end, which keeps the ids in step with the list.
  for (const [index, spec] of GOODS.entries()) {
    const shop = shops[spec.shop]
    // Without an upload folder there is no file and no uploads row, just an empty address. Adding
    // the index to the variant gives goods of the same motif different grounds.
    const picture = async (variant: number) => (uploadDir ? storePicture(trx, uploadDir, shop.user_id, goodsPicture(spec.motif, index + variant), now) : '')
    const mainImg = await picture(0)
    // Variants 1 and up, so the carousel does not open on the main picture's palette. A carousel
    // of 0 gives an empty array, stored as an empty string.
    const turn = await Promise.all(Array.from({ length: spec.carousel }, (_, n) => picture(n + 1)))
    // The detail picture. The filter drops the empty address, so that nothing is listed when
    // pictures are not stored.
    const detail = [await picture(7)].filter(Boolean)
    // Rounded down to the minute, and the end below to the second. Seeded at 10:00:42.5, an entry
    // that started two hours ago gets 08:00:00, and one ending in four minutes gets 10:04:42.
    const startAt = Math.floor((now + spec.startIn) / MINUTE_MS) * MINUTE_MS
    const overAt = Math.floor((now + spec.endIn) / 1000) * 1000
    const startCents = yuan(spec.startYuan)
    // The step comes from the auction module's own rule, so seeded prices rise as that rule sets
    // them.
    const stepCents = priceStepCents(startCents)
    const depositCents = yuan(spec.depositYuan)
    const bids = spec.bids ?? []
    const ended = overAt <= now
    // Withdrawn is tested first, because the withdrawn chair ends two days ahead and would
    // otherwise count as open. An auction that has ended is sold if anyone bid.
    const phase: AuctionPhase = spec.withdrawn ? 'withdrawn' : ended ? (bids.length ? 'sold' : 'unsold') : 'open'
    // The price of the bid at position n, counted from 0: the first is at the start price and each
    // later one a step higher. With a start of 80000 and a step of 4000, three bids are 80000,
    // 84000 and 88000.
    const priceOf = (n: number) => startCents + n * stepCents
    // The last bid's price, or the start price when nobody bid, as the current price column
    // requires.
    const finalCents = bids.length ? priceOf(bids.length - 1) : startCents
    // The goods' filled-in form: a copy of the entry groups with a value on each item. Items with
    // options take one by rotation: for index 5 and the four options of 成色, 5 % 4 = 1 picks 九成新.
    const goodsInfo = ENTRY_GROUPS.map((group, g) => ({
      id: g + 1,
      name: group.name,
      entryItemList: group.items.map((item) => ({
        ...item,
        value: item.type === 1 ? item.optionList![index % item.optionList!.length] : ['老字号', `${1930 + index * 3}年`][item.id % 2],
      })),
    }))
    // The counters on the row must agree with the bids inserted further down: chen, zhao, chen is
    // a bid count of 3, a bidder count of 2 and chen as leader. The settling time is the end for a
    // finished auction, but now for the withdrawn one, whose end is still to come.
    const { id } = await trx
      .insertInto('auction_goods')
      .values({
        shop_id: shop.id,
        merchant_id: shop.user_id,
        name: spec.name,
        auction_type: spec.kind,
        start_price_cents: startCents,
        price_step_cents: stepCents,
        deposit_cents: depositCents,
        current_price_cents: finalCents,
        bid_count: bids.length,
        bidder_count: new Set(bids).size,
        leader_id: bids.length ? users[bids[bids.length - 1]] : null,
        total: 1,
        address: `${CITIES[spec.city][1]}文化街${10 + index}号`,
        contact_number: `1390000${String(1000 + index).padStart(4, '0')}`,
        contact_name: spec.shop === 0 ? '王经理' : '陈经理',
        start_at: startAt,
        over_at: overAt,
        introduce: sanitizeIntroduce(`<p>${spec.name}，品相完好，实物拍摄。</p><p>支持当面验货，成交后七日内交付。</p>`),
        main_img: mainImg,
        turn_imgs: turn.join(','),
        imgs: detail.join(','),
        goods_info: JSON.stringify(goodsInfo),
        city_code: CITIES[spec.city][0],
        city_name: CITIES[spec.city][1],
        phase,
        sold_price_cents: phase === 'sold' ? finalCents : null,
        settled_at: phase === 'open' ? null : Math.min(now, overAt),
        created_at: startAt - DAY_MS,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    ids.push(id)

    // Each bidder paid the deposit from the balance before bidding.
    const payers = [...new Set([...bids, ...(spec.deposits ?? [])])]
    // A minute after the start, which is earlier than the first bid of each seeded auction.
    const paidAt = startAt + MINUTE_MS
    // The ledger moves the money and the rows below record the deposits. Both use the same amount,
    // since a user's frozen funds must equal the sum of their paid deposits.
    for (const payer of payers) await freeze(trx, { userId: users[payer], cents: depositCents, remark: DEPOSIT_REMARK, reference: `seed-${id}`, now: paidAt })
    // An insert needs at least one row, so goods without payers skip it; the bids below have the
    // same guard.
    if (payers.length)
      await trx
        .insertInto('auction_deposits')
        .values(
          payers.map((payer) => ({
            goods_id: id,
            user_id: users[payer],
            amount_cents: depositCents,
            state: 'paid' as const,
            created_at: paidAt,
            paid_at: paidAt,
          })),
        )
        .execute()
    // Bids lie seven minutes apart, counted back from now or from the end if that has passed.
    // Three bids fall 21, 14 and 7 minutes before it, so time and price rise together.
    if (bids.length)
      await trx
        .insertInto('auction_bids')
        .values(
          bids.map((bidder, n) => ({
            goods_id: id,
            user_id: users[bidder],
            price_cents: priceOf(n),
            created_at: Math.min(now, overAt) - (bids.length - n) * 7 * MINUTE_MS,
          })),
        )
        .execute()
    // Sold implies at least one bid, so the last element exists. For every other phase there is no
    // winner.
    const winner = phase === 'sold' ? users[bids[bids.length - 1]] : null
    // The order dates from the close. Confirmed receipt is put a day later, which for the radio
    // that ended four days ago is three days ago.
    if (winner !== null)
      await trx
        .insertInto('auction_orders')
        .values({
          goods_id: id,
          user_id: winner,
          price_cents: finalCents,
          state: spec.received ? 'finished' : 'obtained',
          created_at: overAt,
          received_at: spec.received ? overAt + DAY_MS : null,
        })
        .execute()
    // For the telescope, won by the demo user and not yet received, chen alone gets the deposit
    // back; for the received radio both bidders do. Without a winner, as on the withdrawn chair,
    // every payer does.
    if (phase !== 'open') {
      // The winner's deposit stays frozen until receipt.
      const returned = payers.map((payer) => users[payer]).filter((userId) => userId !== winner || spec.received)
      // The same moment as the settling time on the goods row.
      const at = Math.min(now, overAt)
      await unfreezeEach(trx, returned, { cents: depositCents, remark: DEPOSIT_REFUND_REMARK, reference: `G${id}`, now: at })
      // Skipped for an empty list, as PostgreSQL rejects an empty "in ()". Restricting the update
      // to the returned users leaves a waiting winner's deposit paid.
      if (returned.length)
        await trx
          .updateTable('auction_deposits')
          .set({ state: 'refunded', refunded_at: at })
          .where('goods_id', '=', id)
          .where('user_id', 'in', returned)
          .execute()
    } else {
      // Keyed by the goods' id and due at its end, in the same transaction as the goods, so no
      // open auction is stored without its close. The payload column holds JSON, hence the text
      // null.
      await putJob(trx, { kind: AUCTION_CLOSE_JOB, key: String(id), dueAt: overAt, payload: 'null' }, now)
    }
  }

  // The demo user's favourites and history: a few auctions and two insurance products.
  await trx
    .insertInto('collections')
    .values([0, 2, 14, 18].map((index, n) => ({ user_id: users.demo, product_id: ids[index], collection_type: 1, created_at: now - (n + 1) * HOUR_MS })))
    .execute()
  // At most two products on sale. With fewer the history is just shorter, and the insert below
  // still has its seven auction rows.
  const products = await trx.selectFrom('insurance_products').select('id').where('state', '=', 1).orderBy('id').limit(2).execute()
  // Views go back from now in steps of 20 minutes for auctions and 30 for insurance products, the
  // first one listed being the newest. The browsing type tells which table the product id refers
  // to: 1 auctions, 0 insurance.
  await trx
    .insertInto('browsing_history')
    .values([
      ...[0, 1, 2, 3, 14, 16, 18].map((index, n) => ({
        user_id: users.demo,
        browsing_type: 1,
        product_id: ids[index],
        viewed_at: now - (n + 1) * 20 * MINUTE_MS,
      })),
      ...products.map((product, n) => ({ user_id: users.demo, browsing_type: 0, product_id: product.id, viewed_at: now - (n + 1) * 30 * MINUTE_MS })),
    ])
    .execute()
}
