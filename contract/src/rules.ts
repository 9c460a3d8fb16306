// Rules the phone and the server both check, each written once. Nothing here imports zod: the
// client ships this file.

/** Mainland mobile numbers: 11 digits, the first 1, the second 3 to 9. */
export const isMobileNumber = (text: string) => /^1[3-9]\d{9}$/.test(text)

/**
 * The product form's fields that must be filled, in the form's order, each with what the user is
 * told when it is not.
 */
const PRODUCT_FORM_REQUIRED = [
  ['categoryId', '请选择保险分类'],
  ['name', '请填写标题'],
  ['vehicleTrafficInsurance', '请填写交强险比例'],
  ['commercialInsurance', '请填写商业险比例'],
  ['price', '请填写非车险比例'],
  ['vehicleAndVesselUseTax', '请填写车船税比例'],
  ['company', '请选择保险公司'],
  ['businessType', '请选择业务类型'],
  ['models', '请选择适用车型'],
  ['city', '请选择出单城市'],
  ['belongingTo', '请填写支持车辆归属地'],
  ['applicableInsurance', '请选择适用险种'],
  ['introduce', '请填写产品介绍'],
] as const

export type ProductFormField = (typeof PRODUCT_FORM_REQUIRED)[number][0]

/**
 * What the user is told about the first required field of the product form that is not filled, in
 * the form's order; empty when every one is. `filled` names the fields the asking form checks (the
 * editor has one ratio of the four); the others are passed over.
 */
export function firstUnfilledProductField(filled: Partial<Record<ProductFormField, boolean>>): string {
  return PRODUCT_FORM_REQUIRED.find(([field]) => filled[field] === false)?.[1] ?? ''
}

/** Web Crypto, which browsers and Node both have; typed here, as this file is compiled for both. */
const webCrypto = () => (globalThis as unknown as { crypto: { getRandomValues(array: Uint8Array): Uint8Array } }).crypto

/** `bytes` random bytes as hex digits, from the platform's secure source: ids and names nobody can guess. */
export function randomHex(bytes: number): string {
  const random = webCrypto().getRandomValues(new Uint8Array(bytes))
  return Array.from(random, (byte) => byte.toString(16).padStart(2, '0')).join('')
}
