/*
 * Binds the address endpoints to one AddressService. Both writes hand the route's `db` to the
 * service, which opens its transaction on it, while the list reads through the service's own
 * database.
 */
import { addressEndpoints as api } from '@pelmora/contract'
import type { FastifyInstance } from 'fastify'
import { reply } from '../../http/envelope'
import { defineRoute } from '../../http/routes'
import type { Services } from '../../services'
import { AddressService } from './service'

export function addressRoutes(app: FastifyInstance, services: Services) {
  const addresses = new AddressService(services)

  defineRoute(app, services, api.addressList, async ({ userId }) => reply(await addresses.list(userId)))

  // `id`, `delFlag` and the other fields the editor sends beside the form are never read.
  defineRoute(app, services, api.addAddress, async ({ body, userId, db }) => {
    await addresses.add(userId, body, db)
    return reply(null, '保存成功')
  })

  defineRoute(app, services, api.updateAddress, async ({ body, userId, db }) => {
    // The id comes from the client, so the service looks it up together with `userId` before
    // changing anything.
    await addresses.update(userId, body.id, body, db)
    return reply(null, '保存成功')
  })
}
