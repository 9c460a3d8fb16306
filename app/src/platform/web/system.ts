/*
 * Answers questions about the device and window from browser APIs, and supplies the clock. Sizes
 * are read afresh at each call, while measuring an element waits for a frame first. The handlers
 * for visibility and connection changes stay attached for the life of the page.
 */
import type { Clock, Rect, System } from '../types'

function platformName(userAgent: string) {
  if (/android/i.test(userAgent)) return 'android'
  if (/iphone|ipad|ipod/i.test(userAgent)) return 'ios'
  return 'web'
}

/** The top safe-area inset, which is what a phone's status bar takes in a full-screen web view. */
function safeAreaTop(): number {
  const probe = document.createElement('div')
  // The inset is available only to CSS, so a hidden probe takes it as padding and the computed
  // style gives it back in pixels.
  probe.style.cssText = 'position:fixed;top:0;visibility:hidden;padding-top:env(safe-area-inset-top)'
  document.body.appendChild(probe)
  // An unparsable padding gives NaN, which becomes 0.
  const value = parseFloat(getComputedStyle(probe).paddingTop) || 0
  probe.remove()
  return value
}

export function createWebSystem(): System {
  return {
    async info() {
      return {
        statusBarHeight: safeAreaTop(),
        platform: platformName(navigator.userAgent),
        windowWidth: window.innerWidth,
        windowHeight: window.innerHeight,
        screenWidth: window.screen.width,
        screenHeight: window.screen.height,
      }
    },
    windowSize() {
      return { width: window.innerWidth, height: window.innerHeight }
    },
    async measure(root, selector): Promise<Rect | null> {
      // Read after the frame is painted: a read inside the frame would lay it out ahead of the
      // paint and hold the paint back, a start's first one above all.
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))
      // Looked up after the wait, so an element removed meanwhile gives null.
      const element = (root ?? document).querySelector(selector)
      if (!element) return null
      const box = element.getBoundingClientRect()
      // Positions are relative to root, or to the viewport without one: a box at 120 in a root at
      // 50, 30 high, gets top 70 and bottom 100.
      const origin = root?.getBoundingClientRect() ?? { top: 0, left: 0 }
      const top = box.top - origin.top
      const left = box.left - origin.left
      return { top, bottom: top + box.height, left, right: left + box.width, width: box.width, height: box.height, scrollTop: element.scrollTop }
    },
    onVisibility(handler) {
      document.addEventListener('visibilitychange', () => handler(document.visibilityState === 'visible'))
    },
    onOnline(handler) {
      window.addEventListener('online', () => handler())
    },
    onOffline(handler) {
      window.addEventListener('offline', () => handler())
    },
    online: () => navigator.onLine,
    whenIdle(work) {
      // Browsers without requestIdleCallback run the work after a fixed 200 ms instead.
      if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(() => work())
      else window.setTimeout(work, 200)
    },
  }
}

export const webClock: Clock = {
  now: () => Date.now(),
  setTimeout: (handler, ms) => window.setTimeout(handler, ms),
  // A null handle becomes undefined, for which clearing does nothing.
  clearTimeout: (handle) => window.clearTimeout(handle ?? undefined),
  setInterval: (handler, ms) => window.setInterval(handler, ms),
  clearInterval: (handle) => window.clearInterval(handle ?? undefined),
}
