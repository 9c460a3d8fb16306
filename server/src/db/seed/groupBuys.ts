/*
 * Writes the group-buying part of the demo into the caller's transaction: members, addresses,
 * categories with goods, then groups with their orders, payments and refunds. Goods and members
 * are inserted first because the groups refer to their ids. Each group then goes through
 * `GroupSeeder`, which writes the group row, schedules its expiry or counts its sales where the
 * state calls for it, and adds one paid order per member. Rows are written directly in their final
 * state, so the counts, times and states that the running service would derive must be kept
 * consistent by hand here.
 */
import { randomHex } from '@pelmora/contract'
import type { Transaction } from 'kysely'
import { newInvitation } from '../../modules/invitation/codes'
import { newUserRow, SAMPLE_REGION } from '../../modules/user/repository'
import { putJob } from '../../jobs/repository'
import { EXPIRY_JOB, expiryDue } from '../../modules/group/service'
import { compactTime, HOUR_MS, MINUTE_MS } from '../../time'
import type { Database, PaymentProviderName } from '../schema'

/**
 * Gives a root-relative address, so each name used below needs an SVG of that name in the app's
 * public folder.
 */
const picture = (name: string) => `/static/image/groupbuy/${name}.svg`
/**
 * Picture lists are stored as one comma-separated text, so a picture name must not contain a
 * comma.
 */
const DETAIL_PICTURES = [picture('detail-quality'), picture('detail-delivery')].join(',')

/**
 * One article as the demo sells it. Prices are whole cents, so 3990 stands for 39.90, and
 * `originalCents` is the higher price shown for comparison.
 */
interface SeedGoods {
  name: string
  /**
   * A base name without folder or extension. The carousel also uses it with `-2` appended, so each
   * article needs two drawings.
   */
  img: string
  cents: number
  originalCents: number
  /**
   * The number of paid members that completes a group. The member lists in `seedGroupBuys` must
   * match it: full for a formed group, shorter for a gathering one.
   */
  size: number
  /**
   * How long a group stays open, counted from its start. A gathering group's `startedAgo` has to
   * be shorter than this, or it is seeded already expired.
   */
  hours: number
}

/**
 * The order matters, because `seedGroupBuys` picks goods by their position in the flattened list.
 * The first category holds twelve articles, so tea is at index 12; adding or removing one there
 * shifts the picks after it and the `slice(12)`.
 */
const CATEGORIES: Array<{ name: string; goods: SeedGoods[] }> = [
  {
    name: '家居日用',
    goods: [
      { name: '304不锈钢保温杯 500ml 长效保温', img: 'cup', cents: 3990, originalCents: 8900, size: 3, hours: 24 },
      { name: '纯棉加厚浴巾毛巾三件套', img: 'towel', cents: 4590, originalCents: 9900, size: 2, hours: 24 },
      { name: '记忆棉护颈枕', img: 'pillow', cents: 6900, originalCents: 15900, size: 3, hours: 24 },
      { name: '护眼LED台灯 三档调光', img: 'lamp', cents: 8900, originalCents: 19900, size: 4, hours: 48 },
      { name: '全自动折叠晴雨伞', img: 'umbrella', cents: 3500, originalCents: 6900, size: 2, hours: 24 },
      { name: '大容量帆布收纳袋', img: 'bag', cents: 2590, originalCents: 5900, size: 3, hours: 24 },
      { name: '便携运动水杯 800ml', img: 'bottle', cents: 2990, originalCents: 5900, size: 2, hours: 12 },
      { name: '手编藤制收纳篮', img: 'basket', cents: 4900, originalCents: 9900, size: 3, hours: 24 },
      { name: '麦饭石不粘煎锅 28cm', img: 'pan', cents: 9900, originalCents: 22900, size: 5, hours: 48 },
      { name: '声波电动牙刷 两支装', img: 'brush', cents: 12900, originalCents: 29900, size: 3, hours: 24 },
      { name: '实木防滑衣架 20只', img: 'hanger', cents: 3990, originalCents: 7900, size: 2, hours: 24 },
      { name: '陶瓷马克杯 情侣款', img: 'mug', cents: 3290, originalCents: 6900, size: 2, hours: 24 },
    ],
  },
  {
    name: '食品生鲜',
    goods: [
      { name: '明前龙井绿茶 250g', img: 'tea', cents: 9900, originalCents: 19900, size: 3, hours: 24 },
      { name: '东北五常大米 5kg', img: 'rice', cents: 5990, originalCents: 9900, size: 4, hours: 24 },
      { name: '当季新鲜水果礼盒', img: 'fruit', cents: 6800, originalCents: 12800, size: 3, hours: 12 },
      { name: '每日坚果 30袋', img: 'nuts', cents: 7900, originalCents: 15900, size: 2, hours: 24 },
      { name: '农家土蜂蜜 500g', img: 'honey', cents: 4500, originalCents: 8800, size: 2, hours: 24 },
    ],
  },
  {
    name: '数码配件',
    goods: [
      { name: '20W快充充电头', img: 'charger', cents: 3900, originalCents: 7900, size: 2, hours: 24 },
      { name: '真无线蓝牙耳机', img: 'earbuds', cents: 15900, originalCents: 39900, size: 3, hours: 24 },
      { name: '10000mAh轻薄充电宝', img: 'powerbank', cents: 7900, originalCents: 14900, size: 3, hours: 24 },
    ],
  },
]

/** Members who lead and fill the demo's groups, each with a picture. */
const MEMBERS = [
  { mobile: '13700000101', userName: '陈思远' },
  { mobile: '13700000102', userName: '赵小雨' },
  { mobile: '13700000103', userName: '孙浩然' },
  { mobile: '13700000104', userName: '刘佳怡' },
  { mobile: '13700000105', userName: '周子墨' },
  { mobile: '13700000106', userName: '吴雅琴' },
]

/** Where the demo's orders are sent; the demo user's two addresses. */
const DEMO_ADDRESSES = [
  { name: '林晓', phone: '13800000001', province: '广东省', city: '深圳市', area: '南山区', address: '科技园科苑路15号2栋1201', default_flag: 1 },
  { name: '林晓', phone: '13800000001', province: '广东省', city: '广州市', area: '天河区', address: '天河路208号粤海天河城东塔', default_flag: 0 },
]

/**
 * The functions here neither commit nor roll back; an error thrown in them leaves that to the
 * caller, which undoes the whole seed.
 */
type Trx = Transaction<Database>

/**
 * Group buys for the demo: three categories (more than ten goods in the first), groups still gathering
 * with one and two seats left, the demo user's orders in every listed state with teammates, and the
 * demo user's two addresses. Times are relative to `now`; the gathering groups' expiry is scheduled.
 */
export async function seedGroupBuys(trx: Trx, now: number, demoMobile: string, passwordHash: string) {
  // The demo user must already be inserted; without that row this throws before anything is
  // written.
  const demo = await trx.selectFrom('users').select('id').where('mobile', '=', demoMobile).executeTakeFirstOrThrow()
  const members: number[] = []
  for (const [index, member] of MEMBERS.entries()) {
    // All members share the password hash passed in, so hashing, which is slow by design, is not
    // repeated for each. Avatars are numbered from 1, so the first member gets `avatar-1`.
    const row = await trx
      .insertInto('users')
      .values(
        newUserRow({
          mobile: member.mobile,
          password_hash: passwordHash,
          created_at: now,
          user_name: member.userName,
          avatar: picture(`avatar-${index + 1}`),
          ...SAMPLE_REGION,
          ...newInvitation(),
        }),
      )
      .returning('id')
      .executeTakeFirstOrThrow()
    members.push(row.id)
  }
  for (const [index, address] of DEMO_ADDRESSES.entries()) {
    // The keys of DEMO_ADDRESSES are column names, so an entry is spread straight into the row.
    // Creation times are staggered: the first address is two hours old and the second one hour,
    // which gives them a definite order.
    await trx
      .insertInto('addresses')
      .values({ ...address, user_id: demo.id, del_flag: 0, created_at: now - (2 - index) * HOUR_MS, updated_at: now })
      .execute()
  }

  // Goods of all categories in one list, in insertion order, each with its database id. The picks
  // by index below rely on this.
  const goods: Array<SeedGoods & { id: number }> = []
  for (const [sort, category] of CATEGORIES.entries()) {
    // The position in CATEGORIES becomes the sort value, so the household category gets 0, and the
    // returned id ties the goods to it.
    const { id: categoryId } = await trx.insertInto('group_categories').values({ name: category.name, sort }).returning('id').executeTakeFirstOrThrow()
    for (const item of category.goods) {
      // `sold_pieces` is not set here, so it starts from the column's default; formed groups add
      // to it later.
      const row = await trx
        .insertInto('group_goods')
        .values({
          category_id: categoryId,
          name: item.name,
          main_img: picture(item.img),
          turn_imgs: [picture(item.img), picture(`${item.img}-2`)].join(','),
          detail_imgs: DETAIL_PICTURES,
          price_cents: item.cents,
          original_price_cents: item.originalCents,
          group_size: item.size,
          group_hours: item.hours,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      goods.push({ ...item, id: row.id })
    }
  }

  const seeder = new GroupSeeder(trx, now, demo.id)
  // The four empty places skip indexes 5 to 8, so `brush` is index 9. Indexes 5 and 10 are taken
  // directly further down.
  const [cup, towel, pillow, lamp, umbrella, , , , , brush] = goods
  const [tea, rice] = goods.slice(12)
  // Six names for six MEMBERS, in the same order; the letters only keep the member lists below
  // short.
  const [a, b, c, d, e, f] = members

  // Gathering: two seats left, one seat left (the demo user among its members), one left of two.
  await seeder.group(cup, a, [a], 'gathering', { startedAgo: 2 * HOUR_MS })
  // Two of three seats are paid, so one is left.
  await seeder.group(pillow, b, [b, c], 'gathering', { startedAgo: 3 * HOUR_MS })
  // Three of four seats are taken, one by the demo user, whose order is paid and waiting for the
  // group. Passing `demo` with `demoState` is what sets the state of that one order.
  await seeder.group(lamp, d, [d, demo.id, e], 'gathering', { startedAgo: 5 * HOUR_MS, demoState: 2, demo: demo.id })
  await seeder.group(tea, e, [e, f], 'gathering', { startedAgo: HOUR_MS })
  // Started half an hour ago with a 24-hour limit, so it has 23.5 hours left.
  await seeder.group(umbrella, f, [f], 'gathering', { startedAgo: 30 * MINUTE_MS })

  // The demo user's orders whose groups formed: waiting to ship, shipped, received, and cancelled after.
  await seeder.group(towel, demo.id, [demo.id, a], 'formed', { startedAgo: 30 * HOUR_MS, demoState: 3, demo: demo.id })
  // The demo user is second in the list, so this order was paid ten minutes after the leader's.
  await seeder.group(brush, b, [b, demo.id, c], 'formed', { startedAgo: 3 * 24 * HOUR_MS, demoState: 4, demo: demo.id })
  // Only the demo user's order is in state 5; the three teammates' orders stay in state 3, as the
  // state is set per order and not per group.
  await seeder.group(rice, c, [c, d, demo.id, e], 'formed', { startedAgo: 6 * 24 * HOUR_MS, demoState: 5, demo: demo.id })
  // The demo user cancelled after the group formed: the group keeps a paid count of 2, but only
  // one piece counts as sold.
  await seeder.group(goods[10], d, [d, demo.id], 'formed', { startedAgo: 4 * 24 * HOUR_MS, demoState: 0, demo: demo.id })
  // And one whose time ran out: refunded.
  await seeder.group(goods[5], demo.id, [demo.id], 'failed', { startedAgo: 2 * 24 * HOUR_MS, demoState: 6, demo: demo.id })
}

/**
 * Holds what the groups of one seeding run share: the transaction, the reference time, the demo
 * user's id and a running order number. Use one instance for the whole run, since a second would
 * start numbering at 1 again.
 */
class GroupSeeder {
  /**
   * Raised before use, so the first order ends in 0001. It keeps order numbers distinct even when
   * two orders have the same payment time.
   */
  private orderCount = 0
  constructor(
    private trx: Trx,
    private now: number,
    private demoId: number,
  ) {}

  /** A group of the goods with its paid members (the leader first), and their orders paid by WeChat Pay. */
  async group(
    goods: SeedGoods & { id: number },
    leaderId: number,
    memberIds: number[],
    state: 'gathering' | 'formed' | 'failed',
    options: { startedAgo: number; demo?: number; demoState?: number },
  ) {
    const trx = this.trx
    const started = this.now - options.startedAgo
    // For the cup this is two hours ago plus 24, so 22 hours from now. For the failed group it is
    // 48 hours ago plus 24, a day in the past, as its state requires.
    const expiresAt = started + goods.hours * HOUR_MS
    // A member who cancelled after the group formed leaves it formed, but bought nothing.
    const counted = memberIds.filter((id) => !(id === options.demo && options.demoState === 0)).length
    // A failed group has a paid count of 0 because its payments were refunded, and no group holds
    // unpaid seats. A formed group settles one hour after its start, which has to be later than
    // its last payment: with four members that is at 30 minutes. A failed one settles at its
    // expiry, and a gathering one has no settling time.
    const { id: groupId } = await trx
      .insertInto('group_buys')
      .values({
        goods_id: goods.id,
        leader_id: leaderId,
        size: goods.size,
        paid_count: state === 'failed' ? 0 : memberIds.length,
        held_count: 0,
        state,
        expires_at: expiresAt,
        settled_at: state === 'gathering' ? null : state === 'formed' ? started + HOUR_MS : expiresAt,
        created_at: started,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Only an open group still needs its expiry handled. The job is keyed by its due time and
    // carries no group id, so it stands for a moment rather than for one group.
    if (state === 'gathering') {
      const due = expiryDue(expiresAt)
      await putJob(trx, { kind: EXPIRY_JOB, key: String(due), dueAt: due, payload: 'null' }, this.now)
    }
    // The addition happens in the database, on top of the value already there. The towel group
    // adds 2.
    if (state === 'formed') {
      await trx
        .updateTable('group_goods')
        .set((eb) => ({ sold_pieces: eb('sold_pieces', '+', counted) }))
        .where('id', '=', goods.id)
        .execute()
    }
    for (const [index, userId] of memberIds.entries()) {
      // Members pay ten minutes apart in list order, so the leader, listed first, pays at the
      // moment the group starts.
      const paidAt = started + index * 10 * MINUTE_MS
      // The demo user's order takes the requested state. Others follow the group: 2 while it
      // gathers, 3 once formed, 6 when refunded after failing. A call that names `demo` must also
      // give `demoState`, because the `!` hides a missing value from the compiler.
      const orderState = userId === options.demo ? options.demoState! : state === 'gathering' ? 2 : state === 'formed' ? 3 : 6
      await this.order(goods, groupId, userId, orderState, paidAt)
    }
  }

  /**
   * The order stores the receiver as text rather than as a link to an address row, so later edits
   * to the address leave the order as it was. Members other than the demo user have no address
   * rows and share a fixed receiver.
   */
  private receiver(userId: number) {
    const address =
      userId === this.demoId
        ? DEMO_ADDRESSES[0]
        : { name: '收货人', phone: '13700000000', province: '广东省', city: '深圳市', area: '福田区', address: '福华路88号' }
    return {
      receiver_name: address.name,
      receiver_phone: address.phone,
      receiver_address: `${address.province}${address.city}${address.area}${address.address}`,
    }
  }

  /**
   * Writes one member's payment and order, plus a refund where the state needs it. Payment and
   * order refer to each other, so it takes three steps: insert the payment, insert the order with
   * the payment's id, then write the order's id back.
   */
  private async order(goods: SeedGoods & { id: number }, groupId: number, userId: number, state: number, paidAt: number) {
    const trx = this.trx
    const provider: PaymentProviderName = 'wepay'
    // The id is made here rather than by the database, and the random part separates payments made
    // at the same time.
    const paymentId = `P${compactTime(paidAt)}${randomHex(6)}`
    // The payload starts as an empty object because the order id does not exist yet. The subject
    // is cut to 60 characters, and the amount is the group price, not the original one.
    await trx
      .insertInto('payment_orders')
      .values({
        id: paymentId,
        user_id: userId,
        provider,
        purpose: 'group',
        payload: '{}',
        subject: `拼团 ${goods.name}`.slice(0, 60),
        amount_cents: goods.cents,
        prepay_id: `wx${randomHex(14)}`,
        state: 'paid',
        provider_trade_no: `42${compactTime(paidAt)}${randomHex(8)}`,
        created_at: paidAt,
        paid_at: paidAt,
      })
      .execute()
    const { id: orderId } = await trx
      .insertInto('group_orders')
      .values({
        order_no: `G${compactTime(paidAt)}${String(++this.orderCount).padStart(4, '0')}`,
        group_id: groupId,
        goods_id: goods.id,
        user_id: userId,
        price_cents: goods.cents,
        state,
        payment_id: paymentId,
        pay_type: provider,
        hold_until: paidAt,
        ...this.receiver(userId),
        paid_at: paidAt,
        created_at: paidAt,
        updated_at: paidAt,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Completes the link from payment back to order; without it the payload would not say which
    // order was paid for.
    await trx
      .updateTable('payment_orders')
      .set({ payload: JSON.stringify({ orderId }) })
      .where('id', '=', paymentId)
      .execute()
    // A cancelled (0) or failed (6) order was paid first, so its money must be shown as returned.
    // The refund covers the full price and is written as already finished, leaving nothing for the
    // provider to do.
    if (state === 0 || state === 6) {
      await trx
        .insertInto('payment_refunds')
        .values({
          payment_id: paymentId,
          user_id: userId,
          provider,
          amount_cents: goods.cents,
          reason: state === 0 ? '取消订单' : '拼团未成',
          state: 'refunded',
          provider_refund_no: `R${compactTime(paidAt)}${randomHex(6)}`,
          created_at: paidAt + HOUR_MS,
          refunded_at: paidAt + HOUR_MS,
        })
        .execute()
    }
  }
}
