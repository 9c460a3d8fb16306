/*
 * Registers one endpoint that answers with the requesting user's browsing history of the type
 * named in the body, read straight from the repository function.
 */
import { browsingEndpoints as api } from '@pelmora/contract'
import type { FastifyInstance } from 'fastify'
import { reply } from '../../http/envelope'
import { defineRoute } from '../../http/routes'
import type { Services } from '../../services'
import { history } from './repository'

export function browsingRoutes(app: FastifyInstance, services: Services) {
  defineRoute(app, services, api.browsingHistory, async ({ body, userId }) => reply(await history(services.db, userId, body.browsingType)))
}
