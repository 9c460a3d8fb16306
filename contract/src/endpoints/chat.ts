import { z } from 'zod'
import type { ChatMessage } from '../chat'
import { endpoint } from '../endpoint'
import { id, optionalId, pageFields } from '../fields'
import type { ConversationEntry } from '../records/chat'
import type { PaymentData } from '../records/payment'
import { payTypeField } from './vip'

const amountField = (label: string) =>
  z
    .union([z.string().max(20), z.number()])
    .transform((value) => String(value))
    .describe(label)

export const chatEndpoints = {
  /** One entry per partner, the most recent conversation first. */
  chatList: endpoint('/api/chat/chatList', z.object({ ...pageFields })).returns<ConversationEntry[]>(),

  /**
   * Page 1 holds the newest `pageSize` messages of the pair, each further page older ones; every
   * page is oldest first. `upToId` (the newest id of page 1) keeps later pages where they were
   * while new messages arrive.
   */
  chatMessage: endpoint('/api/chat/chatMessage', z.object({ taId: id('聊天对象'), ...pageFields, upToId: optionalId('消息') })).returns<ChatMessage[]>(),

  /** `code` 0: the user may chat with `taId`; `code` 1: a consultation fee is due, `data` is the fee. */
  startChat: endpoint('/api/chat/startChat', z.object({ taId: id('咨询对象') })).returns<string | null>(),

  /** Pays the consultation fee the server sets; `price` is only compared with it. */
  addChatOrder: endpoint('/api/chat/addChatOrder', z.object({ taId: id('咨询对象'), payType: payTypeField, price: amountField('咨询费') }), 'user', {
    idempotent: true,
  }).returns<PaymentData>(),

  /** Money to the chat partner; once settled both sides get a "transfer" message. */
  transfer: endpoint('/api/chat/transfer', z.object({ taId: id('转账对象'), payType: payTypeField, price: amountField('转账金额') }), 'user', {
    idempotent: true,
  }).returns<PaymentData>(),
}
