/** How a purchase is paid. */
export type PayType = 'wepay' | 'alipay' | 'account'

export const PAY_TYPES = ['wepay', 'alipay', 'account'] as const

/** What a paying endpoint returns for WeChat Pay: the parameters of the pending payment order. */
export interface WechatPayParams {
  appid: string
  nonceStr: string
  mch_id: string
  prepay_id: string
  timeStamp: string
  sign: string
}

/**
 * A paying endpoint's `data`: WeChat Pay's parameters, Alipay's signed order text, or null when
 * the balance paid.
 */
export type PaymentData = WechatPayParams | string | null

/** The membership offer. */
export interface VipOffer {
  id: number
  /** Yuan. */
  price: string
  /** Length in days. */
  validity: number
}
