/*
 * Binds the contract's customer endpoints to one ClientService. The two reads run on the service's
 * own database, while add, edit and remove pass on the db their handler receives, so the checks
 * and the write share one executor. Refusals are thrown, so a success reply follows only a
 * finished write.
 */
import { clientEndpoints as api } from '@pelmora/contract'
import type { FastifyInstance } from 'fastify'
import { reply } from '../../http/envelope'
import { defineRoute } from '../../http/routes'
import type { Services } from '../../services'
import { ClientService } from './service'

export function clientRoutes(app: FastifyInstance, services: Services) {
  const clients = new ClientService(services)

  // Pages count from 1: pageNum 3 with pageSize 20 gives offset 40.
  defineRoute(app, services, api.clientList, async ({ body, userId }) =>
    reply(
      await clients.list(userId, {
        clientName: body.clientName,
        licensePlateNumber: body.licensePlateNumber,
        limit: body.pageSize,
        offset: (body.pageNum - 1) * body.pageSize,
      }),
    ),
  )
  defineRoute(app, services, api.expiringClient, async ({ userId }) => reply(await clients.expiring(userId)))

  defineRoute(app, services, api.addClient, async ({ body, userId, db }) => {
    await clients.add(userId, body, db)
    return reply(null, '添加成功')
  })
  defineRoute(app, services, api.editClient, async ({ body, userId, db }) => {
    await clients.edit(userId, body.id, body, db)
    return reply(null, '修改成功')
  })
  defineRoute(app, services, api.removeClient, async ({ body, userId, db }) => {
    await clients.remove(userId, body.id, db)
    return reply(null, '删除成功')
  })
}
