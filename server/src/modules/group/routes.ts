/*
 * Binds the group-buy endpoints to the group service and wraps what it returns in the reply
 * envelope. The acting user comes from the handler's own context, not from the body, and the
 * routes that change something pass the handler's db on so the service does not fall back on its
 * own. Refusals thrown by the service are not caught here.
 */
import { groupEndpoints as api } from '@pelmora/contract'
import type { FastifyInstance } from 'fastify'
import { reply } from '../../http/envelope'
import { defineRoute } from '../../http/routes'
import type { Services } from '../../services'
import type { GroupService } from './service'

export function groupRoutes(app: FastifyInstance, services: Services, groups: GroupService) {
  defineRoute(app, services, api.categoryList, async () => reply(await groups.categoryList()))

  // paegSize wins when it is sent, then pageSize, then 10; ?? keeps an explicit 0.
  defineRoute(app, services, api.groupGoods, async ({ body }) =>
    reply(await groups.goodsPage(body.categoryId, body.pageNum, body.paegSize ?? body.pageSize ?? 10)),
  )

  defineRoute(app, services, api.groupGoodsDetail, async ({ body }) => reply(await groups.detail(body.id)))

  defineRoute(app, services, api.startGroup, async ({ body, userId, db }) => {
    const data = await groups.startGroup(userId, body, db)
    // Only a balance payment is settled by now, so only it gets a success text; other ways still
    // have to be paid.
    return reply(data, body.payType === 'account' ? '开团成功' : '')
  })

  defineRoute(app, services, api.joinGroup, async ({ body, userId, db }) => {
    const data = await groups.joinGroup(userId, body, db)
    return reply(data, body.payType === 'account' ? '拼团成功' : '')
  })

  defineRoute(app, services, api.orderList, async ({ body, userId }) => reply(await groups.orderList(userId, body.state, body.pageNum, body.pageSize)))

  defineRoute(app, services, api.cancelOrder, async ({ body, userId, db }) => {
    // A refusal throws here, so the refund message below is sent only after the cancellation went
    // through.
    await groups.cancelOrder(userId, body.id, db)
    return reply(null, '订单已取消，款项已原路退回')
  })

  defineRoute(app, services, api.orderReceipt, async ({ body, userId, db }) => {
    await groups.orderReceipt(userId, body.id, db)
    return reply(null, '已确认收货')
  })

  defineRoute(app, services, api.removeOrder, async ({ body, userId, db }) => {
    await groups.removeOrder(userId, body.id, db)
    return reply(null, '订单已删除')
  })
}
