import type { PickerOption } from 'vant'

const two = (n: number) => String(n).padStart(2, '0')

/**
 * The phone's own day at `ms`, as 2026-01-15. `offsetMinutes` is the time zone as Date gives it
 * (minutes behind UTC, so UTC+8 is -480); the UTC date is a day behind during the first hours of the
 * day east of UTC.
 */
export function localDay(ms: number, offsetMinutes = new Date(ms).getTimezoneOffset()): string {
  const local = new Date(ms - offsetMinutes * 60_000)
  return `${local.getUTCFullYear()}-${two(local.getUTCMonth() + 1)}-${two(local.getUTCDate())}`
}

/** The expiry as it is sent: a date alone is taken at the start of that day, joined to its time by a space. */
export function expiryToSend(reported: string): string {
  return reported.length >= 12 ? reported : `${reported} 00:00:00`
}

/** Year, month, day, hour and minute, each as its picker column's value ("2026", "01", ...). */
export type DateTimeParts = [string, string, string, string, string]

const YEARS_AHEAD = 10

function partsOfDay(day: string): [number, number, number] {
  const [y, m, d] = day.split('-').map(Number)
  return [y, m, d]
}

const daysIn = (year: number, month: number) => new Date(Date.UTC(year, month, 0)).getUTCDate()

/** The picker's selection for a "YYYY-MM-DD HH:mm:ss" text (or a date alone), kept to `earliestDay` or later. */
export function partsOf(text: string, earliestDay: string): DateTimeParts {
  const match = /^(\d{4})-(\d{2})-(\d{2})(?: (\d{2}):(\d{2}))?/.exec(text)
  const [y, m, d] = match ? [match[1], match[2], match[3]] : earliestDay.split('-')
  return fitted([y, m, d, match?.[4] ?? '00', match?.[5] ?? '00'], earliestDay)
}

/** A selection moved into what the columns offer: no day before the earliest, no 31 February. */
export function fitted(parts: DateTimeParts, earliestDay: string): DateTimeParts {
  const [ey, em, ed] = partsOfDay(earliestDay)
  let [y, m, d] = parts.slice(0, 3).map(Number)
  if (y < ey || (y === ey && (m < em || (m === em && d < ed)))) [y, m, d] = [ey, em, ed]
  y = Math.min(y, ey + YEARS_AHEAD)
  d = Math.min(d, daysIn(y, m))
  return [String(y), two(m), two(d), parts[3], parts[4]]
}

const range = (from: number, to: number, width = 2): PickerOption[] =>
  Array.from({ length: to - from + 1 }, (_, i) => {
    const value = String(from + i).padStart(width, '0')
    return { text: value, value }
  })

/** The five columns for the selection: the earliest day's year on, its month in its year, its day in its month. */
export function dateTimeColumns(parts: DateTimeParts, earliestDay: string): PickerOption[][] {
  const [ey, em, ed] = partsOfDay(earliestDay)
  const [y, m] = [Number(parts[0]), Number(parts[1])]
  const firstMonth = y === ey ? em : 1
  const firstDay = y === ey && m === em ? ed : 1
  return [range(ey, ey + YEARS_AHEAD, 4), range(firstMonth, 12), range(firstDay, daysIn(y, m)), range(0, 23), range(0, 59)]
}

/** The text the picker reports: date and time to the second. */
export const textOf = (parts: DateTimeParts) => `${parts[0]}-${parts[1]}-${parts[2]} ${parts[3]}:${parts[4]}:00`
