import { z } from 'zod'
import { endpoint } from '../endpoint'
import { id, userIdField } from '../fields'

export const chatEndpoints = {
  /** `code` 0: the user may chat with `taId`; `code` 1: a consultation fee is due, `data` is the fee. */
  startChat: endpoint('/api/chat/startChat', z.object({ userId: userIdField, taId: id('咨询对象') })).returns<string | null>(),
}
