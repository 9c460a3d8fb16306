import type { Updates } from '../types'

/** Where the build writes the service worker; at the root, so it serves every screen's address. */
const WORKER = '/sw.js'
/** How often a page left open looks for a new version when it comes back to the foreground. */
const CHECK_EVERY_MS = 60 * 60 * 1000

/**
 * The service worker keeps the built client for offline use. A new version installs in the
 * background and waits: the page reloads with it only when the user asks (`apply`). The code that
 * registers it arrives after the first screen; the dev server has no worker.
 */
export function createWebUpdates(): Updates {
  const handlers: Array<() => void> = []
  let ready = false
  let started = false
  let skipWaiting: (() => void) | null = null

  function announce() {
    ready = true
    for (const handler of handlers) handler()
  }

  function watchForUpdates(registration: ServiceWorkerRegistration) {
    // A page kept open for days never navigates, which is when a browser looks for a new worker.
    let checked = Date.now()
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState !== 'visible' || Date.now() - checked < CHECK_EVERY_MS || !navigator.onLine) return
      checked = Date.now()
      registration.update().catch((error) => console.log('new version check failed', error))
    })
  }

  return {
    start() {
      if (started || !import.meta.env.PROD || !('serviceWorker' in navigator)) return
      started = true
      import('workbox-window')
        .then(async ({ Workbox }) => {
          const worker = new Workbox(WORKER, { scope: '/' })
          // Also for a worker another tab installed, or one left waiting by an earlier visit.
          worker.addEventListener('waiting', announce)
          skipWaiting = () => worker.messageSkipWaiting()
          const registration = await worker.register({ immediate: true })
          if (registration) watchForUpdates(registration)
        })
        .catch((error) => console.error('offline copy unavailable', error))
    },
    onReady(handler) {
      handlers.push(handler)
      if (ready) handler()
    },
    async apply() {
      if (!skipWaiting) return
      // The page reloads once the waiting worker has taken over, so nothing runs on two versions.
      navigator.serviceWorker.addEventListener('controllerchange', () => window.location.reload(), { once: true })
      skipWaiting()
    },
  }
}
