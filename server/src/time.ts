// Times reach the screens as text in the marketplace's own time zone (UTC+8), whatever the host's.
const OFFSET_MS = 8 * 60 * 60 * 1000

const two = (n: number) => String(n).padStart(2, '0')

function parts(ms: number) {
  const d = new Date(ms + OFFSET_MS)
  return {
    y: d.getUTCFullYear(),
    mo: two(d.getUTCMonth() + 1),
    d: two(d.getUTCDate()),
    h: two(d.getUTCHours()),
    mi: two(d.getUTCMinutes()),
    s: two(d.getUTCSeconds()),
  }
}

/** 2026-01-01 16:00:00 */
export function formatTime(ms: number): string {
  const p = parts(ms)
  return `${p.y}-${p.mo}-${p.d} ${p.h}:${p.mi}:${p.s}`
}

/** 20260101160000, for numbers people read. */
export function compactTime(ms: number): string {
  const p = parts(ms)
  return `${p.y}${p.mo}${p.d}${p.h}${p.mi}${p.s}`
}

/** When a day of the marketplace's calendar (YYYY-MM-DD, a real date) begins, as a timestamp. */
export function localDayStart(date: string): number {
  const [year, month, day] = date.split('-').map(Number)
  return Date.UTC(year, month - 1, day) - OFFSET_MS
}

/** The day of the marketplace's calendar a timestamp falls on, YYYY-MM-DD. */
export function localDate(ms: number): string {
  const p = parts(ms)
  return `${p.y}-${p.mo}-${p.d}`
}

export const MINUTE_MS = 60 * 1000
export const HOUR_MS = 60 * MINUTE_MS
export const DAY_MS = 24 * HOUR_MS

/**
 * The moment a "2026-01-01 16:00:00" names in the marketplace's time zone; null for any other text,
 * a day or an hour that does not exist included.
 */
export function parseTime(text: string): number | null {
  const match = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text)
  if (!match) return null
  const [y, mo, d, h, mi, s] = match.slice(1).map(Number)
  const ms = Date.UTC(y, mo - 1, d, h, mi, s) - OFFSET_MS
  // Date.UTC rolls 31 February over into March; the text round trip tells.
  return formatTime(ms) === text ? ms : null
}
