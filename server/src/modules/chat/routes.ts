/*
 * Connects the chat endpoints to two sources: the relay's message store for conversations and
 * history, and one ChatService for everything that involves a fee or money. Handlers pass the user
 * id they are given and never take it from the body. Refusals are thrown by the service, so the
 * handlers build only the successful replies.
 */
import { chatEndpoints as api } from '@pelmora/contract'
import type { FastifyInstance } from 'fastify'
import { reply } from '../../http/envelope'
import { defineRoute } from '../../http/routes'
import type { Services } from '../../services'
import { ChatService } from './service'

export function chatRoutes(app: FastifyInstance, services: Services) {
  const chat = new ChatService(services)
  const messages = services.relay.store

  defineRoute(app, services, api.chatList, async ({ body, userId }) => reply(await messages.conversations(userId, body)))

  defineRoute(app, services, api.chatMessage, async ({ body, userId }) =>
    reply(await messages.history(userId, body.taId, { pageNum: body.pageNum, pageSize: body.pageSize, upToId: body.upToId })),
  )

  defineRoute(app, services, api.startChat, async ({ body, userId }) => reply(await chat.startChat(userId, body.taId)))

  defineRoute(app, services, api.addChatOrder, async ({ body, userId, db }) => {
    const data = await chat.payConsultation(userId, body.taId, body.payType, body.price, db)
    // Only a balance payment is finished by now. With the other pay ways the data still has to be
    // paid by the client, so no success text is sent.
    return reply(data, body.payType === 'account' ? '支付成功' : '')
  })

  defineRoute(app, services, api.transfer, async ({ body, userId, db }) => {
    const data = await chat.transfer(userId, body.taId, body.payType, body.price, db)
    return reply(data, body.payType === 'account' ? '转账成功' : '')
  })
}
