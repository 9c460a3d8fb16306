import { z } from 'zod'
import { endpoint } from '../endpoint'
import { id, pageFields, text, userIdField } from '../fields'
import type { AuctionOrder, EntryGroup } from '../records/auction'
import type { PaymentData } from '../records/payment'
import { payTypeField } from './vip'

const ordersPage = z.object({ ...pageFields })

export const auctionEndpoints = {
  /** The attribute groups a publishing form fills in. */
  entryList: endpoint('/api/entry/entryList', z.object({})).returns<EntryGroup[]>(),

  /**
   * The deposit of a goods, its amount the goods' own: the balance pays (and freezes it) at once;
   * WeChat Pay and Alipay get a pending order that the provider's notification settles. One per user and goods.
   */
  addDeposit: endpoint('/api/deposit/addDeposit', z.object({ goodsId: id('商品'), payer: userIdField, payType: payTypeField }), 'user', {
    idempotent: true,
  }).returns<PaymentData>(),

  /** A bid at `price`, which must be the goods' next price right now. */
  join: endpoint('/api/auction/join', z.object({ goodsId: id('商品'), customerId: userIdField, price: text('出价', 16) }), 'user', {
    idempotent: true,
  }).returns<null>(),

  /** Bid on and still running; `myPrice` the user's highest bid. */
  joining: endpoint('/api/auctionGoods/joining', ordersPage).returns<AuctionOrder[]>(),
  /** Ended and won by someone else (or withdrawn). */
  unobtained: endpoint('/api/auctionGoods/unobtained', ordersPage).returns<AuctionOrder[]>(),
  /** Won, receipt not yet confirmed. */
  obtained: endpoint('/api/auctionGoods/obtained', ordersPage).returns<AuctionOrder[]>(),
  /** Won and received. */
  finished: endpoint('/api/auctionGoods/finished', ordersPage).returns<AuctionOrder[]>(),

  /** The winner confirms receipt ("确认接货"): the order is finished and the winner's deposit returns to the balance. */
  confirmReceipt: endpoint('/api/auctionGoods/confirmReceipt', z.object({ goodsId: id('商品') }), 'user', { idempotent: true }).returns<null>(),
}
