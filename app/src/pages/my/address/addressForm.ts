import type { AddressRecord } from '@pelmora/contract'
import { buildFullAddress } from '../../../common/toolbox'

/** The editor's form: the record's fields, and the two empty ones the add request has always carried. */
export interface AddressForm {
  id: number | string
  recipients: string
  mobile: string
  defaultFlag: number
  province: string
  city: string
  area: string
  address: string
  name?: string
  phone?: string
  delFlag?: unknown
}

export const emptyAddressForm = (): AddressForm => ({ id: '', recipients: '', mobile: '', defaultFlag: 0, province: '', city: '', area: '', address: '' })

/** The record the manager handed over as JSON text, as the form; null for text that is no record. */
export function formOfRecord(text: string | undefined): AddressForm | null {
  if (!text) return null
  let record: unknown
  try {
    record = JSON.parse(text)
  } catch {
    return null
  }
  if (!record || typeof record !== 'object') return null
  const given = record as Partial<AddressRecord> & { delFlag?: unknown }
  return {
    ...emptyAddressForm(),
    ...given,
    id: given.id ?? '',
    name: String(given.name ?? ''),
    phone: String(given.phone ?? ''),
    province: String(given.province ?? ''),
    city: String(given.city ?? ''),
    area: String(given.area ?? ''),
    address: String(given.address ?? ''),
    defaultFlag: isDefaultAddress(given) ? 1 : 0,
  }
}

/** "提交"'s checks in the form's order: the toast of the first that fails, or null. The phone's form is not checked. */
export function addressProblem(form: AddressForm): string | null {
  if (!form.name) return '请填写联系人'
  if (!form.phone) return '请填写联系电话'
  if (!form.province) return '请选择所在地区'
  if (!form.address) return '请填写详细地址'
  return null
}

/** The default flag arrives as a number, or from older records as text. */
export const isDefaultAddress = (record: { defaultFlag?: unknown }) => Number(record.defaultFlag) === 1

/** The manager's line: the region once, then the detail without a repeat of the region. */
export const fullAddressOf = (record: Pick<AddressRecord, 'province' | 'city' | 'area' | 'address'>) =>
  buildFullAddress(`${record.province ?? ''}${record.city ?? ''}${record.area ?? ''}`, record.address)

/** The payment screens' line: the four parts joined with nothing between them. */
export const addressDetails = (record: Partial<Pick<AddressRecord, 'province' | 'city' | 'area' | 'address'>>) =>
  `${record.province ?? ''}${record.city ?? ''}${record.area ?? ''}${record.address ?? ''}`

/**
 * The delivery address of the payment screens: the list's default, or the one already chosen when
 * none is marked. Should several be marked, the later one is taken.
 */
export function chooseDefaultAddress<A extends { defaultFlag?: unknown }>(list: readonly A[], current: A | null): A | null {
  let chosen = current
  for (const entry of list) if (isDefaultAddress(entry)) chosen = entry
  return chosen
}
