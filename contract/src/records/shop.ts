/** A merchant's shop, made from its approved application. */
export interface ShopRecord {
  id: number
  /** The shop logo's address; empty while there is none. */
  shopImg: string
  shopName: string
  /** Where the shop is, shown as its address. */
  cityName: string
  contactMobile: string
  /** The person in charge. */
  applicant: string
  /** The business licence number, as the operator read it. */
  shopNo: string
  /** When the shop was approved: "YYYY-MM-DD HH:mm:ss". */
  auditTime: string
  /** The qualification picture addresses, joined with ",". */
  qualificationImgs: string
}

/** A shop's sales in a period of whole days. */
export interface ShopStatistics {
  /** Yuan with two decimals. */
  turnover: string
  /** Orders placed. */
  orderCount: number
  /** Different buyers who placed them. */
  buyerCount: number
}
