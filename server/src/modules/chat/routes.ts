import { chatEndpoints as api } from '@pelmora/contract'
import type { FastifyInstance } from 'fastify'
import { reply } from '../../http/envelope'
import { defineRoute } from '../../http/routes'
import type { Services } from '../../services'

export function chatRoutes(app: FastifyInstance, services: Services) {
  // Every consultation is free until paid consultations are built.
  defineRoute(app, services, api.startChat, async () => reply(null))
}
