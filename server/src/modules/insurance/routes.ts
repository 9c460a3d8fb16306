/*
 * Connects the insurance endpoints of the contract to their handlers. Public lookups such as
 * categories, reference lists and recommendations call the repository functions directly, while
 * whatever depends on the acting user goes through one shared `InsuranceService`. Handlers wrap
 * results with `reply`; the service signals a refused request by throwing, so a success message is
 * reached only after the work is done.
 */
import { insuranceEndpoints as api } from '@pelmora/contract'
import type { FastifyInstance } from 'fastify'
import { reply } from '../../http/envelope'
import { BROWSING_INSURANCE, recordView } from '../browsing/repository'
import { defineRoute } from '../../http/routes'
import type { Services } from '../../services'
import { categories, categoryTree, recommendedProducts, references } from './repository'
import { InsuranceService } from './service'

export function insuranceRoutes(app: FastifyInstance, services: Services) {
  const insurance = new InsuranceService(services)
  const db = services.db

  // A request without `parentId` gets the top-level categories, which `categories` selects by
  // `null`.
  defineRoute(app, services, api.insuranceCategoryList, async ({ body }) => reply(await categories(db, body.parentId ?? null)))
  defineRoute(app, services, api.insuranceCategory, async () => reply(await categoryTree(db)))
  defineRoute(app, services, api.insuranceParameter, async () =>
    reply({ businessTypes: await references(db, 'businessType'), insuranceCompany: await references(db, 'company') }),
  )
  defineRoute(app, services, api.applicableModels, async () => reply(await references(db, 'model')))
  defineRoute(app, services, api.applicableInsurance, async () => reply(await references(db, 'insuranceKind')))

  defineRoute(app, services, api.insuranceList, async ({ body, userId }) => reply(await insurance.list(userId, body)))
  defineRoute(app, services, api.insuranceDetail, async ({ body, userId }) => {
    // `detail` throws for a product this user may not see, so it has to run first: a view is
    // recorded only for a product that was really shown. The recording is awaited, so its failure
    // also fails the request.
    const product = await insurance.detail(userId, body.id)
    await recordView(db, { userId, browsingType: BROWSING_INSURANCE, productId: product.id, now: services.clock.now() })
    return reply(product)
  })
  // Pages count from 1: page 3 with a size of 10 skips (3 - 1) × 10 = 20 rows.
  defineRoute(app, services, api.recommendInsuranceList, async ({ body }) =>
    reply(await recommendedProducts(db, body.pageSize, (body.pageNum - 1) * body.pageSize)),
  )

  // This `db` is the request's own and shadows the outer one. Handing it on makes the service's
  // reads and writes run on the same executor.
  defineRoute(app, services, api.postInsurance, async ({ body, userId, db }) => {
    await insurance.publish(userId, body, db)
    return reply(null, '发布成功')
  })
  defineRoute(app, services, api.updateInsurance, async ({ body, userId, db }) => {
    await insurance.update(userId, body.id, body, db)
    return reply(null, '修改成功')
  })
  defineRoute(app, services, api.updatePercent, async ({ body, userId }) => {
    await insurance.updatePercent(userId, body.id, body)
    return reply(null, '修改成功')
  })
  defineRoute(app, services, api.changeState, async ({ body, userId }) => {
    await insurance.changeState(userId, body.id, body.state)
    // The wording follows the requested state: 1 puts on sale, anything else withdraws.
    return reply(null, body.state === 1 ? '上架成功' : '下架成功')
  })

  defineRoute(app, services, api.orderList, async ({ body, userId }) => reply(await insurance.orders(userId, body.state, body.pageNum, body.pageSize)))
  defineRoute(app, services, api.orderDetail, async ({ body, userId }) => reply(await insurance.order(userId, body.id)))
  // The new order's id is not sent back; the client gets only the message.
  defineRoute(app, services, api.addOrder, async ({ body, userId, db }) => {
    await insurance.addOrder(userId, body, db)
    return reply(null, '添加成功')
  })
  defineRoute(app, services, api.evaluateOrder, async ({ body, userId, db }) => {
    await insurance.evaluate(userId, body, db)
    return reply(null, '评价成功')
  })
}
