/*
 * Opens one real chat socket against a listening server and checks that the request behind its
 * upgrade can be garbage collected while the socket stays open. The route hook wraps the socket
 * handler and records weak references to the framework request and its raw Node request. After a
 * ping has been answered, a forced collection must empty both references, and the chat service
 * must still count one connection.
 */
import { setFlagsFromString } from 'node:v8'
import { runInNewContext } from 'node:vm'
import { PING, PONG } from '@pelmora/contract'
import type { RouteOptions } from 'fastify'
import { describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { buildServer } from '../app'
import { openTestDatabase } from '../db/testDatabase'
import { newUserRow } from '../modules/user/repository'

// The flag has to be set before the new context is created: V8 puts `gc` on the globals of
// contexts made afterwards, not on those of the one already running.
setFlagsFromString('--expose-gc')
const gc = runInNewContext('gc') as () => void

describe('an open chat socket', () => {
  it('keeps neither the request nor the response of its upgrade alive', async () => {
    const kept: Array<WeakRef<object>> = []
    const db = await openTestDatabase()
    const { app, services } = await buildServer({
      db,
      limits: { maxEventLoopDelayMs: 0 },
      // Watches the objects of each upgrade request the socket route is handed.
      onRoute(route: RouteOptions) {
        if (route.url !== '/webSocket/:userId') return
        const handler = route.handler as unknown as (this: unknown, socket: unknown, request: { raw: { socket: object } }) => unknown
        route.handler = function (this: unknown, socket: unknown, request: { raw: { socket: object } }) {
          // Weak references only: a plain one held here would itself keep the objects alive and
          // fail the test.
          kept.push(new WeakRef(request), new WeakRef(request.raw))
          return handler.call(this, socket, request)
        } as unknown as RouteOptions['handler']
      },
    })
    try {
      const user = await db
        .insertInto('users')
        .values(newUserRow({ mobile: '13800000001', password_hash: 'x', created_at: 1 }))
        .returning('id')
        .executeTakeFirstOrThrow()
      const session = await services.sessions.session(await services.sessions.create(user.id))
      const base = (await app.listen({ port: 0, host: '127.0.0.1' })).replace(/^http/, 'ws')
      const socket = new WebSocket(`${base}/webSocket/${user.id}?ticket=${await services.socketTickets.issue(session!)}`)
      await new Promise((resolve) => socket.once('open', resolve))
      const reply = new Promise((resolve) => socket.once('message', (data) => resolve(data.toString())))
      socket.send(PING)
      expect(await reply).toBe(PONG)
      expect(kept).toHaveLength(2)
      // A new WeakRef holds its target until the current job ends, so a timer turn must pass
      // before collecting.
      await new Promise((resolve) => setTimeout(resolve, 20))
      gc()
      expect(kept.map((ref) => ref.deref() === undefined)).toEqual([true, true])
      // The socket must still be open at this point, or the collection would only show that a
      // closed connection lets go.
      expect(services.chat.count(user.id)).toBe(1)
      socket.close()
    } finally {
      await app.close()
      await db.destroy()
    }
  })
})
