import { showToast } from './toast'

/** Image lists travel as one comma-separated field. */
export function imageArrayToString(list: string[]): string {
  return list.join(',')
}

/** The cover is whatever comes first in the comma-separated field. */
export function getMainImage(text?: string | null): string {
  if (!text) return ''
  return text.split(',')[0] ?? ''
}

/**
 * Region arrives as "省,市,区"; the detail often repeats it already, so the first
 * repeat is dropped to avoid printing it twice.
 */
export function buildFullAddress(region?: string | null, detail?: string | null): string {
  const area = (region ?? '').replaceAll(',', '')
  const rest = detail ?? ''
  // A string pattern replaces only the first match; skip it when there is no region to find.
  return area + (area ? rest.replace(area, '') : rest)
}

const IMG_TAG = /<img\b[^>]*>/gi
const IMG_SIZE_ATTR = /\s+(?:style|width|height)\s*=\s*(?:"[^"]*"|'[^']*')/gi
const STYLE_ATTR = /(?<![\w-])(style\s*=\s*")([^"]*)(")/gi
const STYLE_DECL = /[^;]*;/g
const SELF_CLOSING_BR = /<br\b[^>]*\/>/gi
const TABLE_TAG = /<table\b[^>]*>/gi
const TABLE_WIDTH = /(?<![\w-])width=/i
const FULL_WIDTH_IMG = 'max-width:100%;height:auto;display:block;margin-top:0;margin-bottom:0;'

/** Replaces one style declaration when its property is some kind of width; keeps its leading blanks. */
function capWidth(declaration: string): string {
  const colon = declaration.indexOf(':')
  if (colon < 0) return declaration
  const property = declaration.slice(0, colon).trim().toLowerCase()
  if (!property.endsWith('width')) return declaration
  const lead = /^\s*/.exec(declaration)?.[0] ?? ''
  return lead + 'max-width:100%;'
}

/** Strips a table's fixed width, which would otherwise push the view sideways. */
function dropTableWidth(tag: string): string {
  const from = tag.search(TABLE_WIDTH)
  if (from < 0) return tag
  const lastQuote = tag.lastIndexOf('"')
  if (lastQuote < from) return tag
  return tag.slice(0, from) + tag.slice(lastQuote + 1)
}

/** Rich text from the back office is laid out for desktop; squeeze it into the phone's width. */
export function formatXml(html: string): string {
  return html
    .replace(IMG_TAG, (tag) => tag.replace(IMG_SIZE_ATTR, ''))
    .replace(STYLE_ATTR, (_all, open: string, body: string, close: string) => open + body.replace(STYLE_DECL, capWidth) + close)
    .replace(SELF_CLOSING_BR, '')
    .replace(IMG_TAG, (tag) => tag.replace(/^<img/i, (start) => `${start} style="${FULL_WIDTH_IMG}"`))
    .replace(TABLE_TAG, dropTableWidth)
}

/** First record wins for each distinct value of the field; values compare as text so 1 and "1" collide. */
export function unique<T>(list: T[], field: keyof T | string): T[] {
  const seen = new Set<string>()
  return list.filter((item) => {
    const key = String((item as Record<PropertyKey, unknown>)[field as PropertyKey])
    if (seen.has(key)) return false
    seen.add(key)
    return true
  })
}

/** Plain text of rich text, for previews; ordinary spaces go too. */
export function repalceHtml(text: string): string {
  return text.replace(/<\/?[^>]+>/g, '').replaceAll(' ', '')
}

const SFZ = /^[1-9]\d{5}(?:19|20)\d{2}(?:(?:0[13578]|1[02])(?:0[1-9]|[12]\d|3[01])|(?:0[469]|11)(?:0[1-9]|[12]\d|30)|02(?:0[1-9]|1\d|2\d))\d{3}[\dxX]$/

/** Shape check only; the checksum digit is left to the server. */
export function isSfz(text: string): boolean {
  if (!text) {
    showToast('请输入身份证号')
    return false
  }
  if (SFZ.test(text)) return true
  showToast('身份证号格式不正确!')
  return false
}

/** Note the repeated prefix group: 14-, 17-… digit texts made of valid prefixes pass as well. */
export function isPhone(text: string): boolean {
  return /^(?:1[3-9]\d)+\d{8}$/.test(text)
}

export function isEmail(text: string): boolean {
  return /^\w+(?:[-.]\w+)*@[A-Za-z0-9]+(?:[.-][A-Za-z0-9]+)*\.[A-Za-z0-9]+$/.test(text)
}

/** The back end sends "null"/"Null" and 0 for missing values, so those count as empty too. */
export function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === '' || value === 0 || value === 'null' || value === 'Null'
}

const MINUTE = 60_000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR
const WEEK = 7 * DAY
const MONTH = 30 * DAY
const YEAR = 365 * DAY
const AGO_UNITS: ReadonlyArray<readonly [number, string]> = [
  [YEAR, '年前'],
  [MONTH, '月前'],
  [WEEK, '周前'],
  [DAY, '天前'],
  [HOUR, '小时前'],
  [MINUTE, '分钟前'],
]

/** "3天前" style age; undefined for a time still to come. */
export function getDateDiff(timestamp: number, now: number): string | undefined {
  const diff = now - timestamp
  if (diff < 0) return undefined
  for (const [size, word] of AGO_UNITS) {
    if (diff >= size) return `${Math.floor(diff / size)}${word}`
  }
  return '刚刚'
}

const pad2 = (n: number) => String(n).padStart(2, '0')

export function timestampToTime(timestamp: number): string {
  const d = new Date(timestamp)
  const date = `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`
  return `${date} ${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`
}

const HANZI =
  /[\u3400-\u4DBF\u4E00-\u9FFC\uFA0E\uFA0F\uFA11\uFA13\uFA14\uFA1F\uFA21\uFA23\uFA24\uFA27-\uFA29\u{20000}-\u{2A6DD}\u{2A700}-\u{2B734}\u{2B740}-\u{2B81D}\u{2B820}-\u{2CEA1}\u{2CEB0}-\u{2EBE0}\u{30000}-\u{3134A}]/u

/** True when at least one CJK ideograph appears anywhere in the text. */
export function isHanzi(text: string): boolean {
  return HANZI.test(text)
}

export function isStringAndNumber(text: string): boolean {
  return /^[A-Za-z0-9]+$/.test(text)
}

export function isNumber(text: string): boolean {
  return /^[0-9]+$/.test(text)
}

/** In place; the default sort would order 10 before 9. */
export function listSort(list: number[]): void {
  list.sort((a, b) => a - b)
}

/** In place by numeric id, so "10" follows "9". */
export function listObjectSort<T extends { id: unknown }>(list: T[]): T[] {
  return list.sort((a, b) => Number(a.id) - Number(b.id))
}

export function isEqualsIgnorecase(a: string, b: string): boolean {
  return a.toUpperCase() === b.toUpperCase()
}

/** Decimal notation only: hex, "Infinity" and blank text are not amounts a user typed. */
export function isNum(text?: string | null): boolean {
  if (text === undefined || text === null || text === '') return false
  return /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?\s*$/.test(text)
}

export function tmCheckImage(name: string): boolean {
  return /(?:gif|jpe?g|png)$/i.test(name)
}

export function tmCheckVideo(name: string): boolean {
  return /(?:mp4|mp3|flv|wav)$/i.test(name)
}

/** Parentheses count as neither "other" characters nor letters, so "((((((((" passes. */
export function isPassword(text: string): boolean {
  if (!text) {
    showToast('请输入密码')
    return false
  }
  const length = [...text].length
  const ok = length >= 8 && length <= 16 && !/^[0-9]+$/.test(text) && !/^[a-z]+$/.test(text) && !/^[A-Z]+$/.test(text) && !/^[^A-Za-z0-9()]+$/.test(text)
  if (ok) return true
  showToast('至少6位,包括大小写字母、数字、特殊字符')
  return false
}

/** Masks the middle of the first phone-like digit run before it is shown on screen. */
export function noPassByMobile(text?: string | null): string {
  if (text === undefined || text === null) return ''
  return text.replace(/[0-9]{7,}/, (run) => `${run.slice(0, 3)}****${run.slice(-4)}`)
}

/** Fixed-width serials: pads with zeros, and a longer number keeps only its last digits. */
export function prefixInteger(value: number, width: number): string {
  if (width <= 0) return ''
  return String(value).padStart(width, '0').slice(-width)
}

export function trim(text: string): string {
  return text.trim()
}
