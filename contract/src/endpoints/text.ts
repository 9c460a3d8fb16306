import { z } from 'zod'
import { endpoint } from '../endpoint'
import { text } from '../fields'
import type { TextRecord } from '../records/text'

export const textEndpoints = {
  // Public: the sign-in screen opens the user agreement before anyone is signed in.
  textContent: endpoint('/api/text/textContent', z.object({ type: text('类型', 10) }), 'none').returns<TextRecord>(),
}
