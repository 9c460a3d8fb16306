import { z } from 'zod'
import { endpoint } from '../endpoint'
import { id, optionalText } from '../fields'
import { ADDRESS_TOO_LONG, type AddressRecord } from '../records/address'

/** 1 the default; the switch sends a number, older forms its text. */
const defaultFlagField = z
  .union([z.literal(0), z.literal(1), z.literal('0'), z.literal('1'), z.boolean()])
  .optional()
  .default(0)
  .transform((value) => (value === true || value === 1 || value === '1' ? 1 : 0))
  .describe('默认设置')

/** What the editor sends of an address; the caps leave room for the white space the server trims. */
const addressFields = {
  name: optionalText('联系人', 60, ADDRESS_TOO_LONG),
  phone: optionalText('联系电话', 40, ADDRESS_TOO_LONG),
  province: optionalText('所在地区', 60, ADDRESS_TOO_LONG),
  city: optionalText('所在地区', 60, ADDRESS_TOO_LONG),
  area: optionalText('所在地区', 60, ADDRESS_TOO_LONG),
  address: optionalText('详细地址', 200, ADDRESS_TOO_LONG),
  defaultFlag: defaultFlagField,
}

/** Sent by the editor and never read: the server keeps these itself. */
const ignored = z.unknown().optional()

export const addressEndpoints = {
  /** The session user's addresses, the default first, then newest first. */
  addressList: endpoint('/api/address/addressList', z.object({})).returns<AddressRecord[]>(),

  /** Adds an address; made the default, it takes the flag from the others in the same step. */
  addAddress: endpoint('/api/address/addAddress', z.object({ ...addressFields, id: ignored, recipients: ignored, mobile: ignored, delFlag: ignored }), 'user', {
    idempotent: true,
  }).returns<null>(),

  /** Changes one of the session user's own addresses; `delFlag` is taken from no request. */
  updateAddress: endpoint('/api/address/updateAddress', z.object({ ...addressFields, id: id('地址'), delFlag: ignored }), 'user', {
    idempotent: true,
  }).returns<null>(),
}
