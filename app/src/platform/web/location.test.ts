/*
 * Runs the browser location against a scripted geolocation that succeeds, fails or stays silent.
 * The cases check the coordinate shift, the wording of each failure, and that the promise settles
 * even when neither callback is called.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createWebLocation, LOCATE_TIMEOUT_MS } from './location'

type Answer = { coords: { longitude: number; latitude: number } } | { code: number; message: string } | 'never'

/** A browser's geolocation that answers every request the same way, and remembers the options it was given. */
function geolocation(answer: Answer) {
  const asked: PositionOptions[] = []
  const facility = {
    getCurrentPosition(success: PositionCallback, failure: PositionErrorCallback, options: PositionOptions) {
      asked.push(options)
      if (answer === 'never') return
      // Only a success carries coords, so that key decides which callback gets the answer.
      if ('coords' in answer) success(answer as GeolocationPosition)
      else failure(answer as GeolocationPositionError)
    },
  }
  return { facility: facility as unknown as Geolocation, asked }
}

// Only one case fakes the clock; restoring it after each keeps the others on real time.
afterEach(() => vi.useRealTimers())

describe('the browser location', () => {
  it('hands out GCJ-02: a WGS-84 position in Shenzhen moves by the known offset', async () => {
    const { facility, asked } = geolocation({ coords: { longitude: 114.0579, latitude: 22.5431 } })
    const { longitude, latitude } = await createWebLocation(facility).locate()
    // GCJ-02 lies about 500 m east and 300 m south of WGS-84 there.
    expect(longitude - 114.0579).toBeGreaterThan(0.004)
    expect(longitude - 114.0579).toBeLessThan(0.006)
    expect(latitude - 22.5431).toBeLessThan(-0.002)
    expect(latitude - 22.5431).toBeGreaterThan(-0.004)
    expect(asked[0].timeout).toBe(LOCATE_TIMEOUT_MS)
  })

  it.each([
    ['a refusal', { code: 1, message: 'User denied Geolocation' }, 'getLocation:fail auth deny'],
    ['no position', { code: 2, message: 'Position unavailable' }, 'getLocation:fail position unavailable'],
    ['a time-out', { code: 3, message: 'Timeout expired' }, 'getLocation:fail timeout'],
  ])('fails on %s with the reason', async (_case, error, errMsg) => {
    // A partial match, because the rejection also carries the numeric code.
    await expect(createWebLocation(geolocation(error).facility).locate()).rejects.toMatchObject({ errMsg })
  })

  it('gives up on a prompt nobody answers', async () => {
    vi.useFakeTimers()
    const located = createWebLocation(geolocation('never').facility).locate()
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it comes.
    const outcome = expect(located).rejects.toEqual({ errMsg: 'getLocation:fail timeout' })
    // Past the guard, which fires at 10,000 + 20,000 = 30,000 ms.
    await vi.advanceTimersByTimeAsync(60_000)
    await outcome
  })

  it('fails at once where the browser has no geolocation', async () => {
    // Null has to be passed explicitly: undefined would bring in the default, the browser's own
    // geolocation.
    await expect(createWebLocation(null).locate()).rejects.toEqual({ errMsg: 'getLocation:fail not supported' })
  })
})
