import { AUCTION_EVENTS_PATH, auctionEndpoints, goodsEndpoints } from '@pelmora/contract'
import type { FastifyInstance } from 'fastify'
import { reply } from '../../http/envelope'
import { defineRoute, sessionUser } from '../../http/routes'
import type { Services } from '../../services'
import type { AuctionService } from './service'
import type { AuctionStreams } from './streams'

const STREAM_HEADERS = {
  'Content-Type': 'text/event-stream; charset=utf-8',
  'Cache-Control': 'no-cache, no-transform',
  'X-Content-Type-Options': 'nosniff',
  // Proxies must pass each event on as it is written.
  'X-Accel-Buffering': 'no',
  Connection: 'keep-alive',
}

export function auctionRoutes(app: FastifyInstance, services: Services, auction: AuctionService, streams: AuctionStreams) {
  const goods = goodsEndpoints
  const api = auctionEndpoints

  defineRoute(app, services, goods.goodsListForApi, async ({ body }) => reply(await auction.list(body)))
  // Anyone may look; a session, when there is one, adds the user's part.
  defineRoute(app, services, goods.goodsDetailForApi, async ({ body, request }) => reply(await auction.detail(body.id, await sessionUser(services, request))))
  defineRoute(app, services, goods.postGoods, async ({ body, userId, db }) => reply(await auction.publish(userId, body, db), '发布成功'))
  defineRoute(app, services, goods.goodsListForOwner, async ({ body, userId }) => reply(await auction.ownerList(userId, body)))
  defineRoute(app, services, goods.offShelf, async ({ body, userId, db }) => {
    await auction.offShelf(userId, body.id, db)
    return reply(null, '撤销成功')
  })

  defineRoute(app, services, api.entryList, async () => reply(await auction.entryList()))
  defineRoute(app, services, api.addDeposit, async ({ body, userId, db }) => {
    const data = await auction.addDeposit(userId, body.goodsId, body.payType, db)
    return reply(data, body.payType === 'account' ? '保证金缴纳成功' : '')
  })
  defineRoute(app, services, api.join, async ({ body, userId, db }) => {
    const outcome = await auction.join(userId, body.goodsId, body.price, db)
    return reply(null, outcome === 'bought' ? '恭喜您，拍下此商品' : '出价成功')
  })
  for (const tab of ['joining', 'unobtained', 'obtained', 'finished'] as const)
    defineRoute(app, services, api[tab], async ({ body, userId }) => reply(await auction.orders(userId, tab, body.pageNum, body.pageSize)))
  defineRoute(app, services, api.confirmReceipt, async ({ body, userId, db }) => {
    await auction.confirmReceipt(userId, body.goodsId, db)
    return reply(null, '已确认接货')
  })

  // Server-sent events: public figures only, so no session. The reply is taken over from Fastify
  // (hijacked), so each event is written to the socket as it comes instead of being buffered.
  app.get<{ Querystring: { goodsId?: string } }>(AUCTION_EVENTS_PATH, async (request, response) => {
    const goodsId = /^[1-9]\d{0,15}$/.test(String(request.query.goodsId ?? '')) ? Number(request.query.goodsId) : 0
    if (!goodsId) return response.code(400).send({ code: 422, msg: '商品格式不正确', data: null })
    if (!streams.admits(request.ip)) return response.code(429).header('Retry-After', '30').send({ code: 429, msg: '连接过多，请稍后再试', data: null })
    const first = await auction.figures(goodsId)
    if (!first) return response.code(404).send({ code: 404, msg: '拍品不存在', data: null })
    response.hijack()
    const raw = response.raw
    raw.writeHead(200, STREAM_HEADERS)
    // A phone that loses the stream tries again after this long.
    raw.write('retry: 3000\n\n')
    streams.add(goodsId, request.ip, raw, first)
  })
}
