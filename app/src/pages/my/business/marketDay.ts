// The marketplace's calendar is kept in UTC+8, whatever zone the phone is set to.
const OFFSET_MS = 8 * 60 * 60 * 1000

const two = (n: number) => String(n).padStart(2, '0')

/** The marketplace's day (YYYY-MM-DD) at the given moment. */
export function marketDay(ms: number): string {
  const date = new Date(ms + OFFSET_MS)
  return `${date.getUTCFullYear()}-${two(date.getUTCMonth() + 1)}-${two(date.getUTCDate())}`
}
