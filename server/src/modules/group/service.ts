import type { GroupCategory, GroupGoods, GroupOrder, GroupTeammate, OpenGroup, PaymentData, PayType } from '@pelmora/contract'
import { randomHex } from '@pelmora/contract'
import type { Transaction } from 'kysely'
import { lockForUpdate, isUniqueViolation } from '../../db/dialect'
import type { Database } from '../../db/schema'
import { type Executor, inTransaction } from '../../db/transactions'
import { Refusal } from '../../errors'
import type { Job } from '../../jobs/runner'
import { centsToYuan } from '../../money'
import type { Settlement } from '../../payments/service'
import type { Services } from '../../services'
import { compactTime, formatTime, HOUR_MS, MINUTE_MS } from '../../time'
import {
  addSoldPieces,
  categories,
  countPaidSeat,
  deliveryAddress,
  expiredGroupIds,
  failGroups,
  failOrders,
  formGroup,
  type GoodsRow,
  gatheringGroups,
  goodsById,
  goodsPage,
  groupById,
  groupWithGoods,
  groupsByIds,
  holdSeat,
  insertGroup,
  insertOrder,
  joinerOrders,
  lapseOrder,
  leaveGroup,
  markPaidOrder,
  membersOf,
  moveOrder,
  openOrderOfGoods,
  ORDER,
  type OrderRow,
  orderById,
  ordersPage,
  ownOrder,
  releaseSeat,
  removeOrder,
  setOrderPayment,
} from './repository'

/** How long an unpaid order keeps its seat. */
export const SEAT_HOLD_MS = 15 * MINUTE_MS
export const SEAT_JOB = 'group-seat'
export const EXPIRY_JOB = 'group-expiry'
export const REFUND_REMARK = '拼团退款'
const PAY_REMARK = '拼团支付'
/** Groups failed per statement when many expire at once. */
const EXPIRY_BATCH = 500

export const GROUP_REFUSALS = {
  goodsGone: '该商品已下架',
  groupMissing: '该团不存在',
  groupFull: '该团已满员',
  groupOver: '该团已结束',
  ownGroup: '不能加入自己发起的团',
  alreadyIn: '您已在该团中',
  otherOpenOrder: '您有该商品的订单尚未支付',
  noAddress: '请选择收货地址',
  addressMissing: '收货地址不存在',
  orderMissing: '订单不存在',
  cannotCancel: '当前订单不能取消',
  cannotReceive: '当前订单不能确认收货',
  cannotRemove: '当前订单不能删除',
} as const

/** Expiry jobs are one per minute: the groups that expire within it are settled together. */
export const expiryDue = (expiresAt: number) => Math.ceil(expiresAt / MINUTE_MS) * MINUTE_MS

const pictures = (joined: string) => (joined ? joined.split(',') : [])
const shownName = (userName: string, mobile: string) => userName || `${mobile.slice(0, 3)}****${mobile.slice(-4)}`

function goodsRecord(row: GoodsRow): GroupGoods {
  return {
    id: row.id,
    categoryId: row.category_id,
    name: row.name,
    mainImg: row.main_img,
    price: centsToYuan(row.price_cents),
    originalPrice: centsToYuan(row.original_price_cents),
    peopleNum: row.sold_pieces,
    groupSize: row.group_size,
    groupHours: row.group_hours,
    turnImgList: pictures(row.turn_imgs),
    imgList: pictures(row.detail_imgs),
  }
}

export type ShipOutcome = 'shipped' | 'notFormed' | 'unknown'

/**
 * Group buys. A group's seats are counted in its row: unpaid orders hold seats for a while, paid
 * ones fill them, and every change is one conditional update, so seats taken at once on several
 * servers never pass the size. A payment is counted in the transaction that settles it; one that
 * comes too late is refunded there.
 */
export class GroupService {
  constructor(private services: Services) {}

  /** The jobs and the settlement of this module; once per server. */
  register() {
    const { jobs, payments } = this.services
    jobs.register<{ orderId: number }>(SEAT_JOB, (trx, job) => this.releaseHold(trx, job))
    jobs.register(EXPIRY_JOB, (trx) => this.expireDue(trx).then(() => undefined))
    payments.onSettle('group', (trx, settlement) => this.countPayment(trx, settlement))
  }

  // Catalogue.

  async categoryList(): Promise<GroupCategory[]> {
    return categories(this.services.db)
  }

  async goodsPage(categoryId: number, pageNum: number, pageSize: number): Promise<GroupGoods[]> {
    return (await goodsPage(this.services.db, categoryId, pageNum, pageSize)).map(goodsRecord)
  }

  async detail(goodsId: number): Promise<GroupGoods> {
    const db = this.services.db
    const row = await goodsById(db, goodsId)
    if (!row || !row.on_sale) throw new Refusal(GROUP_REFUSALS.goodsGone)
    const groups = await gatheringGroups(db, goodsId, this.services.clock.now())
    const groupList: OpenGroup[] = groups.map((group) => ({
      id: group.id,
      leaderAvatar: group.avatar,
      leaderName: shownName(group.user_name, group.mobile),
      remaining: group.size - group.paid_count,
      groupSize: group.size,
      endTime: group.expires_at,
    }))
    return { ...goodsRecord(row), groupList }
  }

  // Starting and joining.

  /** Starts a group with the user as leader and pays the leader's order; again while it is unpaid, pays that one. */
  startGroup(userId: number, request: { activityId: number; addressId?: number; payType: PayType }, db: Executor = this.services.db) {
    return this.onceOpen(db, async (trx) => {
      const open = await openOrderOfGoods(trx, userId, request.activityId)
      if (open) return this.payAgain(trx, open, request.payType)
      const goods = await goodsById(trx, request.activityId)
      if (!goods || !goods.on_sale) throw new Refusal(GROUP_REFUSALS.goodsGone)
      const address = await this.addressOf(trx, userId, request.addressId)
      const now = this.services.clock.now()
      const expiresAt = now + goods.group_hours * HOUR_MS
      const groupId = await insertGroup(trx, {
        goods_id: goods.id,
        leader_id: userId,
        size: goods.group_size,
        paid_count: 0,
        held_count: 1,
        state: 'gathering',
        expires_at: expiresAt,
        created_at: now,
      })
      const due = expiryDue(expiresAt)
      await this.services.jobs.schedule(trx, { kind: EXPIRY_JOB, key: String(due), dueAt: due })
      const order = await this.newOrder(trx, { userId, groupId, goods, address, payType: request.payType, now })
      return this.pay(trx, order, goods.name, request.payType)
    })
  }

  /** Joins a gathering group with a held seat and pays for it; again while that order is unpaid, pays that one. */
  joinGroup(userId: number, request: { groupId: number; addressId?: number; payType: PayType }, db: Executor = this.services.db) {
    return this.onceOpen(db, async (trx) => {
      const group = await groupWithGoods(trx, request.groupId)
      if (!group) throw new Refusal(GROUP_REFUSALS.groupMissing)
      if (group.leader_id === userId) throw new Refusal(GROUP_REFUSALS.ownGroup)
      const { place, openOfGoods } = await joinerOrders(trx, userId, group.id, group.goods_id)
      if (place?.state === ORDER.unpaid) return this.payAgain(trx, place, request.payType)
      if (place) throw new Refusal(GROUP_REFUSALS.alreadyIn)
      const now = this.services.clock.now()
      if (group.state === 'failed' || group.expires_at <= now) throw new Refusal(GROUP_REFUSALS.groupOver)
      if (group.state === 'formed' || group.paid_count + group.held_count >= group.size) throw new Refusal(GROUP_REFUSALS.groupFull)
      if (openOfGoods) throw new Refusal(GROUP_REFUSALS.otherOpenOrder)
      const address = await this.addressOf(trx, userId, request.addressId)
      // The read above may be old by now; this update is what decides.
      if (!(await holdSeat(trx, group.id, now))) throw new Refusal(GROUP_REFUSALS.groupFull)
      const goods = { id: group.goods_id, price_cents: group.price_cents }
      const order = await this.newOrder(trx, { userId, groupId: group.id, goods, address, payType: request.payType, now })
      return this.pay(trx, order, group.goods_name, request.payType)
    })
  }

  /**
   * Runs the work once more when a request at the same moment opened the user's order first (the
   * unique index on open orders refused this one's): the second run finds that order and pays it.
   */
  private async onceOpen(db: Executor, work: (trx: Transaction<Database>) => Promise<PaymentData>): Promise<PaymentData> {
    try {
      return await inTransaction(db, work)
    } catch (error) {
      if (!isUniqueViolation(error)) throw error
      return inTransaction(db, work)
    }
  }

  private async addressOf(trx: Executor, userId: number, addressId: number | undefined) {
    if (addressId === undefined) throw new Refusal(GROUP_REFUSALS.noAddress)
    const address = await deliveryAddress(trx, userId, addressId)
    if (!address) throw new Refusal(GROUP_REFUSALS.addressMissing)
    return address
  }

  private async newOrder(
    trx: Executor,
    {
      userId,
      groupId,
      goods,
      address,
      payType,
      now,
    }: {
      userId: number
      groupId: number
      goods: Pick<GoodsRow, 'id' | 'price_cents'>
      address: { name: string; phone: string; province: string; city: string; area: string; address: string }
      payType: PayType
      now: number
    },
  ): Promise<OrderRow> {
    const holdUntil = now + SEAT_HOLD_MS
    const row = {
      order_no: `G${compactTime(now)}${randomHex(4)}`,
      group_id: groupId,
      goods_id: goods.id,
      user_id: userId,
      price_cents: goods.price_cents,
      state: ORDER.unpaid,
      payment_id: null,
      pay_type: null,
      hold_until: holdUntil,
      receiver_name: address.name,
      receiver_phone: address.phone,
      receiver_address: `${address.province}${address.city}${address.area}${address.address}`,
      removed: 0,
      paid_at: null,
      created_at: now,
      updated_at: now,
    }
    const id = await insertOrder(trx, row)
    // The balance pays in this same transaction or not at all: only an order left unpaid holds its seat for a while.
    if (payType !== 'account') await this.services.jobs.schedule(trx, { kind: SEAT_JOB, key: String(id), dueAt: holdUntil, payload: { orderId: id } })
    return { ...row, id }
  }

  private async pay(trx: Transaction<Database>, order: OrderRow, goodsName: string, payType: PayType): Promise<PaymentData> {
    const { paymentId, data } = await this.services.payments.checkoutWithId(
      {
        userId: order.user_id,
        payType,
        amountCents: order.price_cents,
        purpose: 'group',
        subject: `拼团 ${goodsName}`.slice(0, 60),
        remark: PAY_REMARK,
        payload: { orderId: order.id },
      },
      trx,
    )
    // The balance's settlement has recorded its payment already.
    if (payType !== 'account') await setOrderPayment(trx, order.id, paymentId, this.services.clock.now())
    return data
  }

  /** The open order's payment again: the same pending one when the way is the same, else a new one. */
  private async payAgain(trx: Transaction<Database>, order: OrderRow, payType: PayType): Promise<PaymentData> {
    if (payType !== 'account' && order.payment_id) {
      const pending = await this.services.payments.byId(order.payment_id, trx)
      if (pending?.state === 'pending' && pending.provider === payType) return this.services.payments.pendingParameters(pending.id, trx)
    }
    const goods = (await goodsById(trx, order.goods_id))!
    return this.pay(trx, order, goods.name, payType)
  }

  // Settlement.

  /**
   * A payment of an order, counted in the group if it still gathers: a held seat becomes paid, or a
   * lapsed order takes a seat still free. Otherwise the balance is refused outright (nothing moves)
   * and a provider's payment is refunded at once.
   */
  private async countPayment(trx: Transaction<Database>, settlement: Settlement<'group'>) {
    const { paymentId, payType, now } = settlement
    const orderId = settlement.payload.orderId
    const refuse = async (message: string) => {
      if (payType === 'account') throw new Refusal(message)
      await this.services.payments.refund(trx, { paymentId, reason: message, remark: REFUND_REMARK })
    }
    const closedMessage = async (groupId: number) => ((await groupById(trx, groupId))?.state === 'formed' ? GROUP_REFUSALS.groupFull : GROUP_REFUSALS.groupOver)

    for (const from of [ORDER.unpaid, ORDER.lapsed]) {
      const groupId = await markPaidOrder(trx, orderId, from, paymentId, payType, now)
      if (groupId === undefined) continue
      const held = from === ORDER.unpaid
      const counts = await countPaidSeat(trx, groupId, now, held)
      if (!counts) {
        if (held) await releaseSeat(trx, groupId)
        await moveOrder(trx, orderId, ORDER.paid, ORDER.refunded, now)
        return refuse(await closedMessage(groupId))
      }
      if (counts.paid_count >= counts.size && (await formGroup(trx, groupId, now))) await addSoldPieces(trx, counts.goods_id, counts.size)
      return
    }
    // The order was counted by another payment already, or ended: this one goes back.
    const order = await orderById(trx, orderId)
    if (!order) throw new Error(`no group order ${orderId} for payment ${paymentId}`)
    await refuse(order.state === ORDER.refunded || order.state === ORDER.failed ? await closedMessage(order.group_id) : '该订单已支付')
  }

  /** An unpaid order's hold has ended: its seat is let go. */
  private async releaseHold(trx: Transaction<Database>, job: Job<{ orderId: number }>) {
    const order = await orderById(trx, job.payload.orderId)
    if (order && (await lapseOrder(trx, order.id, this.services.clock.now()))) await releaseSeat(trx, order.group_id)
  }

  /**
   * Fails every gathering group whose time is up, lets go of its unpaid orders and refunds each paid
   * one the way it was paid. Each group is failed by one conditional update, so it is settled once
   * however often this runs, on whichever server. How many groups this run failed.
   */
  async expireDue(trx: Transaction<Database>): Promise<number> {
    const now = this.services.clock.now()
    let failed = 0
    for (;;) {
      const due = await expiredGroupIds(trx, now, EXPIRY_BATCH)
      const ids = await failGroups(
        trx,
        due.map((row) => row.id),
        now,
      )
      failed += ids.length
      for (const order of await failOrders(trx, ids, now)) {
        await this.services.payments.refund(trx, { paymentId: order.payment_id!, reason: '拼团未成', remark: REFUND_REMARK })
      }
      if (due.length < EXPIRY_BATCH) return failed
    }
  }

  // Orders.

  async orderList(userId: number, state: number | undefined, pageNum: number, pageSize: number): Promise<GroupOrder[]> {
    const db = this.services.db
    const rows = await ordersPage(db, userId, state, pageNum, pageSize)
    const groupIds = [...new Set(rows.map((row) => row.group_id))]
    const [groups, members] = await Promise.all([groupsByIds(db, groupIds), membersOf(db, groupIds)])
    const sizes = new Map(groups.map((group) => [group.id, group.size]))
    const seats = new Map<number, GroupTeammate[]>()
    for (const member of members) {
      const list = seats.get(member.group_id) ?? []
      const teammate = {
        teamState: 1,
        avatar: member.avatar,
        userName: shownName(member.user_name, member.mobile),
        leader: member.user_id === member.leader_id ? 1 : 0,
      }
      if (teammate.leader) list.unshift(teammate)
      else list.push(teammate)
      seats.set(member.group_id, list)
    }
    return rows.map((row) => {
      const teammates = [...(seats.get(row.group_id) ?? [])]
      while (teammates.length < (sizes.get(row.group_id) ?? 0)) teammates.push({ teamState: 0, avatar: '', userName: '', leader: 0 })
      const price = centsToYuan(row.price_cents)
      return {
        id: row.id,
        orderNo: row.order_no,
        // Lapsed orders are never listed, so the state is one of the contract's.
        state: row.state as GroupOrder['state'],
        groupId: row.group_id,
        goodsId: row.goods_id,
        payType: row.pay_type ?? '',
        price,
        createTime: formatTime(row.created_at),
        payDeadline: row.state === ORDER.unpaid ? row.hold_until : 0,
        receiverName: row.receiver_name,
        receiverPhone: row.receiver_phone,
        receiverAddress: row.receiver_address,
        groupOrdersOtherList: [{ goodsId: row.goods_id, goodsName: row.goods_name, mainImg: row.main_img, price, num: 1 }],
        teammates,
      }
    })
  }

  /**
   * Cancels a paid order and refunds it: one still gathering leaves its group and frees the seat; one
   * whose group formed leaves it formed. The group is locked first, as forming it locks it first too.
   */
  async cancelOrder(userId: number, id: number, db: Executor = this.services.db): Promise<void> {
    await inTransaction(db, async (trx) => {
      const seen = await ownOrder(trx, userId, id)
      if (!seen) throw new Refusal(GROUP_REFUSALS.orderMissing)
      const group = (await lockForUpdate(trx, trx.selectFrom('group_buys').selectAll().where('id', '=', seen.group_id)).executeTakeFirst())!
      const order = (await orderById(trx, id))!
      const now = this.services.clock.now()
      if (order.state === ORDER.paid && (await moveOrder(trx, id, ORDER.paid, ORDER.refunded, now))) {
        await leaveGroup(trx, group.id)
      } else if (order.state === ORDER.formed && (await moveOrder(trx, id, ORDER.formed, ORDER.refunded, now))) {
        await addSoldPieces(trx, group.goods_id, -1)
      } else {
        throw new Refusal(GROUP_REFUSALS.cannotCancel)
      }
      await this.services.payments.refund(trx, { paymentId: order.payment_id!, reason: '取消订单', remark: REFUND_REMARK })
    })
  }

  async orderReceipt(userId: number, id: number, db: Executor = this.services.db): Promise<void> {
    await inTransaction(db, async (trx) => {
      if (!(await ownOrder(trx, userId, id))) throw new Refusal(GROUP_REFUSALS.orderMissing)
      if (!(await moveOrder(trx, id, ORDER.shipped, ORDER.completed, this.services.clock.now()))) throw new Refusal(GROUP_REFUSALS.cannotReceive)
    })
  }

  async removeOrder(userId: number, id: number, db: Executor = this.services.db): Promise<void> {
    await inTransaction(db, async (trx) => {
      if (!(await ownOrder(trx, userId, id))) throw new Refusal(GROUP_REFUSALS.orderMissing)
      if (!(await removeOrder(trx, userId, id, this.services.clock.now()))) throw new Refusal(GROUP_REFUSALS.cannotRemove)
    })
  }
}

/** The operator ships an order whose group formed. */
export async function shipOrder(db: Executor, id: number, now: number): Promise<ShipOutcome> {
  const order = await orderById(db, id)
  if (!order) return 'unknown'
  return (await moveOrder(db, id, ORDER.formed, ORDER.shipped, now)) ? 'shipped' : 'notFormed'
}
