import type { ServerEvents } from '../types'

const REOPEN_AFTER_MS = 5000

// The browser's EventSource retries a dropped stream on its own, but gives up on a refused one (a
// status other than 200, such as too many streams from one address): that one is opened anew later.
export function createWebServerEvents(): ServerEvents {
  return {
    open(url, { onMessage }) {
      let source: EventSource | null = null
      let reopen: ReturnType<typeof setTimeout> | undefined
      let closed = false
      const connect = () => {
        source = new EventSource(url)
        source.addEventListener('message', (event) => {
          if (typeof event.data === 'string') onMessage(event.data)
        })
        source.addEventListener('error', () => {
          if (!closed && source?.readyState === EventSource.CLOSED) reopen = setTimeout(connect, REOPEN_AFTER_MS)
        })
      }
      connect()
      return {
        close() {
          closed = true
          clearTimeout(reopen)
          source?.close()
        },
      }
    },
  }
}
