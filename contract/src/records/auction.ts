/** "1" bidding (竞价拍卖), "2" fixed price (一口价): the first accepted bid at the start price buys it. */
export type AuctionKind = '1' | '2'

export const AUCTION_KINDS = ['1', '2'] as const

/**
 * Where an auction stands now: before `startTime`; open for bids; closed with a winner; closed
 * without a bid; withdrawn by its merchant.
 */
export type AuctionState = 'notStarted' | 'running' | 'sold' | 'unsold' | 'withdrawn'

/** One descriptive attribute of a goods: `type` 0 free text, 1 a choice of `optionList`. */
export interface EntryItem {
  id?: number
  name: string
  type: number
  optionList?: string[]
  /** What the merchant filled in; absent when untouched. */
  value?: string
}

/** A group of attributes, as the publishing form is given it and the detail shows it back. */
export interface EntryGroup {
  id: number
  name: string
  entryItemList: EntryItem[]
}

/**
 * An auction goods as every list shows it. Prices are yuan texts with two decimals. Times are texts
 * ("2026-01-01 16:00:00", the marketplace's time zone); countdowns come as whole seconds from the
 * server's clock at `serverTime`, so a phone never counts from its own clock.
 */
export interface AuctionGoodsSummary {
  id: number
  name: string
  auctionType: AuctionKind
  mainImg: string
  startPrice: string
  /** The highest accepted bid; the start price while there is none. */
  currentPrice: string
  priceStep: string
  deposit: string
  /** What the next bid must offer: the start price first, then current price plus one step. */
  nextPrice: string
  /** Bidders, each counted once. */
  auctionCount: number
  /** The same count, as the merchant's management reads it. */
  auctionTotal: number
  startTime: string
  /** Moves later when a bid comes in the last minutes. */
  overTime: string
  /** Seconds until the start as of `serverTime`: negative once started. */
  startCountDown: number
  /** Seconds until the end as of `serverTime`: negative once ended. */
  overCountDown: number
  /** The server's clock when the reply was made, ms since 1970. */
  serverTime: number
  /** 1 on the shelf, 0 withdrawn. */
  state: number
  auctionState: AuctionState
  /** The winning price once sold; '' otherwise. */
  soldPrice: string
  shopId: number
  shopName: string
  cityCode: string
  cityName: string
}

/** Whether the user's deposit for a goods is none yet, paid, or sent to a provider and not yet confirmed by it. */
export type DepositState = 'none' | 'pending' | 'paid'

/** The whole record of the detail, with the signed-in user's part in it. */
export interface AuctionGoods extends AuctionGoodsSummary {
  turnImgList: string[]
  imgList: string[]
  /** Quantity put on sale. */
  total: number
  address: string
  contactNumber: string
  contactName: string
  goodsInfoVo: EntryGroup[]
  /** Sanitised HTML. */
  introduce: string
  /** 1 when it is one of the user's favourites. */
  collectFlag: number
  /** The favourite's id; '' when it is none. */
  collectId: number | ''
  /** True once the user's deposit is paid (confirmed by the provider when paid through one). */
  depositFlag: boolean
  depositState: DepositState
}

/** An auction as the user's orders show it, with the user's part. */
export interface AuctionOrder extends AuctionGoodsSummary {
  /** The user's highest bid. */
  myPrice: string
  /** The winner's order once the auction is sold to this user; null otherwise. */
  orderId: number | null
  /** True once the winner has confirmed receipt ("确认接货"). */
  received: boolean
}

/** One of the user's favourites (auction goods). */
export interface FavouriteEntry {
  id: number
  productId: number
  collectionType: number
  img: string
  name: string
}

/** "1" an auction goods, "0" an insurance product. */
export type BrowsingType = '0' | '1'

export interface BrowsingEntry {
  id: number
  productId: number
  browsingType: BrowsingType
  img: string
  name: string
  /** When it was last looked at. */
  browsingTime: string
}

/**
 * What the live stream of one auction sends, as each event's JSON `data`: once on connecting, then
 * after every accepted bid, close and withdrawal. Only what the detail shows everyone.
 */
export interface AuctionLiveEvent {
  goodsId: number
  currentPrice: string
  auctionCount: number
  nextPrice: string
  overTime: string
  /** Seconds until the end as of `serverTime`. */
  overCountDown: number
  auctionState: AuctionState
  soldPrice: string
  serverTime: number
}

/** The live stream of one auction: `GET` with the query `goodsId`, server-sent events, no session. */
export const AUCTION_EVENTS_PATH = '/api/auction/events'
