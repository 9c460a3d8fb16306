import { z } from 'zod'
import { endpoint } from '../endpoint'
import { optionalText, text } from '../fields'
import type { ShopRecord, ShopStatistics } from '../records/shop'

// Longer than a mobile number, so a mistyped one reaches the server's own refusal.
const contactMobile = text('联系电话', 20)
/** A picture address our upload endpoint gave out. */
const picture = (label: string) => text(label, 300)
/** A day of the marketplace's calendar, YYYY-MM-DD; empty for no bound. */
const day = (label: string) => optionalText(label, 10)

export const shopEndpoints = {
  /** Texts a code to the application's contact number. */
  sendShopApplyMessage: endpoint('/api/shop/sendShopApplyMessage', z.object({ contactMobile })).returns<null>(),

  /** Applies for a shop; the operator reviews it. One open application per user. */
  shopApply: endpoint(
    '/api/shop/shopApply',
    z.object({
      applicant: text('申请人', 50),
      contactMobile,
      shopName: text('店铺名称', 50),
      /** Up to five addresses joined with ",". */
      qualificationImgs: text('资质照片', 1600),
      idCardFront: picture('身份证正面'),
      idCardBack: picture('身份证反面'),
      msgCode: optionalText('验证码', 10),
    }),
    'user',
    { idempotent: true },
  ).returns<null>(),

  /** The session user's approved shop. */
  getShopInfo: endpoint('/api/shop/getShopInfo', z.object({})).returns<ShopRecord>(),

  /** The session user's sales from the first day to the last, both included, in the marketplace's time zone. */
  shopStatistics: endpoint('/api/shop/shopStatistics', z.object({ startTime: day('开始日期'), endTime: day('截止日期') })).returns<ShopStatistics>(),
}
