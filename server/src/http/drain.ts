import type http from 'node:http'

/** How soon a client refused while the server stops should try again (a restart takes a few seconds). */
export const RESTART_RETRY_SECONDS = 5

/**
 * A stop that drops nothing already sent: once it begins, every request not yet started is answered
 * 503 with `Retry-After` (the connection closed after it), while the requests already started run to
 * their end. The listener stays open meanwhile, so a request that arrives now gets that answer instead
 * of a reset connection.
 */
export class Drain {
  private running = new Set<http.ServerResponse>()
  private whenIdle: Array<() => void> = []
  private draining = false

  constructor(server: http.Server) {
    server.on('request', (_request: http.IncomingMessage, response: http.ServerResponse) => {
      this.running.add(response)
      response.once('close', () => {
        this.running.delete(response)
        if (this.running.size === 0) for (const resolve of this.whenIdle.splice(0)) resolve()
      })
    })
  }

  get active() {
    return this.draining
  }

  /**
   * Stops taking new work and resolves once every request already started has been answered, or
   * when `limitMs` has passed; true when all were answered.
   */
  async begin(limitMs: number): Promise<boolean> {
    this.draining = true
    // Their connections close once they are answered, so nothing new comes along them.
    for (const response of this.running) if (!response.headersSent) response.setHeader('Connection', 'close')
    if (this.running.size === 0) return true
    let timer: NodeJS.Timeout | undefined
    const idle = new Promise<boolean>((resolve) => this.whenIdle.push(() => resolve(true)))
    const late = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), limitMs)))
    try {
      return await Promise.race([idle, late])
    } finally {
      clearTimeout(timer)
    }
  }
}
