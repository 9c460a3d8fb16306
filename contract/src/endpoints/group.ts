import { z } from 'zod'
import { endpoint } from '../endpoint'
import { id, optionalId, pageFields, userIdField } from '../fields'
import type { PaymentData } from '../records/payment'
import type { GroupCategory, GroupGoods, GroupOrder } from '../records/group'
import { payTypeField } from './vip'

const pageSize = (label: string) => z.coerce.number().int().min(1).max(100).optional().describe(label)

/** An order state to list, or "" (or nothing) for every state. */
const orderStateField = z
  .union([
    z.literal(''),
    z.number().int().min(0).max(6),
    z
      .string()
      .max(1)
      .regex(/^[0-6]$/),
  ])
  .optional()
  .default('')
  .transform((value) => (value === '' ? undefined : Number(value)))
  .describe('订单状态')

const orderIdField = id('订单')

export const groupEndpoints = {
  /** The categories of group-buy goods, in their order. */
  categoryList: endpoint('/api/groupCategory/categoryList', z.object({})).returns<GroupCategory[]>(),

  /**
   * A page of a category's goods. The catalogue sends the page size as `paegSize`; `pageSize` is
   * taken too, `paegSize` first when both are given.
   */
  groupGoods: endpoint(
    '/api/groupGoods/groupGoods',
    z.object({
      categoryId: id('分类'),
      pageNum: pageFields.pageNum,
      paegSize: pageSize('每页条数'),
      pageSize: pageSize('每页条数'),
    }),
  ).returns<GroupGoods[]>(),

  /** The goods with `groupList`: its groups still gathering (not full, not expired), oldest first. */
  groupGoodsDetail: endpoint('/api/groupGoods/groupGoodsDetail', z.object({ id: id('商品') })).returns<GroupGoods>(),

  /**
   * Starts a group of the goods with the session user as leader, and its unpaid order; pays it. The
   * price is the goods'; the address must be one of the user's own. Again while that order is unpaid,
   * the same order's payment is answered.
   */
  startGroup: endpoint(
    '/api/group/startGroup',
    z.object({
      activityId: id('拼团商品'),
      /** The session user, when given. */
      leaderId: userIdField,
      addressId: optionalId('收货地址'),
      payType: payTypeField,
    }),
    'user',
    { idempotent: true },
  ).returns<PaymentData>(),

  /** Joins a group still gathering, with an unpaid order; pays it. Again while that order is unpaid, its payment is answered. */
  joinGroup: endpoint(
    '/api/group/joinGroup',
    z.object({
      groupId: id('拼团'),
      addressId: optionalId('收货地址'),
      payType: payTypeField,
    }),
    'user',
    { idempotent: true },
  ).returns<PaymentData>(),

  /** A page of the session user's orders in a state (or all), newest first; removed ones are never listed. */
  orderList: endpoint('/api/groupOrder/orderList', z.object({ state: orderStateField, ...pageFields })).returns<GroupOrder[]>(),

  /** Cancels a paid order (2: leaves the group; 3: the group stays formed) and refunds it the way it was paid. */
  cancelOrder: endpoint('/api/groupOrder/cancelOrder', z.object({ id: orderIdField }), 'user', { idempotent: true }).returns<null>(),

  /** Confirms a shipped order received. */
  orderReceipt: endpoint('/api/groupOrder/orderReceipt', z.object({ id: orderIdField }), 'user', { idempotent: true }).returns<null>(),

  /** Hides a refunded, completed or failed order from the user's lists. */
  removeOrder: endpoint('/api/groupOrder/removeOrder', z.object({ id: orderIdField }), 'user', { idempotent: true }).returns<null>(),
}
