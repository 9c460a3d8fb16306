import { characterCount } from '@pelmora/contract'
import { describe, expect, it } from 'vitest'
import { maxlengthFor } from './characters'

/** What a browser lets a field hold when each piece is typed in turn under a `maxlength` the screen redraws. */
function typeInto(pieces: string[], limit: number) {
  let value = ''
  for (const piece of pieces) {
    const room = maxlengthFor(value, limit) - value.length
    // A browser cuts an insertion to the room left, by UTF-16 units, never inside an emoji.
    const cut = piece.slice(0, room)
    value += /[\uD800-\uDBFF]$/.test(cut) ? cut.slice(0, -1) : cut
  }
  return value
}

describe('maxlengthFor', () => {
  it.each([
    ['60 Chinese characters', Array(80).fill('林'), 60, 60],
    ['emoji typed one by one, two units each', Array(80).fill('🚗'), 60, 59],
    ['emoji and letters by turns', Array(80).fill(['🚗', 'a']).flat(), 60, 60],
    ['a long paste into an empty field', ['林'.repeat(100)], 60, 60],
    ['30 emoji, then a paste', ['🚗'.repeat(30), '林'.repeat(100)], 60, 60],
  ])('%s: up to the limit in characters, never past it', (_case, pieces, limit, expected) => {
    expect(characterCount(typeInto(pieces, limit))).toBe(expected)
  })

  it('takes nothing more into a field that already holds more than the limit', () => {
    expect(maxlengthFor('林'.repeat(70), 60)).toBe(70)
    expect(maxlengthFor('🚗'.repeat(30), 60)).toBe(90)
  })
})

describe('characterCount', () => {
  it.each([
    ['', 0],
    ['林晓', 2],
    ['😀'.repeat(16), 16],
    ['🇨🇳', 2],
    ['a\uD800b', 3],
  ])('%j has %i characters', (text, count) => {
    expect(characterCount(text)).toBe(count)
  })
})
