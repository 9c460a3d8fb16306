import { Workbox } from 'workbox-window'

/** Where the build writes the service worker; at the root, so it serves every screen's address. */
const WORKER = '/sw.js'
/** How often a page left open looks for a new version when it comes back to the foreground. */
const CHECK_EVERY_MS = 60 * 60 * 1000

/**
 * Registers the worker that keeps the built client; `waiting` hears of a new version that waits,
 * also one another tab installed or an earlier visit left waiting. Resolves with what switches to it.
 */
export async function registerWorker(waiting: () => void): Promise<() => void> {
  const worker = new Workbox(WORKER, { scope: '/' })
  worker.addEventListener('waiting', waiting)
  const registration = await worker.register({ immediate: true })
  if (registration) {
    // A page kept open for days never navigates, which is when a browser looks for a new worker.
    let checked = Date.now()
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState !== 'visible' || Date.now() - checked < CHECK_EVERY_MS || !navigator.onLine) return
      checked = Date.now()
      registration.update().catch((error) => console.log('new version check failed', error))
    })
  }
  return () => {
    // The page reloads once the waiting worker has taken over, so nothing runs on two versions.
    navigator.serviceWorker.addEventListener('controllerchange', () => window.location.reload(), { once: true })
    worker.messageSkipWaiting()
  }
}
