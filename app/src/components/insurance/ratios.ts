// A ratio is sent as its fixed leading text joined with the merchant's digits ("7." + "25" is 7.25),
// never by arithmetic, so 05 stays 05.

export const RATIO_PREFIX = {
  vehicleTrafficInsurance: '2.',
  commercialInsurance: '7.',
  price: '9.',
  vehicleAndVesselUseTax: '1.',
} as const

export type RatioField = keyof typeof RATIO_PREFIX

export const RATIO_CAPTION: Record<RatioField, string> = {
  vehicleTrafficInsurance: '交强险比例',
  commercialInsurance: '商业险比例',
  price: '非车险比例',
  vehicleAndVesselUseTax: '车船税比例',
}

/** The typed part holds digits only (a point would give "7.1.5") and at most three of them. */
export function typedDigits(input: string): string {
  return input.replace(/\D/g, '').slice(0, 3)
}

export function joinRatio(prefix: string, typed: string): string {
  return prefix + typed
}

/** What an editor shows for a stored ratio: its text without the first two characters. */
export function storedDigits(stored: string | null | undefined): string {
  return typedDigits(String(stored ?? '').slice(2))
}
