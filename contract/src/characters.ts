// Limits on what people type are counted in characters (code points): an emoji is one character,
// though it takes two UTF-16 units of a JavaScript string's `length`.

/** How many characters a text has; a lone surrogate counts as one. */
export function characterCount(text: string): number {
  let count = 0
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i)
    if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1)
      if (next >= 0xdc00 && next <= 0xdfff) i++
    }
    count++
  }
  return count
}

/** Whether a text has at most `max` characters; cheap for the usual short text. */
export function fitsCharacters(text: string, max: number): boolean {
  if (text.length <= max) return true
  // Every character takes one or two units.
  if (text.length > 2 * max) return false
  return characterCount(text) <= max
}
