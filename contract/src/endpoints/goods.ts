import { z } from 'zod'
import { endpoint } from '../endpoint'
import { id, optionalText, pageFields, text, userIdField } from '../fields'
import { AUCTION_KINDS, type AuctionGoods, type AuctionGoodsSummary } from '../records/auction'

/** A city's code as the region data gives it (six digits), or the empty text for every city. */
const cityCodeField = z
  .union([
    z.literal(''),
    z
      .string()
      .max(6)
      .regex(/^\d{6}$/),
  ])
  .optional()
  .default('')
  .describe('城市')

/** 1 on sale (not withdrawn, not yet closed), 0 withdrawn; the listing asks with the number or its text. */
const goodsStateField = z
  .union([z.literal(1), z.literal(0), z.literal('1'), z.literal('0')])
  .transform(Number)
  .optional()
  .default(1)
  .describe('商品状态')

/** "1" bidding, "2" fixed price; numbers are taken as their text. */
const auctionKindField = z
  .union([z.enum(AUCTION_KINDS), z.literal(1).transform(() => '1' as const), z.literal(2).transform(() => '2' as const)])
  .describe('拍卖类型')

/** The merchant's tabs: "2" not started, "1" running, "0" ended (withdrawn ones included). */
const ownerStateField = z
  .union([z.enum(['0', '1', '2']), z.literal(0), z.literal(1), z.literal(2)])
  .transform((value) => String(value) as '0' | '1' | '2')
  .describe('拍卖状态')

/** An upload address, or several joined with ",". */
const pictures = (label: string, count: number) => optionalText(label, count * 501)

export const goodsEndpoints = {
  /**
   * Auction goods on sale, newest start first: of one kind ('' or absent: both), whose name holds
   * `name`, in one city or ('') in all. The home tab sends only `state` and `cityCode`.
   */
  goodsListForApi: endpoint(
    '/api/goods/goodsListForApi',
    z.object({
      state: goodsStateField,
      cityCode: cityCodeField,
      auctionType: z
        .union([auctionKindField, z.literal('').transform(() => undefined)])
        .optional()
        .describe('拍卖类型'),
      name: optionalText('搜索内容', 50),
      ...pageFields,
    }),
  ).returns<AuctionGoodsSummary[]>(),

  /**
   * One goods with the signed-in user's part (favourite, deposit); anyone may look. A signed-in
   * user's look is kept in the browsing history. A withdrawn or closed goods is still shown, with its state.
   */
  goodsDetailForApi: endpoint('/api/goods/goodsDetailForApi', z.object({ id: id('商品') }), 'none').returns<AuctionGoods>(),

  /**
   * A merchant puts goods up for auction in their own shop's city. The price step is derived from
   * the start price; `introduce` is stored sanitised.
   */
  postGoods: endpoint(
    '/api/goods/postGoods',
    z.object({
      creator: userIdField,
      name: text('商品名称', 60),
      auctionType: auctionKindField,
      startPrice: text('起拍价格', 16),
      total: text('上架数量', 10),
      deposit: text('保证金', 16),
      address: text('地址', 100),
      contactNumber: text('电话', 20),
      contactName: text('联系人', 30),
      /** "YYYY-MM-DD HH:mm:ss", the marketplace's time zone. */
      startTime: text('起拍日期', 19),
      overTime: text('结束日期', 19),
      introduce: text('商品介绍', 5000),
      mainImg: text('商品主图', 500),
      turnImg: pictures('商品轮播图', 5),
      imgs: pictures('商品详情图', 9),
      /** The entry groups as JSON text, each item with its `value`. */
      goodsInfo: optionalText('商品属性', 20000),
    }),
    'user',
    { idempotent: true },
  ).returns<{ id: number }>(),

  /** The goods of the acting merchant's shop in one time state; `owner` (the shop's id) must be that shop. */
  goodsListForOwner: endpoint(
    '/api/goods/goodsListForOwner',
    z.object({
      owner: z
        .union([id('店铺'), z.literal('').transform(() => undefined)])
        .optional()
        .describe('店铺'),
      goodsState: ownerStateField,
      ...pageFields,
    }),
  ).returns<AuctionGoodsSummary[]>(),

  /** The merchant withdraws a goods of their shop that has not closed; every deposit paid on it is refunded at once. */
  offShelf: endpoint('/api/goods/offShelf', z.object({ id: id('商品') }), 'user', { put: true }).returns<null>(),
}
