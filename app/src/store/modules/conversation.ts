import { type ChatMessage, isChatRefusalFrame, PONG, randomHex } from '@pelmora/contract'

/** What one frame from the chat server means for the open conversation. */
export type FrameMeaning =
  | { kind: 'pong' }
  | { kind: 'dropped'; reason: string }
  | { kind: 'refused'; msg: string; clientId?: string }
  | { kind: 'message'; message: ChatMessage; inOpenConversation: boolean }

const sameId = (a: unknown, b: unknown) => a !== undefined && a !== null && a !== '' && String(a) === String(b)

/**
 * A message belongs to the open conversation when the partner on screen sent it or receives it.
 * Ids are compared as values: one side may hold a number, the other its text.
 */
export function belongsTo(message: Partial<ChatMessage>, partner: unknown): boolean {
  return sameId(partner, message.uid) || sameId(partner, message.userId) || sameId(partner, message.taId)
}

export function readFrame(text: string, partner: unknown): FrameMeaning {
  if (text === PONG) return { kind: 'pong' }
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return { kind: 'dropped', reason: 'not JSON' }
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return { kind: 'dropped', reason: 'not a message' }
  if (isChatRefusalFrame(value)) return { kind: 'refused', msg: value.refused, clientId: value.clientId }
  const message = value as ChatMessage
  return { kind: 'message', message, inOpenConversation: partner !== '' && belongsTo(message, partner) }
}

/** A message already in the list (the same stored id or client id) is not added twice. */
export function alreadyShown(list: ChatMessage[], message: ChatMessage): boolean {
  return list.some((shown) => (message.id !== undefined && shown.id === message.id) || (!!message.clientId && shown.clientId === message.clientId))
}

/** A client id for one outgoing message, kept across resends of it. */
export const newClientId = (): string => randomHex(12)

/** The newest stored id of a history page, which anchors the older pages. */
export function newestId(page: ChatMessage[]): number | undefined {
  let newest: number | undefined
  for (const message of page) if (typeof message.id === 'number' && (newest === undefined || message.id > newest)) newest = message.id
  return newest
}
