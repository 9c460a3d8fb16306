import { PING, SocketCloseCode } from '@pelmora/contract'
import type { Platform, SocketTask, TimerHandle } from '../platform/types'

export const HEARTBEAT_MS = 30_000
export const FIRST_RETRY_MS = 1_000
export const LONGEST_RETRY_MS = 30_000
/**
 * After a server's restart close, another instance is there to take the socket: the first attempt
 * goes within this, spread at random so the phones of one instance do not all land in one instant.
 */
export const RESTART_RETRY_MS = 250

/**
 * The wait before reconnect attempt `attempt` (0 for the first): 1 s doubling up to 30 s, less up to a
 * fifth at random, so phones that lost the server together do not all come back in the same instant.
 */
export function retryDelay(attempt: number, random: () => number = Math.random): number {
  const base = Math.min(LONGEST_RETRY_MS, FIRST_RETRY_MS * 2 ** Math.max(0, attempt))
  return Math.round(base * (1 - 0.2 * random()))
}

/** Where the socket connects; asked again for every attempt, so an address may carry a fresh credential. */
export type SocketAddress = () => string | Promise<string>

/**
 * The one chat socket of a session: opening, the heartbeat, reconnecting after a close or an error,
 * and closing for good on sign-out. Whoever owns it hears frames and reconnects through the handlers.
 * A socket the server let go for a newer one of the same user waits for the application to come
 * back to the foreground: reconnecting on a timer would only push out the next one in turn.
 */
export class SocketConnection {
  onOpen: () => void = () => undefined
  onClose: () => void = () => undefined
  onError: (error: unknown) => void = () => undefined
  onFrame: (text: string) => void = () => undefined
  /** A connection lost earlier is open again: what was missed meanwhile must be asked for. */
  onReconnect: () => void = () => undefined
  /** The server closed this socket for a newer one of the same user; it reconnects at the next foreground. */
  onReplaced: () => void = () => undefined

  private task: SocketTask | null = null
  private address: SocketAddress | null = null
  private heartbeat: TimerHandle | null = null
  private retryTimer: TimerHandle | null = null
  private attempt = 0
  private lost = false
  private reconnects = true
  private replaced = false
  // Counts attempts, so an address that resolves late for an attempt since replaced is not used.
  private generation = 0

  constructor(
    private platform: Platform,
    private random: () => number = Math.random,
  ) {
    platform.system.onOnline(() => this.retryNow())
    // A socket may outlive the network by minutes before it notices; it is given up at once, so sends
    // fail plainly and the connection is made again when the network returns.
    platform.system.onOffline(() => this.networkLost())
    platform.system.onVisibility((visible) => {
      if (visible) this.foreground()
    })
  }

  /**
   * Closes any socket and opens one at the address; a failure is retried with backoff unless
   * `reconnect` is false (a socket the server is bound to refuse).
   */
  open(address: SocketAddress, { reconnect = true }: { reconnect?: boolean } = {}) {
    this.dropTask()
    this.cancelRetry()
    this.address = address
    this.reconnects = reconnect
    this.attempt = 0
    this.lost = false
    this.replaced = false
    this.connect()
  }

  /** Sign-out: the socket closes, the heartbeat stops, and nothing reconnects until the next open. */
  close() {
    this.address = null
    this.replaced = false
    this.generation++
    this.cancelRetry()
    this.dropTask()
    this.stopHeartbeat()
  }

  /** (Re)starts the one heartbeat timer; it sends "ping" every 30 s, also while the socket is down. */
  startHeartbeat(): TimerHandle {
    this.stopHeartbeat()
    this.heartbeat = this.platform.clock.setInterval(() => {
      this.task?.send(PING).catch(() => undefined)
    }, HEARTBEAT_MS)
    return this.heartbeat
  }

  stopHeartbeat() {
    this.platform.clock.clearInterval(this.heartbeat)
    this.heartbeat = null
  }

  /** Rejects while there is no open socket. */
  send(text: string): Promise<void> {
    if (!this.task) return Promise.reject(new Error('sendSocketMessage:fail no connection'))
    return this.task.send(text)
  }

  /** Connects at once when the address is at hand, after it resolves otherwise. */
  private connect() {
    const address = this.address
    if (!address) return
    const generation = ++this.generation
    let url: string | Promise<string>
    try {
      url = address()
    } catch (error) {
      this.failed(error)
      return
    }
    if (typeof url === 'string') this.connectTo(url)
    else
      url.then(
        (resolved) => {
          if (generation === this.generation && this.address) this.connectTo(resolved)
        },
        (error) => {
          if (generation === this.generation) this.failed(error)
        },
      )
  }

  private connectTo(url: string) {
    // A socket that failed without closing is let go before its successor opens.
    this.dropTask()
    let task: SocketTask
    try {
      task = this.platform.socket.connect(url)
    } catch (error) {
      this.failed(error)
      return
    }
    this.task = task
    const ours = () => this.task === task
    let opened = false
    task.onOpen(() => {
      if (!ours()) return
      opened = true
      this.attempt = 0
      this.onOpen()
      if (this.lost) {
        this.lost = false
        this.onReconnect()
      }
    })
    task.onMessage((text) => {
      if (ours()) this.onFrame(text)
    })
    task.onError((error) => {
      if (ours()) this.failed(error)
    })
    task.onClose((event) => {
      if (!ours()) return
      this.task = null
      this.onClose()
      if (event?.code === SocketCloseCode.replaced) this.replacedByServer()
      else this.connectionLost(opened && event?.code === SocketCloseCode.restart)
    })
  }

  private failed(error: unknown) {
    this.onError(error)
    this.connectionLost()
  }

  /**
   * The socket is gone without our asking: try again later (an error and its close count once), or
   * almost at once when an open socket's server said it is restarting.
   */
  private connectionLost(restarting = false) {
    this.lost = true
    if (!this.address || !this.reconnects || this.replaced || this.retryTimer !== null) return
    const delay = restarting ? Math.round(RESTART_RETRY_MS * this.random()) : retryDelay(this.attempt++, this.random)
    this.retryTimer = this.platform.clock.setTimeout(() => {
      this.retryTimer = null
      this.connect()
    }, delay)
  }

  private replacedByServer() {
    this.lost = true
    this.replaced = true
    this.cancelRetry()
    if (this.address) this.onReplaced()
  }

  private foreground() {
    if (!this.replaced) return this.retryNow()
    this.replaced = false
    if (this.address && this.reconnects) this.connect()
  }

  private networkLost() {
    if (!this.task) return
    this.dropTask()
    this.onClose()
    this.connectionLost()
  }

  /** The network or the application came back: a socket that is down need not wait out its delay. */
  private retryNow() {
    if (!this.address || !this.reconnects || this.retryTimer === null) return
    this.cancelRetry()
    this.connect()
  }

  private cancelRetry() {
    this.platform.clock.clearTimeout(this.retryTimer)
    this.retryTimer = null
  }

  private dropTask() {
    const task = this.task
    this.task = null
    // Cleared first, so the close it fires is not taken for a lost connection.
    task?.close()
  }
}
