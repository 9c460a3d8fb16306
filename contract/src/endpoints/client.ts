import { z } from 'zod'
import { endpoint } from '../endpoint'
import { userIdField } from '../fields'
import type { CustomerRecord } from '../records/client'

// The customer list, add, edit and remove endpoints join these; the reminder is the first one here
// because the home tab reads it.
export const clientEndpoints = {
  /** The session agent's customers whose policies expire soon, soonest first. */
  expiringClient: endpoint('/api/client/expiringClient', z.object({ userId: userIdField })).returns<CustomerRecord[]>(),
}
