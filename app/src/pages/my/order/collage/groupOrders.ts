/** The order tabs, in display order, with the state each asks for ("" is every state). */
export const ORDER_TABS = [
  { name: '全部', state: '' },
  { name: '未拼中', state: '6' },
  { name: '已拼中', state: '3' },
  { name: '待收货', state: '4' },
  { name: '已完成', state: '5' },
] as const

export type OrderAction = 'invite' | 'cancel' | 'receipt' | 'remove'

export const ACTION_LABELS: Record<OrderAction, string> = { invite: '邀请好友', cancel: '取消订单', receipt: '确认收货', remove: '删除订单' }

/** Each state's label and buttons; an unpaid order (1), or any state not listed, shows neither. */
const STATES: Record<number, { label: string; actions: OrderAction[] }> = {
  0: { label: '已退款', actions: ['remove'] },
  2: { label: '已支付', actions: ['cancel'] },
  3: { label: '已拼中', actions: ['invite', 'cancel'] },
  4: { label: '待收货', actions: ['receipt'] },
  5: { label: '已完成', actions: [] },
  6: { label: '未拼中', actions: [] },
}

export const stateLabel = (state: unknown): string => STATES[Number(state)]?.label ?? ''

export const orderActions = (state: unknown): OrderAction[] => STATES[Number(state)]?.actions ?? []

export interface Seat {
  /** The member's picture; null for a seat still empty. */
  avatar: string | null
  /** What a screen reader says of the seat. */
  label: string
}

/**
 * One slot per member of the group: a member who has paid (`teamState` 1) shows the picture, or the
 * default head when there is none; any other slot stays empty.
 */
export function seatsOf(teammates: ReadonlyArray<{ avatar?: string | null; teamState?: unknown; userName?: string | null }> | null | undefined): Seat[] {
  return (teammates ?? []).map((member) => {
    if (Number(member.teamState) !== 1) return { avatar: null, label: '空位' }
    return { avatar: member.avatar || '/static/image/my_head_img.png', label: member.userName ? `团员 ${member.userName}` : '团员' }
  })
}
