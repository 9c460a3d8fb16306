import { characterCount } from '@pelmora/contract'

/**
 * The `maxlength` that lets a field hold `characters` characters, as the server counts them. The
 * attribute counts UTF-16 units (two for an emoji), so it is given as what the field holds plus the
 * characters still free: typing or pasting never passes the limit, and an emoji is cut off only
 * where a single character is left.
 */
export const maxlengthFor = (text: string, characters: number) => text.length + Math.max(0, characters - characterCount(text))
