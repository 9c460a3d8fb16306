/** One change of a user's balance. */
export interface AccountLogEntry {
  id: number
  /** The entry's own number, for the bill. */
  logNo: string
  /** What kind of change it was. */
  remark: string
  /** 0 the balance increased, 1 it decreased. */
  optType: number
  /** Yuan, unsigned. */
  amount: string
  /** The balance after the change, yuan. */
  afterAmount: string
  createTime: string
}

/** One cash-out application. */
export interface CashOutRecord {
  id: number
  withdrawalNo: string
  /** 0 submitted; any other value completed. */
  state: number
  amount: string
  /** The cash-out method, as text. */
  type: string
  createTime: string
}

export interface BankCard {
  /** The empty text for a card not yet saved. */
  id: number | string
  realName: string
  mobile: string
  bank: string
  account: string
}
