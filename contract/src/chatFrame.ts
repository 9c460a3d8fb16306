import { z } from 'zod'
import { MAX_CHAT_TEXT_LENGTH, MAX_CLIENT_ID_LENGTH } from './chat'
import { characters } from './fields'

/**
 * A message frame a phone may send. "transfer" messages are the server's own (a settled
 * transfer), so a phone never sends one.
 */
export const outgoingChatFrame = z.object({
  content: characters(MAX_CHAT_TEXT_LENGTH).min(1),
  type: z.enum(['text', 'image', 'audio']),
  uid: z.union([z.number(), z.string().max(20)]),
  userId: z.union([z.number(), z.string().max(20)]),
  taId: z.union([z.number().int().positive(), z.string().regex(/^[1-9]\d{0,15}$/)]).transform(Number),
  clientId: z.string().min(1).max(MAX_CLIENT_ID_LENGTH).optional(),
})
