/*
 * Checks and stores a user's addresses through the repository's queries. Each write validates the
 * form first, then locks the user's row in a transaction, and only then reads what it decides on.
 * That order keeps the count and the default consistent when one user saves twice at once.
 */
import { ADDRESS_LIMITS, ADDRESS_TOO_LONG, type AddressRecord, fitsCharacters } from '@pelmora/contract'
import { type Executor, inTransaction } from '../../db/transactions'
import { Refusal } from '../../errors'
import type { Services } from '../../services'
import {
  type AddressFields,
  addressesOf,
  addressRecord,
  clearDefault,
  countAddresses,
  insertAddress,
  lockAddressBook,
  ownAddress,
  updateAddress,
} from './repository'

/** How many addresses one user keeps at most. */
export const ADDRESSES_MAX = 50
/**
 * Said alike for an id that never existed, a deleted address and another user's.
 */
export const ADDRESS_MISSING = '地址不存在'

export interface AddressForm {
  name: string
  phone: string
  province: string
  city: string
  area: string
  address: string
  defaultFlag: number
}

/** The form's texts trimmed and checked in the order of the editor, with its words. */
function checkedFields(form: AddressForm): AddressFields {
  const fields = {
    name: form.name.trim(),
    phone: form.phone.trim(),
    province: form.province.trim(),
    city: form.city.trim(),
    area: form.area.trim(),
    address: form.address.trim(),
  }
  // The first failure decides the message. City and area may be blank; only their length is
  // checked, after trimming like the rest.
  if (!fields.name) throw new Refusal('请填写联系人')
  if (!fields.phone) throw new Refusal('请填写联系电话')
  if (!fields.province) throw new Refusal('请选择所在地区')
  if (!fields.address) throw new Refusal('请填写详细地址')
  const fits =
    fitsCharacters(fields.name, ADDRESS_LIMITS.name) &&
    fitsCharacters(fields.phone, ADDRESS_LIMITS.phone) &&
    [fields.province, fields.city, fields.area].every((part) => fitsCharacters(part, ADDRESS_LIMITS.region)) &&
    fitsCharacters(fields.address, ADDRESS_LIMITS.address)
  if (!fits) throw new Refusal(ADDRESS_TOO_LONG)
  return fields
}

/** The address book: a user's own addresses, at most one of them the default. */
export class AddressService {
  constructor(private services: Services) {}

  async list(userId: number): Promise<AddressRecord[]> {
    return (await addressesOf(this.services.db, userId)).map(addressRecord)
  }

  /** The first address a user keeps becomes the default, so the group-buy screens have one to show. */
  async add(userId: number, form: AddressForm, db: Executor = this.services.db): Promise<void> {
    // Checked before the transaction, so a refused form takes no lock.
    const fields = checkedFields(form)
    await inTransaction(db, async (trx) => {
      const now = this.services.clock.now()
      // Must come before the count: with 49 kept, two adds at once could both read 49 and end at
      // 51. Here the second waits, counts 50 and is refused.
      await lockAddressBook(trx, userId)
      const count = await countAddresses(trx, userId)
      if (count >= ADDRESSES_MAX) throw new Refusal(`最多保存${ADDRESSES_MAX}个地址`)
      // Deleted addresses are not counted, so the first one added after all were deleted becomes
      // the default too.
      const makeDefault = form.defaultFlag === 1 || count === 0
      // Runs before the insert, as it clears every default of the user and would take the new
      // row's flag as well.
      if (makeDefault) await clearDefault(trx, userId, now)
      await insertAddress(trx, { ...fields, user_id: userId, default_flag: makeDefault ? 1 : 0, del_flag: 0, created_at: now, updated_at: now })
    })
  }

  async update(userId: number, id: number, form: AddressForm, db: Executor = this.services.db): Promise<void> {
    const fields = checkedFields(form)
    await inTransaction(db, async (trx) => {
      const now = this.services.clock.now()
      await lockAddressBook(trx, userId)
      if (!(await ownAddress(trx, userId, id))) throw new Refusal(ADDRESS_MISSING)
      // The old default is cleared before this row is written, for the same reason as in `add`.
      // With a flag of 0 no other address is promoted, so the user may be left without a default.
      if (form.defaultFlag === 1) await clearDefault(trx, userId, now)
      await updateAddress(trx, userId, id, { ...fields, default_flag: form.defaultFlag }, now)
    })
  }
}
