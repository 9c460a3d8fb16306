const part = (value: number) => (value <= 9 ? `0${value}` : String(value))

/** Seconds as 01天01时01分01秒; days past 99 are written in full. Negative counts as none left. */
export function countdownText(seconds: number): string {
  const s = Math.max(0, Math.trunc(seconds))
  const days = Math.trunc(s / 86_400)
  const hours = Math.trunc(s / 3600) % 24
  const minutes = Math.trunc(s / 60) % 60
  return `${part(days)}天${part(hours)}时${part(minutes)}分${part(s % 60)}秒`
}

export const ENDED_TEXT = '00天00时00分00秒'

/** A goods of the management list as far as its countdown line reads it. */
export interface CountdownFields {
  startCountDown?: number | null
  overCountDown?: number | null
}

/**
 * The management card's countdown line, from the seconds the page came with: before the start the
 * time to it followed by "开拍", after it the time left (none once ended), nothing at exactly 0.
 */
export function countdownLine(goods: CountdownFields): string {
  const start = Number(goods.startCountDown ?? 0)
  const over = Number(goods.overCountDown ?? 0)
  if (start > 0) return `${countdownText(start)}开拍`
  if (start < 0) return `剩余：${over < 0 ? ENDED_TEXT : countdownText(over)}`
  return ''
}
