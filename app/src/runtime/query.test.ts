/*
 * Checks the route query encoding with generated routes: a route built from a path and values must
 * parse back to the same ones, and normalising a second time must change nothing.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { buildRoute, normaliseRoute, parseRoute } from './query'

const segment = fc.stringMatching(/^[A-Za-z][A-Za-z0-9]{0,11}$/)
/**
 * The leading slash matters: parseRoute adds a missing one, so the path would come back different.
 */
const path = fc.array(segment, { minLength: 1, maxLength: 4 }).map((parts) => `/${parts.join('/')}`)
// Texts as users type them, JSON records included: any well-formed text, with the characters that mean something in a URL.
const text = fc.oneof(fc.string({ unit: 'grapheme' }), fc.string({ unit: fc.constantFrom('&', '=', '?', '#', '%', '+', ' ', '/', '"', '{', '}', 'a', '中') }))
const query = fc.dictionary(text, text, { maxKeys: 6, noNullPrototype: true })

describe('route query encoding', () => {
  it('reads back every query it writes, whole', () => {
    fc.assert(
      fc.property(path, query, (routePath, values) => {
        expect(parseRoute(buildRoute(routePath, values))).toEqual({ path: routePath, query: values })
      }),
    )
  })

  it('normalises any hand-written route to one that normalises to itself', () => {
    fc.assert(
      fc.property(path, fc.array(fc.tuple(text, text), { maxLength: 4 }), (routePath, pairs) => {
        // Nothing is encoded here, so a generated "&" moves the boundaries: key "a&b" with value
        // "c" reads as "a" empty and "b" holding "c".
        const written = `${routePath}?${pairs.map(([key, value]) => `${key}=${value}`).join('&')}`
        const once = normaliseRoute(written)
        expect(normaliseRoute(once)).toBe(once)
      }),
    )
  })
})
