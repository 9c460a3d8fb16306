// The reverse-geocoding web service the home tab asks for the city it is in. It lies outside the
// backend and speaks its own reply, not the envelope; the reference server stands in for it locally.

/** Its path under the configured service address. */
export const REVERSE_GEOCODE_PATH = '/v3/geocode/regeo'

/** The key the local stand-in takes unless its operator sets another: a placeholder that guards nothing. */
export const STAND_IN_GEO_KEY = '0f0e0d0c0b0a09080706050403020100'

/** A field the service has no value for comes as an empty list. */
type Maybe<T> = T | []

/** The part of the service's reply that is read. `status` "1" is success; otherwise `info` says why. */
export interface ReverseGeocodeReply {
  status: '0' | '1'
  info: string
  infocode: string
  regeocode?: {
    formatted_address: Maybe<string>
    addressComponent: {
      country: Maybe<string>
      province: Maybe<string>
      /** Empty for a municipality and for a county-level city that its province administers directly. */
      city: Maybe<string>
      citycode: Maybe<string>
      district: Maybe<string>
      adcode: Maybe<string>
      township: Maybe<string>
      towncode: Maybe<string>
    }
  }
}
