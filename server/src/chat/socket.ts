import { PING, PONG, SocketCloseCode } from '@pelmora/contract'
import type { FastifyInstance } from 'fastify'
import type { RawData } from 'ws'
import type { Services } from '../services'

/** Peers that send nothing (not even the 30 s heartbeat) for this long are closed. */
export const IDLE_CLOSE_MS = 95_000

export function chatSocketRoutes(app: FastifyInstance, services: Services) {
  app.get<{ Params: { userId: string }; Querystring: { token?: string } }>(
    '/webSocket/:userId',
    { websocket: true },
    (socket, request) => {
      // Frames that arrive while the session is being checked wait here rather than being lost.
      const early: RawData[] = []
      let userId: number | null = null
      let idle: NodeJS.Timeout | undefined
      const touch = () => {
        clearTimeout(idle)
        idle = setTimeout(() => socket.close(SocketCloseCode.idle, 'idle'), IDLE_CLOSE_MS)
        idle.unref?.()
      }
      const handle = (data: RawData) => {
        touch()
        const text = data.toString()
        if (text === PING) {
          socket.send(PONG)
          return
        }
        services.chat.onFrame?.(userId!, text, socket)
      }
      socket.on('message', (data) => (userId === null ? early.push(data) : handle(data)))
      socket.on('close', () => {
        clearTimeout(idle)
        if (userId !== null) services.chat.remove(userId, socket)
      })
      socket.on('error', (error) => request.log.warn({ err: error }, 'chat socket error'))

      touch()
      services.sessions
        .resolve(request.query.token)
        .then((sessionUser) => {
          if (sessionUser === null || String(sessionUser) !== request.params.userId) {
            socket.close(SocketCloseCode.unauthorized, 'unauthorized')
            return
          }
          userId = sessionUser
          services.chat.add(userId, socket)
          for (const data of early.splice(0)) handle(data)
        })
        .catch((error) => {
          request.log.error({ err: error }, 'chat socket session check failed')
          socket.close(1011, 'server error')
        })
    },
  )
}
