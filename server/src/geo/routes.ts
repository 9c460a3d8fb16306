import { REVERSE_GEOCODE_PATH } from '@pelmora/contract'
import type { FastifyInstance } from 'fastify'
import { timingSafeEqual } from 'node:crypto'
import { parseLocation, refusal, reverseGeocode } from './regeo'

const sameKey = (given: string, expected: string) => {
  const a = Buffer.from(given)
  const b = Buffer.from(expected)
  return a.length === b.length && timingSafeEqual(a, b)
}

/**
 * The reverse-geocoding web service's stand-in, at the service's own path and in its own reply:
 * the city whose centre is nearest to the point. Its refusals are the service's too (HTTP 200).
 */
export function geoRoutes(app: FastifyInstance, key: string) {
  app.get<{ Querystring: { key?: unknown; location?: unknown } }>(REVERSE_GEOCODE_PATH, async (request, response) => {
    response.header('Cache-Control', 'no-store')
    const { key: given, location } = request.query
    if (typeof given !== 'string' || !sameKey(given, key)) return refusal('INVALID_USER_KEY', '10001')
    const point = parseLocation(location)
    if (!point) return refusal('INVALID_PARAMS', '20000')
    return reverseGeocode(point)
  })
}
