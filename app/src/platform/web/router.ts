import type { RouterHost } from '../types'

const BASE = 'pelmora-base'
const TOP = 'pelmora-top'

/**
 * The browser's history holds two entries of ours: a base and a top. The back button moves to the
 * base; we take that as the system back action and push the top again, so the stack is ours alone
 * and a relaunch leaves nothing to go back to. The address always shows the top route.
 */
export function createWebRouterHost(): RouterHost {
  let backHandler: (() => void) | null = null
  let exiting = false
  let currentUrl = window.location.pathname + window.location.search

  if (history.state?.pelmora !== TOP) {
    history.replaceState({ pelmora: BASE }, '', currentUrl)
    history.pushState({ pelmora: TOP }, '', currentUrl)
  }

  window.addEventListener('popstate', (event) => {
    if (exiting) return
    if (event.state?.pelmora === BASE) {
      history.pushState({ pelmora: TOP }, '', currentUrl)
      backHandler?.()
    }
  })

  return {
    initialRoute() {
      const path = window.location.pathname
      return path.startsWith('/pages/') ? path + window.location.search : null
    },
    commit({ url }) {
      currentUrl = url
      history.replaceState({ pelmora: TOP }, '', url)
    },
    onBack(handler) {
      backHandler = handler
    },
    exit() {
      exiting = true
      // Past our base entry is whatever the browser showed before the application.
      history.go(-2)
      window.setTimeout(() => {
        exiting = false
        if (document.visibilityState === 'visible') window.close()
      }, 300)
    },
  }
}
