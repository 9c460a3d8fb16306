import type { Updates } from '../types'

/**
 * The service worker keeps the built client for offline use. A new version installs in the
 * background and waits: the page reloads with it only when the user asks (`apply`). The code that
 * registers it arrives with `start`, after the first screen; the dev server has no worker.
 */
export function createWebUpdates(): Updates {
  const handlers: Array<() => void> = []
  let ready = false
  let started = false
  let switchToWaiting: (() => void) | null = null

  function announce() {
    ready = true
    for (const handler of handlers) handler()
  }

  return {
    start() {
      if (started || !import.meta.env.PROD || !('serviceWorker' in navigator)) return
      started = true
      import('./serviceWorker')
        .then(({ registerWorker }) => registerWorker(announce))
        .then((switcher) => (switchToWaiting = switcher))
        .catch((error) => console.error('offline copy unavailable', error))
    },
    onReady(handler) {
      handlers.push(handler)
      if (ready) handler()
    },
    async apply() {
      switchToWaiting?.()
    },
  }
}
