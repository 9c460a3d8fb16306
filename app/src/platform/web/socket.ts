/*
 * Opens WebSocket connections and presents each as a task with send, close and handler
 * registration. Only text passes through: binary messages are dropped before the handler.
 */
import type { Socket, SocketTask } from '../types'

/** A relative address ("/webSocket/1") is taken against the page's own host. */
function absolute(url: string) {
  if (/^wss?:\/\//.test(url)) return url
  const base = new URL(url, window.location.href)
  // On an https page "/webSocket/1" becomes a wss address on the same host; any other page gives
  // ws.
  base.protocol = base.protocol === 'https:' ? 'wss:' : 'ws:'
  return base.toString()
}

export function createWebSocketFacility(): Socket {
  return {
    connect(url): SocketTask {
      const socket = new WebSocket(absolute(url))
      return {
        send(text) {
          // The browser's send throws while connecting and silently discards once closing; here
          // both become a rejection the caller can handle.
          if (socket.readyState !== WebSocket.OPEN) return Promise.reject(new Error('sendSocketMessage:fail socket not open'))
          socket.send(text)
          return Promise.resolve()
        },
        close() {
          socket.close()
        },
        onOpen(handler) {
          socket.addEventListener('open', () => handler())
        },
        onClose(handler) {
          socket.addEventListener('close', (event) => handler({ code: event.code, reason: event.reason }))
        },
        onError(handler) {
          socket.addEventListener('error', (event) => handler(event))
        },
        onMessage(handler) {
          socket.addEventListener('message', (event) => {
            if (typeof event.data === 'string') handler(event.data)
          })
        },
      }
    },
  }
}
