/** A category of group-buy goods. */
export interface GroupCategory {
  id: number
  name: string
}

/**
 * Where a group-buy order stands. 1 waits for its payment (its seat is held for a while); 2 paid, the
 * group still gathering; 3 the group formed; 4 shipped; 5 received; 6 the group failed and the
 * payment went back; 0 cancelled after paying and refunded.
 */
export const GROUP_ORDER_STATES = {
  refunded: 0,
  unpaid: 1,
  paid: 2,
  formed: 3,
  shipped: 4,
  completed: 5,
  failed: 6,
} as const

export type GroupOrderState = (typeof GROUP_ORDER_STATES)[keyof typeof GROUP_ORDER_STATES]

/** A group still gathering members, as the goods' detail lists it. */
export interface OpenGroup {
  /** What joining names. */
  id: number
  leaderAvatar: string
  leaderName: string
  /** Seats still lacking paid members: the group's size less those who have paid. */
  remaining: number
  /** How many members the group needs. */
  groupSize: number
  /** When the group stops gathering, a millisecond timestamp. */
  endTime: number
}

/** Goods sold in groups. Prices are yuan, as text with two decimals. */
export interface GroupGoods {
  id: number
  categoryId: number
  name: string
  mainImg: string
  /** The group price. */
  price: string
  originalPrice: string
  /** Pieces bought in groups that formed. */
  peopleNum: number
  /** How many members a group of these goods needs. */
  groupSize: number
  /** How long a group of these goods gathers, in hours. */
  groupHours: number
  /** Pictures of the carousel. */
  turnImgList: string[]
  /** Pictures of the description, top to bottom. */
  imgList: string[]
  /** The groups still gathering; present in the detail only. */
  groupList?: OpenGroup[]
}

/** The goods an order bought. */
export interface GroupOrderGoods {
  goodsId: number
  goodsName: string
  mainImg: string
  /** The price paid, yuan. */
  price: string
  num: number
}

/** One seat of the order's group: a member who has paid (`teamState` 1), or an empty seat (0). */
export interface GroupTeammate {
  /** 1 a paid member, 0 a seat still empty. */
  teamState: number
  /** The member's picture; empty for an empty seat. */
  avatar: string
  /** The member's name; empty for an empty seat. */
  userName: string
  /** 1 for the member who started the group. */
  leader: number
}

/** A group-buy order of the session user. */
export interface GroupOrder {
  id: number
  orderNo: string
  state: GroupOrderState
  groupId: number
  goodsId: number
  /** How it was paid: "wepay", "alipay" or "account"; empty until paid. */
  payType: string
  /** Yuan. */
  price: string
  createTime: string
  /** Until when an unpaid order holds its seat, a millisecond timestamp; 0 once paid. */
  payDeadline: number
  /** The delivery address as it was when the order was made. */
  receiverName: string
  receiverPhone: string
  receiverAddress: string
  groupOrdersOtherList: GroupOrderGoods[]
  /** The group's seats, the leader first, then members in the order they paid, then empty seats. */
  teammates: GroupTeammate[]
}
