import type { Location } from '../types'

// Facilities whose browser stand-ins come with the screens that first use them.

export const unavailableLocation: Location = {
  locate: () => Promise.reject({ errMsg: 'getLocation:fail not available' }),
}
