import type { ServerEvents } from '../types'

// The browser's EventSource retries a dropped stream on its own, with the server's retry delay.
export function createWebServerEvents(): ServerEvents {
  return {
    open(url, { onMessage, onOpen }) {
      const source = new EventSource(url)
      source.addEventListener('message', (event) => {
        if (typeof event.data === 'string') onMessage(event.data)
      })
      if (onOpen) source.addEventListener('open', () => onOpen())
      return { close: () => source.close() }
    },
  }
}
