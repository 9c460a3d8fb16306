import { createHmac, timingSafeEqual } from 'node:crypto'

// Provider-style signatures: the fields sorted by name as key=value joined by "&", empty ones left
// out, then an HMAC-SHA256 with the payment key, upper-case hex.

export function canonical(fields: Record<string, unknown>, exclude: readonly string[] = ['sign']): string {
  return Object.keys(fields)
    .filter((key) => !exclude.includes(key) && fields[key] !== undefined && fields[key] !== null && fields[key] !== '')
    .sort()
    .map((key) => `${key}=${fields[key]}`)
    .join('&')
}

export function signFields(key: string, fields: Record<string, unknown>, exclude?: readonly string[]): string {
  return createHmac('sha256', key).update(canonical(fields, exclude)).digest('hex').toUpperCase()
}

export function verifyFields(key: string, fields: Record<string, unknown>, signature: unknown, exclude?: readonly string[]): boolean {
  if (typeof signature !== 'string') return false
  const expected = Buffer.from(signFields(key, fields, exclude))
  const given = Buffer.from(signature)
  return given.length === expected.length && timingSafeEqual(given, expected)
}
