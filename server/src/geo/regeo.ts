import { CITY_TABLE } from '@pelmora/contract/cities'
import type { ReverseGeocodeReply } from '@pelmora/contract'

interface Centre {
  code: string
  name: string
  province: string
  /** A municipality, or a county-level city its province administers directly: the service names no city for it. */
  noCity: boolean
  longitude: number
  latitude: number
}

const CENTRES: Centre[] = CITY_TABLE.flatMap((province) =>
  province.cities.flatMap((city) =>
    city.centre
      ? [
          {
            code: city.code,
            name: city.name,
            province: province.name,
            noCity: province.cities.length === 1 || !city.code.endsWith('00'),
            longitude: city.centre[0],
            latitude: city.centre[1],
          },
        ]
      : [],
  ),
)

/** Farther than this from every city centre is outside the country as far as the stand-in knows. */
const FARTHEST_KM = 400

const radians = (degrees: number) => (degrees * Math.PI) / 180

/** Great-circle distance in km. */
function distanceKm(a: { longitude: number; latitude: number }, b: { longitude: number; latitude: number }) {
  const dLat = radians(b.latitude - a.latitude)
  const dLng = radians(b.longitude - a.longitude)
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(radians(a.latitude)) * Math.cos(radians(b.latitude)) * Math.sin(dLng / 2) ** 2
  return 2 * 6371 * Math.asin(Math.min(1, Math.sqrt(h)))
}

/** The city whose centre is nearest, or null far from all of them. */
export function nearestCity(point: { longitude: number; latitude: number }): Centre | null {
  let best: Centre | null = null
  let bestKm = Infinity
  for (const centre of CENTRES) {
    const km = distanceKm(point, centre)
    if (km < bestKm) {
      best = centre
      bestKm = km
    }
  }
  return bestKm <= FARTHEST_KM ? best : null
}

/** "lng,lat" as the service takes it: at most six decimals each, longitude first. */
export function parseLocation(text: unknown): { longitude: number; latitude: number } | null {
  if (typeof text !== 'string') return null
  const match = /^\s*(-?\d{1,3}(?:\.\d{1,6})?)\s*,\s*(-?\d{1,2}(?:\.\d{1,6})?)\s*$/.exec(text)
  if (!match) return null
  const longitude = Number(match[1])
  const latitude = Number(match[2])
  if (Math.abs(longitude) > 180 || Math.abs(latitude) > 90) return null
  return { longitude, latitude }
}

export const refusal = (info: string, infocode: string): ReverseGeocodeReply => ({ status: '0', info, infocode })

type AddressComponent = NonNullable<ReverseGeocodeReply['regeocode']>['addressComponent']

const NOWHERE: AddressComponent = { country: [], province: [], city: [], citycode: [], district: [], adcode: [], township: [], towncode: [] }

/** The service's reply for a point: what it does not know comes as an empty list, as the service sends it. */
export function reverseGeocode(point: { longitude: number; latitude: number }): ReverseGeocodeReply {
  const city = nearestCity(point)
  if (!city) return { status: '1', info: 'OK', infocode: '10000', regeocode: { formatted_address: [], addressComponent: NOWHERE } }
  const ownName = city.name !== city.province
  const addressComponent: AddressComponent = {
    ...NOWHERE,
    country: '中国',
    province: city.province,
    city: city.noCity ? [] : city.name,
    district: city.noCity && ownName ? city.name : [],
    adcode: city.code,
  }
  return { status: '1', info: 'OK', infocode: '10000', regeocode: { formatted_address: ownName ? city.province + city.name : city.province, addressComponent } }
}
