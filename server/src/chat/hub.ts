import { SocketCloseCode } from '@pelmora/contract'
import type { WebSocket } from 'ws'

/** The open chat sockets, by user. A user may be connected from several phones. */
export class ChatHub {
  private sockets = new Map<number, Set<WebSocket>>()

  /** What becomes of a frame other than the heartbeat; the message relay installs itself here. */
  onFrame?: (userId: number, frame: string, socket: WebSocket) => void

  add(userId: number, socket: WebSocket) {
    let set = this.sockets.get(userId)
    if (!set) this.sockets.set(userId, (set = new Set()))
    set.add(socket)
  }

  remove(userId: number, socket: WebSocket) {
    const set = this.sockets.get(userId)
    if (!set) return
    set.delete(socket)
    if (set.size === 0) this.sockets.delete(userId)
  }

  /** Sends a text frame to every socket of the user but `except`; false when none is open. */
  send(userId: number, frame: string, except?: WebSocket): boolean {
    const set = this.sockets.get(userId)
    if (!set) return false
    for (const socket of set) if (socket !== except && socket.readyState === socket.OPEN) socket.send(frame)
    return true
  }

  /** How many sockets are open, for the benchmarks and tests. */
  get size() {
    let count = 0
    for (const set of this.sockets.values()) count += set.size
    return count
  }

  isOnline(userId: number) {
    return this.sockets.has(userId)
  }

  /** Closes the user's sockets, as when the password changed and their sessions ended. */
  disconnectUser(userId: number) {
    for (const socket of this.sockets.get(userId) ?? []) socket.close(SocketCloseCode.unauthorized, 'session ended')
    this.sockets.delete(userId)
  }

  closeAll() {
    for (const set of this.sockets.values()) for (const socket of set) socket.terminate()
    this.sockets.clear()
  }
}
