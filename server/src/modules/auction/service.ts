import type {
  AuctionGoods,
  AuctionGoodsSummary,
  AuctionLiveEvent,
  AuctionOrder,
  DepositState,
  EntryGroup,
  goodsEndpoints,
  ParsedRequestOf,
  PaymentData,
  PayType,
} from '@pelmora/contract'
import { isMobileNumber } from '@pelmora/contract'
import type { Transaction } from 'kysely'
import type { Database } from '../../db/schema'
import { afterCommit, type Executor, inTransaction } from '../../db/transactions'
import { Refusal } from '../../errors'
import { centsToYuan, parseYuan } from '../../money'
import { addFrozen, credit, unfreezeEach } from '../../payments/ledger'
import type { Settlement } from '../../payments/service'
import type { Services } from '../../services'
import { parseTime } from '../../time'
import { BROWSING_AUCTION, recordView } from '../browsing/repository'
import { favouriteOf } from '../collection/repository'
import { SHOP_REFUSED } from '../shop/service'
import {
  closeGoods,
  depositOf,
  ensurePendingDeposit,
  entryGroups,
  type GoodsRow,
  goodsById,
  insertBid,
  insertGoods,
  insertOrder,
  listing,
  lockedGoods,
  markDepositPaid,
  orderListing,
  type OrderTab,
  ownerListing,
  raisePrice,
  receiveOrder,
  refundDeposits,
  shopOfUser,
  withdrawGoods,
} from './repository'
import { liveEvent, nextPriceCents, overAtAfterBid, parseGoodsInfo, priceStepCents, sanitizeIntroduce, splitPictures, summary } from './rules'

declare module '../../live/broadcaster' {
  interface LiveTopics {
    /** A goods' public figures changed: a bid, its close, its withdrawal. */
    auction: { goodsId: number }
  }
}

export const AUCTION_CLOSE_JOB = 'auction.close'

export const REFUSED = {
  notFound: '拍品不存在',
  withdrawn: '该拍品已撤销',
  notStarted: '拍卖尚未开始，请在开拍后出价',
  ended: '拍卖已结束',
  ownGoods: '不能参与自己店铺的拍卖',
  noDeposit: '请先缴纳保证金',
  depositConfirming: '保证金支付正在确认中，请稍后再出价',
  depositPaid: '您已缴纳保证金，可直接出价',
  badPrice: '出价金额不正确',
  notYourGoods: '只能管理自己店铺的拍品',
  notYourShop: '只能查看自己店铺的拍品',
  cannotWithdraw: '拍卖已结束，无法撤销',
  noOrder: '没有待确认接货的拍品',
} as const

/** The stale-bid refusal: someone bid first, so the price the screen showed is gone. */
export const priceChanged = (nextCents: number) => `价格已变动，当前出价为¥${centsToYuan(nextCents)}，请重新出价`

export const DEPOSIT_REFUND_REMARK = '保证金退还'
export const DEPOSIT_REMARK = '缴纳保证金'

type PostForm = ParsedRequestOf<typeof goodsEndpoints.postGoods>

const MAX_TURN_PICTURES = 5
const MAX_DETAIL_PICTURES = 9
const MAX_PRICE_CENTS = 100_000_000_00

/** Takes money back out of the frozen funds of each refunded deposit into its owner's balance, those of one amount together. */
async function returnDeposits(trx: Executor, refunded: { user_id: number; amount_cents: number }[], goodsId: number, now: number) {
  const byAmount = new Map<number, number[]>()
  for (const deposit of refunded) byAmount.set(deposit.amount_cents, [...(byAmount.get(deposit.amount_cents) ?? []), deposit.user_id])
  for (const [cents, userIds] of byAmount) await unfreezeEach(trx, userIds, { cents, remark: DEPOSIT_REFUND_REMARK, reference: `G${goodsId}`, now })
}

export class AuctionService {
  constructor(private services: Services) {}

  private announce(trx: Executor, goodsId: number) {
    return afterCommit(trx, () => this.services.live.publish('auction', { goodsId }))
  }

  async list(request: ParsedRequestOf<typeof goodsEndpoints.goodsListForApi>): Promise<AuctionGoodsSummary[]> {
    const now = this.services.clock.now()
    const rows = await listing(this.services.db, {
      phase: request.state === 1 ? 'open' : 'withdrawn',
      auctionType: request.auctionType,
      name: request.name.trim(),
      cityCode: request.cityCode,
      limit: request.pageSize,
      offset: (request.pageNum - 1) * request.pageSize,
    })
    return rows.map((row) => summary(row, now))
  }

  /** The whole record; with a user, their part in it, and the look goes into their history. */
  async detail(goodsId: number, userId: number | null): Promise<AuctionGoods> {
    const db = this.services.db
    const row = await goodsById(db, goodsId)
    if (!row) throw new Refusal(REFUSED.notFound)
    const now = this.services.clock.now()
    const deposit = userId === null ? undefined : await depositOf(db, goodsId, userId)
    const favourite = userId === null ? undefined : await favouriteOf(db, userId, goodsId)
    if (userId !== null) await recordView(db, { userId, browsingType: BROWSING_AUCTION, productId: goodsId, now })
    const depositState: DepositState = deposit?.state === 'paid' ? 'paid' : deposit?.state === 'pending' ? 'pending' : 'none'
    let goodsInfoVo: EntryGroup[] = []
    try {
      goodsInfoVo = JSON.parse(row.goods_info) as EntryGroup[]
    } catch {
      // Stored by us after parsing; an unreadable one shows no groups.
    }
    return {
      ...summary(row, now),
      turnImgList: splitPictures(row.turn_imgs),
      imgList: splitPictures(row.imgs),
      total: row.total,
      address: row.address,
      contactNumber: row.contact_number,
      contactName: row.contact_name,
      goodsInfoVo,
      introduce: row.introduce,
      collectFlag: favourite ? 1 : 0,
      collectId: favourite ? favourite.id : '',
      depositFlag: depositState === 'paid',
      depositState,
    }
  }

  /** The public figures of a goods, for the live stream; null when there is no such goods. */
  async figures(goodsId: number): Promise<AuctionLiveEvent | null> {
    const row = await goodsById(this.services.db, goodsId)
    return row ? liveEvent(row, this.services.clock.now()) : null
  }

  async entryList(): Promise<EntryGroup[]> {
    const rows = await entryGroups(this.services.db)
    return rows.map((row) => ({ id: row.id, name: row.name, entryItemList: JSON.parse(row.items) as EntryGroup['entryItemList'] }))
  }

  private async merchantShop(db: Executor, userId: number) {
    const shop = await shopOfUser(db, userId)
    if (!shop || shop.is_shop !== 1) throw new Refusal(SHOP_REFUSED.noShop)
    return shop
  }

  /** Checked in the form's order, then the server's own rules; the goods is scheduled to close at its end. */
  async publish(userId: number, form: PostForm, db: Executor = this.services.db): Promise<{ id: number }> {
    const shop = await this.merchantShop(db, userId)
    const now = this.services.clock.now()
    const blank = (text: string) => text.replace(/\s/g, '')
    const name = form.name.trim()
    if (!name) throw new Refusal('请填写商品名称')
    const startPriceCents = parseYuan(blank(form.startPrice))
    if (!blank(form.startPrice)) throw new Refusal('请填写起拍价格')
    if (startPriceCents === null || startPriceCents <= 0 || startPriceCents > MAX_PRICE_CENTS) throw new Refusal('起拍价格须是大于0的金额')
    const totalText = blank(form.total)
    if (!totalText) throw new Refusal('请填写上架数量')
    const total = /^\d{1,6}$/.test(totalText) ? Number(totalText) : 0
    if (total < 1) throw new Refusal('上架数量须是正整数')
    const depositCents = parseYuan(blank(form.deposit))
    if (!blank(form.deposit)) throw new Refusal('请填写保证金')
    if (depositCents === null || depositCents <= 0 || depositCents > MAX_PRICE_CENTS) throw new Refusal('保证金须是大于0的金额')
    if (!form.address.trim()) throw new Refusal('请填写地址')
    if (!isMobileNumber(blank(form.contactNumber))) throw new Refusal('电话号码格式错误')
    if (!form.contactName.trim()) throw new Refusal('请填写联系人')
    if (!form.startTime.trim()) throw new Refusal('请选择起拍日期')
    if (!form.overTime.trim()) throw new Refusal('请选择结束日期')
    const startAt = parseTime(form.startTime.trim())
    const overAt = parseTime(form.overTime.trim())
    if (startAt === null) throw new Refusal('起拍日期格式不正确')
    if (overAt === null) throw new Refusal('结束日期格式不正确')
    if (overAt <= startAt) throw new Refusal('结束日期须晚于起拍日期')
    if (overAt <= now) throw new Refusal('结束日期须晚于当前时间')
    const introduce = sanitizeIntroduce(form.introduce)
    if (!introduce) throw new Refusal('请填写商品介绍')
    const turn = splitPictures(form.turnImg)
    const detail = splitPictures(form.imgs)
    if (!form.mainImg.trim()) throw new Refusal('请上传商品主图')
    if (turn.length > MAX_TURN_PICTURES) throw new Refusal(`商品轮播图最多${MAX_TURN_PICTURES}张`)
    if (detail.length > MAX_DETAIL_PICTURES) throw new Refusal(`商品详情图最多${MAX_DETAIL_PICTURES}张`)
    const goodsInfo = parseGoodsInfo(form.goodsInfo)
    if (goodsInfo === null) throw new Refusal('商品属性格式不正确')

    return inTransaction(db, async (trx) => {
      const id = await insertGoods(trx, {
        shop_id: shop.id,
        merchant_id: userId,
        name,
        auction_type: form.auctionType,
        start_price_cents: startPriceCents,
        price_step_cents: priceStepCents(startPriceCents),
        deposit_cents: depositCents,
        current_price_cents: startPriceCents,
        total,
        address: form.address.trim(),
        contact_number: blank(form.contactNumber),
        contact_name: form.contactName.trim(),
        start_at: startAt,
        over_at: overAt,
        introduce,
        main_img: form.mainImg.trim(),
        turn_imgs: turn.join(','),
        imgs: detail.join(','),
        goods_info: JSON.stringify(goodsInfo),
        city_code: shop.city_code,
        city_name: shop.user_city_name,
        created_at: now,
      })
      await this.services.jobs.schedule(trx, { kind: AUCTION_CLOSE_JOB, key: String(id), dueAt: overAt })
      return { id }
    })
  }

  async ownerList(userId: number, request: ParsedRequestOf<typeof goodsEndpoints.goodsListForOwner>): Promise<AuctionGoodsSummary[]> {
    const db = this.services.db
    const shop = await this.merchantShop(db, userId)
    if (request.owner !== undefined && request.owner !== shop.id) throw new Refusal(REFUSED.notYourShop)
    const now = this.services.clock.now()
    const rows = await ownerListing(db, shop.id, request.goodsState, now, request.pageSize, (request.pageNum - 1) * request.pageSize)
    return rows.map((row) => summary(row, now))
  }

  /** The merchant withdraws an auction that has not ended; every paid deposit goes back at once. */
  async offShelf(userId: number, goodsId: number, db: Executor = this.services.db) {
    const shop = await this.merchantShop(db, userId)
    await inTransaction(db, async (trx) => {
      const now = this.services.clock.now()
      const row = await lockedGoods(trx, goodsId)
      if (!row) throw new Refusal(REFUSED.notFound)
      if (row.shop_id !== shop.id) throw new Refusal(REFUSED.notYourGoods)
      if (row.phase === 'withdrawn') throw new Refusal(REFUSED.withdrawn)
      if (row.phase !== 'open' || row.over_at <= now || !(await withdrawGoods(trx, goodsId, shop.id, now))) throw new Refusal(REFUSED.cannotWithdraw)
      await returnDeposits(trx, await refundDeposits(trx, goodsId, now), goodsId, now)
      await this.services.jobs.cancel(trx, AUCTION_CLOSE_JOB, String(goodsId))
      await this.announce(trx, goodsId)
    })
  }

  /** A goods a user may still pay a deposit on or bid for; the refusal that says why not otherwise. */
  private checkOpenFor(row: GoodsRow | undefined, userId: number, now: number): asserts row is GoodsRow {
    if (!row) throw new Refusal(REFUSED.notFound)
    if (row.phase === 'withdrawn') throw new Refusal(REFUSED.withdrawn)
    if (row.merchant_id === userId) throw new Refusal(REFUSED.ownGoods)
    if (row.phase !== 'open' || row.over_at <= now) throw new Refusal(REFUSED.ended)
  }

  /** The amount is the goods' own. A deposit already paid is refused; one still pending may be paid again another way. */
  async addDeposit(userId: number, goodsId: number, payType: PayType, db: Executor = this.services.db): Promise<PaymentData> {
    return inTransaction(db, async (trx) => {
      const now = this.services.clock.now()
      // Locked first, so a deposit and the close of its auction take their rows in one order.
      const row = await lockedGoods(trx, goodsId)
      this.checkOpenFor(row, userId, now)
      if ((await depositOf(trx, goodsId, userId))?.state === 'paid') throw new Refusal(REFUSED.depositPaid)
      await ensurePendingDeposit(trx, { goodsId, userId, amountCents: row.deposit_cents, now })
      return this.services.payments.checkout(
        {
          userId,
          payType,
          amountCents: row.deposit_cents,
          purpose: 'auctionDeposit',
          subject: `拍卖保证金-${row.name}`.slice(0, 60),
          remark: DEPOSIT_REMARK,
          payload: { goodsId },
        },
        trx,
      )
    })
  }

  /**
   * A bid at `price`, which must be the next price now. One conditional update raises the price by
   * exactly one step; a bid in the last minutes moves the end; a fixed price is bought at once.
   */
  async join(userId: number, goodsId: number, price: string, db: Executor = this.services.db): Promise<'bid' | 'bought'> {
    const priceCents = parseYuan(price.trim())
    if (priceCents === null) throw new Refusal(REFUSED.badPrice)
    const check = async (on: Executor, now: number) => {
      const row = await goodsById(on, goodsId)
      this.checkOpenFor(row, userId, now)
      if (now < row.start_at) throw new Refusal(REFUSED.notStarted)
      const deposit = await depositOf(on, goodsId, userId)
      if (deposit?.state === 'pending') throw new Refusal(REFUSED.depositConfirming)
      if (deposit?.state !== 'paid') throw new Refusal(REFUSED.noDeposit)
      if (priceCents !== nextPriceCents(row)) throw new Refusal(priceChanged(nextPriceCents(row)))
      return row
    }
    // Most bids of a busy auction are stale: they are refused from a plain read, without a
    // transaction; the one that may stand is checked again inside it.
    if (!db.isTransaction) await check(db, this.services.clock.now())
    return inTransaction(db, async (trx) => {
      const now = this.services.clock.now()
      const row = await check(trx, now)
      const bought = row.auction_type === '2'
      const overAt = bought ? row.over_at : overAtAfterBid(row.over_at, now)
      if (!(await raisePrice(trx, { goodsId, userId, seenBidCount: row.bid_count, priceCents, overAt, now }))) {
        // A rival's bid (or the close) came first.
        const fresh = await goodsById(trx, goodsId)
        this.checkOpenFor(fresh, userId, now)
        throw new Refusal(priceChanged(nextPriceCents(fresh)))
      }
      await insertBid(trx, { goodsId, userId, priceCents, now })
      if (bought) {
        await this.settle(trx, goodsId, now, { bought: true })
        await this.services.jobs.cancel(trx, AUCTION_CLOSE_JOB, String(goodsId))
      } else {
        if (overAt !== row.over_at) await this.services.jobs.schedule(trx, { kind: AUCTION_CLOSE_JOB, key: String(goodsId), dueAt: overAt })
        await this.announce(trx, goodsId)
      }
      return bought ? 'bought' : 'bid'
    })
  }

  /**
   * Closes an auction once: the leader wins at the current price and gets an order, every other
   * paid deposit goes back; without a bid it ends unsold. Whether this call closed it. An auction
   * whose end a late bid moved is left open and its close scheduled at the new end.
   */
  async settle(trx: Transaction<Database>, goodsId: number, now: number, { bought = false } = {}): Promise<boolean> {
    const closed = await closeGoods(trx, goodsId, now, { bought })
    if (!closed) {
      const row = await goodsById(trx, goodsId)
      if (row && row.phase === 'open' && row.over_at > now)
        await this.services.jobs.schedule(trx, { kind: AUCTION_CLOSE_JOB, key: String(goodsId), dueAt: row.over_at })
      return false
    }
    const winner = closed.phase === 'sold' ? closed.leader_id : null
    if (winner !== null) await insertOrder(trx, { goodsId, userId: winner, priceCents: closed.current_price_cents, now })
    await returnDeposits(trx, await refundDeposits(trx, goodsId, now, winner), goodsId, now)
    await this.announce(trx, goodsId)
    return true
  }

  /**
   * What a paid deposit records: frozen until the auction closes. Paid a second time (two ways at
   * once), or after the auction closed, the money goes straight back to the balance.
   */
  async depositPaid(trx: Transaction<Database>, settlement: Settlement<'auctionDeposit'>) {
    const { userId, amountCents, paymentId, now } = settlement
    const goodsId = settlement.payload.goodsId
    const row = await lockedGoods(trx, goodsId)
    const open = row !== undefined && row.phase === 'open' && row.over_at > now
    if (open && (await markDepositPaid(trx, { goodsId, userId, amountCents, paymentId, now }))) {
      await addFrozen(trx, userId, amountCents)
      return
    }
    await credit(trx, { userId, cents: amountCents, remark: DEPOSIT_REFUND_REMARK, reference: paymentId, now })
  }

  async orders(userId: number, tab: OrderTab, pageNum: number, pageSize: number): Promise<AuctionOrder[]> {
    const now = this.services.clock.now()
    const rows = await orderListing(this.services.db, userId, tab, pageSize, (pageNum - 1) * pageSize)
    return rows.map((row) => ({
      ...summary(row, now),
      myPrice: centsToYuan(row.my_price_cents),
      orderId: row.order_id,
      received: row.order_state === 'finished',
    }))
  }

  /** The winner has the goods: the order is finished and the winner's deposit goes back to the balance. */
  async confirmReceipt(userId: number, goodsId: number, db: Executor = this.services.db) {
    await inTransaction(db, async (trx) => {
      const now = this.services.clock.now()
      if (!(await receiveOrder(trx, goodsId, userId, now))) throw new Refusal(REFUSED.noOrder)
      await returnDeposits(trx, await refundDeposits(trx, goodsId, now), goodsId, now)
    })
  }
}
