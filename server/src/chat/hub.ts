import { SocketCloseCode } from '@pelmora/contract'
import type { WebSocket } from 'ws'
import type { LiveSession } from '../auth/sessions'

interface OpenSocket {
  socket: WebSocket
  /** The session the socket was opened under, so ending the session closes it. */
  tokenHash: string
}

/** The open chat sockets, by user, oldest first. A user may be connected from several phones. */
export class ChatHub {
  private sockets = new Map<number, OpenSocket[]>()

  constructor(private socketsPerUser = 5) {}

  /** Adds the socket; beyond the cap per user the oldest is closed. */
  add(userId: number, socket: WebSocket, tokenHash = '') {
    let list = this.sockets.get(userId)
    if (!list) this.sockets.set(userId, (list = []))
    list.push({ socket, tokenHash })
    while (list.length > Math.max(1, this.socketsPerUser)) {
      const oldest = list.shift()!
      oldest.socket.close(SocketCloseCode.replaced, 'too many connections')
    }
  }

  remove(userId: number, socket: WebSocket) {
    const list = this.sockets.get(userId)
    if (!list) return
    const rest = list.filter((open) => open.socket !== socket)
    if (rest.length === 0) this.sockets.delete(userId)
    else this.sockets.set(userId, rest)
  }

  /** Sends a text frame to every socket of the user but `except`; false when none is open. */
  send(userId: number, frame: string, except?: WebSocket): boolean {
    const list = this.sockets.get(userId)
    if (!list) return false
    for (const { socket } of list) if (socket !== except && socket.readyState === socket.OPEN) socket.send(frame)
    return true
  }

  /** How many sockets are open, for the benchmarks and tests. */
  get size() {
    let count = 0
    for (const list of this.sockets.values()) count += list.length
    return count
  }

  isOnline(userId: number) {
    return this.sockets.has(userId)
  }

  count(userId: number) {
    return this.sockets.get(userId)?.length ?? 0
  }

  /** Closes the user's sockets, as when the password changed and their sessions ended. */
  disconnectUser(userId: number) {
    for (const { socket } of this.sockets.get(userId) ?? []) socket.close(SocketCloseCode.unauthorized, 'session ended')
    this.sockets.delete(userId)
  }

  /** Closes the sockets opened under sessions that have ended. */
  disconnectSessions(sessions: LiveSession[]) {
    for (const { userId, tokenHash } of sessions) {
      const list = this.sockets.get(userId)
      if (!list) continue
      for (const open of list.filter((o) => o.tokenHash === tokenHash)) {
        open.socket.close(SocketCloseCode.unauthorized, 'session ended')
        this.remove(userId, open.socket)
      }
    }
  }

  /**
   * Closes every socket with `code` and resolves once each has closed, or after `limitMs`, when the
   * rest are cut off.
   */
  async closeAllWith(code: number, reason: string, limitMs: number) {
    const open = [...this.sockets.values()].flat().map(({ socket }) => socket)
    this.sockets.clear()
    const closed = open.map(
      (socket) =>
        new Promise<void>((resolve) => {
          if (socket.readyState === socket.CLOSED) return resolve()
          socket.once('close', () => resolve())
          socket.close(code, reason)
        }),
    )
    let timer: NodeJS.Timeout | undefined
    await Promise.race([Promise.all(closed), new Promise((resolve) => (timer = setTimeout(resolve, limitMs)))])
    clearTimeout(timer)
    for (const socket of open) if (socket.readyState !== socket.CLOSED) socket.terminate()
  }

  closeAll() {
    for (const list of this.sockets.values()) for (const { socket } of list) socket.terminate()
    this.sockets.clear()
  }
}
