import { REVERSE_GEOCODE_PATH, STAND_IN_GEO_KEY } from '@pelmora/contract'
import { afterEach, describe, expect, it } from 'vitest'
import { createTestServer, type TestServer } from '../testing'

let server: TestServer | undefined
afterEach(async () => {
  await server?.close()
  server = undefined
})

async function regeo(query: Record<string, string>, geoKey?: string) {
  // geoKey counts only on the call that creates the server; later calls in the same test ignore
  // it.
  server ??= await createTestServer(geoKey ? { geoKey } : {})
  const response = await server.app.inject({ method: 'GET', url: REVERSE_GEOCODE_PATH, query })
  expect(response.statusCode).toBe(200)
  return response.json()
}

describe('the reverse-geocoding stand-in', () => {
  it.each([
    // A point near a centre, and one between two cities that is nearer the second.
    ['Shenzhen', '114.0579,22.5431', { province: '广东省', city: '深圳市', adcode: '440300', district: [] }],
    ['between Guangzhou and Foshan, nearer Foshan', '113.1,23.03', { province: '广东省', city: '佛山市', adcode: '440600' }],
    // The service names no city for a municipality, nor for a county-level city its province runs.
    ['Beijing', '116.4074,39.9042', { province: '北京市', city: [], district: [], adcode: '110100' }],
    ['Xiantao', '113.45,30.36', { province: '湖北省', city: [], district: '仙桃市', adcode: '429004' }],
  ])('answers %s with the nearest city, in the service reply', async (_place, location, expected) => {
    // Xiantao's code 429004 does not end in 00, so its name moves from city to district. Beijing
    // shares its province's name, so both stay empty.
    const reply = await regeo({ key: STAND_IN_GEO_KEY, location })
    expect(reply).toMatchObject({ status: '1', info: 'OK', infocode: '10000', regeocode: { addressComponent: { country: '中国', ...expected } } })
  })

  it('knows no city far from every one, and says so with empty lists', async () => {
    const reply = await regeo({ key: STAND_IN_GEO_KEY, location: '-0.1276,51.5072' })
    expect(reply.status).toBe('1')
    expect(reply.regeocode.addressComponent).toMatchObject({ country: [], province: [], city: [], adcode: [] })
  })

  it.each([
    ['no key', { location: '114.05,22.54' }],
    ['another key', { key: 'ffffffffffffffffffffffffffffffff', location: '114.05,22.54' }],
    ['the key with a character more', { key: `${STAND_IN_GEO_KEY}0`, location: '114.05,22.54' }],
  ])('refuses %s as the service does', async (_case, query) => {
    // The longer key needs its own case: timingSafeEqual throws on buffers of unequal length, so
    // the length comparison has to come first.
    expect(await regeo(query)).toEqual({ status: '0', info: 'INVALID_USER_KEY', infocode: '10001' })
  })

  // The last three have the right shape but wrong numbers: 200 exceeds 180 degrees, 95 exceeds 90,
  // and 114.0512345 has seven decimals where six are allowed.
  it.each(['', 'shenzhen', '22.54', '114.05;22.54', '200,22', '114.05,95', '114.0512345,22.54'])('refuses the location %j', async (location) => {
    expect(await regeo({ key: STAND_IN_GEO_KEY, location })).toEqual({ status: '0', info: 'INVALID_PARAMS', infocode: '20000' })
  })

  it("takes the operator's key, and then not the placeholder", async () => {
    const key = '1234567890abcdef1234567890abcdef'
    expect((await regeo({ key, location: '114.05,22.54' }, key)).status).toBe('1')
    expect((await regeo({ key: STAND_IN_GEO_KEY, location: '114.05,22.54' })).info).toBe('INVALID_USER_KEY')
  })
})
