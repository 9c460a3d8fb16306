/** The longest texts an address keeps, in characters. */
export const ADDRESS_LIMITS = { name: 30, phone: 20, region: 30, address: 120 } as const
export const ADDRESS_TOO_LONG = '地址信息过长'

/** A delivery address of the session user. */
export interface AddressRecord {
  id: number
  /** Contact person. */
  name: string
  /** Contact phone. */
  phone: string
  province: string
  city: string
  /** District. */
  area: string
  /** Street and house details. */
  address: string
  /** 1 for the default address, 0 otherwise; at most one of a user's addresses has 1. */
  defaultFlag: number
  /** Always 0 in a list: removed addresses are not listed. */
  delFlag: number
}
