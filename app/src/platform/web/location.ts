import type { Location } from '../types'

/** How long the phone may take to find itself once allowed to; a prompt left unanswered counts too. */
export const LOCATE_TIMEOUT_MS = 10_000
/** An answer the user has not given by then is a time-out as well. */
const PROMPT_GRACE_MS = 20_000

const REASONS: Record<number, string> = { 1: 'auth deny', 2: 'position unavailable', 3: 'timeout' }

/**
 * The browser's position, which is WGS-84, converted to GCJ-02, the coordinates the geocoding
 * service takes. The converter loads with the first position, not with the client.
 */
export function createWebLocation(geolocation: Geolocation | null = globalThis.navigator?.geolocation ?? null): Location {
  return {
    async locate() {
      if (!geolocation) throw { errMsg: 'getLocation:fail not supported' }
      const position = await new Promise<GeolocationPosition>((resolve, reject) => {
        const guard = setTimeout(() => reject({ errMsg: 'getLocation:fail timeout' }), LOCATE_TIMEOUT_MS + PROMPT_GRACE_MS)
        geolocation.getCurrentPosition(
          (found) => {
            clearTimeout(guard)
            resolve(found)
          },
          (error) => {
            clearTimeout(guard)
            reject({ errMsg: `getLocation:fail ${REASONS[error.code] ?? error.message}`, code: error.code })
          },
          { enableHighAccuracy: false, timeout: LOCATE_TIMEOUT_MS, maximumAge: 60_000 },
        )
      })
      const { default: gcoord } = await import('gcoord')
      const [longitude, latitude] = gcoord.transform([position.coords.longitude, position.coords.latitude], gcoord.WGS84, gcoord.GCJ02)
      return { longitude, latitude }
    },
  }
}
