import type { Location, Payment } from '../types'

// Facilities whose browser stand-ins come with the screens that first use them.

export const unavailablePayment: Payment = {
  async request() {
    return { ok: false, error: { errMsg: 'requestPayment:fail not available' } }
  },
}

export const unavailableLocation: Location = {
  locate: () => Promise.reject({ errMsg: 'getLocation:fail not available' }),
}
