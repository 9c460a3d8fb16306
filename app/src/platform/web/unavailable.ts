import type { Location, Share } from '../types'

// Facilities whose browser stand-ins come with the screens that first use them.

export const unavailableShare: Share = {
  async share() {
    return { ok: false, errMsg: 'share:fail not available' }
  },
}

export const unavailableLocation: Location = {
  locate: () => Promise.reject({ errMsg: 'getLocation:fail not available' }),
}
