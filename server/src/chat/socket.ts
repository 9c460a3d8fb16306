import { PING, PONG, SocketCloseCode } from '@pelmora/contract'
import type { FastifyInstance } from 'fastify'
import type { IncomingMessage, ServerResponse } from 'node:http'
import type { Socket } from 'node:net'
import type { RawData, WebSocket } from 'ws'
import type { Services } from '../services'

/** Peers that send nothing (not even the 30 s heartbeat) for this long are closed. */
export const IDLE_CLOSE_MS = 95_000
/** A peer that sends faster than its frame rate is closed as a policy violation. */
export const TOO_MANY_FRAMES = 1008

/**
 * Lets go of what ties an upgraded socket to its HTTP request: the plugin's error listener (which
 * holds the request and reply; the route's own listener takes its place) and the response object
 * the connection was given before the upgrade.
 */
function releaseUpgrade(socket: WebSocket, raw: IncomingMessage) {
  socket.removeAllListeners('error')
  const connection = raw.socket as Socket & { _httpMessage?: ServerResponse | null }
  connection._httpMessage?.detachSocket(connection)
}

const SOCKET_PREFIX = '/webSocket/'
const SOCKET_ADDRESS = /^\/webSocket\/[^/?#]+(?:\?|$)/

/** Whether an upgrade request is for the chat socket's route (a GET of `/webSocket/<user>`). */
export const isChatSocketRequest = (method: string | undefined, url: string | undefined) => method === 'GET' && SOCKET_ADDRESS.test(url ?? '')

export function chatSocketRoutes(app: FastifyInstance, services: Services) {
  app.get<{ Params: { userId: string }; Querystring: { ticket?: string } }>(`${SOCKET_PREFIX}:userId`, { websocket: true }, (socket, request) => {
    // Nothing of the upgrade request outlives the handshake: a socket may stay open for hours,
    // and Fastify's request and reply (with the raw request and response behind them) would stay
    // in memory as long. Only what the socket needs is read out of them here.
    const wantedUser = request.params.userId
    const ticket = request.query.ticket
    const log = request.log
    releaseUpgrade(socket, request.raw)
    // Frames that arrive while the session is being checked wait here rather than being lost.
    const early: RawData[] = []
    let userId: number | null = null
    let idle: NodeJS.Timeout | undefined
    let windowStart = services.clock.now()
    let framesInWindow = 0
    const touch = () => {
      clearTimeout(idle)
      idle = setTimeout(() => socket.close(SocketCloseCode.idle, 'idle'), IDLE_CLOSE_MS)
      idle.unref?.()
    }
    const withinRate = () => {
      const now = services.clock.now()
      if (now - windowStart >= 1000) {
        windowStart = now
        framesInWindow = 0
      }
      return ++framesInWindow <= services.limits.socketFramesPerSecond
    }
    const handle = (data: RawData) => {
      touch()
      const text = data.toString()
      if (text === PING) {
        socket.send(PONG)
        return
      }
      void services.relay.receive(userId!, text, socket)
    }
    socket.on('message', (data) => {
      if (!withinRate()) {
        socket.close(TOO_MANY_FRAMES, 'too many frames')
        return
      }
      if (userId === null) early.push(data)
      else handle(data)
    })
    socket.on('close', () => {
      clearTimeout(idle)
      if (userId !== null) services.chat.remove(userId, socket)
    })
    socket.on('error', (error) => log.warn({ err: error }, 'chat socket error'))

    touch()
    services.socketTickets
      .redeem(ticket)
      .then(async (session) => (session && (await services.sessions.isLive(session)) ? session : null))
      .then((session) => {
        if (!session || String(session.userId) !== wantedUser) {
          socket.close(SocketCloseCode.unauthorized, 'unauthorized')
          return
        }
        if (socket.readyState !== socket.OPEN) return
        userId = session.userId
        services.chat.add(userId, socket, session.tokenHash)
        for (const data of early.splice(0)) handle(data)
      })
      .catch((error) => {
        log.error({ err: error }, 'chat socket session check failed')
        socket.close(1011, 'server error')
      })
  })
}
