import { EventEmitter } from 'node:events'
import type http from 'node:http'
import type { Duplex } from 'node:stream'
import fastifyWebsocket from '@fastify/websocket'
import fp from 'fastify-plugin'
import { chatSocketRoutes, isChatSocketRequest } from '../../chat/socket'
import type { Services } from '../../services'
import { type Drain, RESTART_RETRY_SECONDS } from '../drain'

/**
 * The upgrade requests the socket plugin is given: those for the chat socket's route. Any other is
 * answered 404 and closed here, as a route outside the socket's context would otherwise answer it
 * over a connection nothing closes afterwards.
 */
function socketUpgrades(server: http.Server, drain: Drain): http.Server {
  const upgrades = new EventEmitter()
  server.on('upgrade', (request: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    if (drain.active) {
      socket.on('error', () => socket.destroy())
      socket.end(`HTTP/1.1 503 Service Unavailable\r\nRetry-After: ${RESTART_RETRY_SECONDS}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`)
      return
    }
    if (isChatSocketRequest(request.method, request.url)) {
      upgrades.emit('upgrade', request, socket, head)
      return
    }
    // Node takes its own error listener off a socket it hands over.
    socket.on('error', () => socket.destroy())
    socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n')
  })
  // The plugin only listens to the server's upgrades, which is all it is given.
  return upgrades as unknown as http.Server
}

/**
 * The chat socket at /webSocket/:userId. The socket plugin hooks every request of the context it is
 * registered in; in a context of its own with the socket route, API requests do not pay for it.
 */
export const chatSocket = fp<{ services: Services; drain: Drain }>(
  async (app, { services, drain }) => {
    await app.register(async (sockets) => {
      await sockets.register(fastifyWebsocket, {
        options: { maxPayload: 64 * 1024, server: socketUpgrades(app.server, drain) },
      })
      chatSocketRoutes(sockets, services)
    })
    app.addHook('onClose', async () => services.chat.closeAll())
  },
  { name: 'chat-socket' },
)
