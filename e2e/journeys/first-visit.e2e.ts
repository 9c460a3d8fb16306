import type { Page } from '@playwright/test'
import { expect, test } from '../support/test'

/** A text only the store's code logs, so the chunk that holds the store and its socket is known by it. */
const STORE_CODE = 'WebSocket连接已打开'

/**
 * What reaches the network, by path, with the status on the wire: Chromium reports a revalidated
 * reply as the cached 200, its 304 only in the extra response info. Cache hits are not counted, nor
 * what the service worker answers.
 */
async function watchNetwork(page: Page) {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Network.enable')
  const paths = new Map<string, string>()
  const wireStatus = new Map<string, number>()
  const cached = new Set<string>()
  cdp.on('Network.requestServedFromCache', (event) => cached.add(event.requestId))
  cdp.on('Network.responseReceivedExtraInfo', (event) => wireStatus.set(event.requestId, event.statusCode))
  cdp.on('Network.responseReceived', (event) => {
    // What the service worker answers from the copy it keeps is no request either.
    if (cached.has(event.requestId) || event.response.fromDiskCache || event.response.fromServiceWorker || event.response.url.startsWith('data:')) return
    paths.set(event.requestId, new URL(event.response.url).pathname)
  })
  const scripts: Promise<string>[] = []
  page.on('response', (response) => {
    if (/\/assets\/[^/]+\.js$/.test(new URL(response.url()).pathname)) scripts.push(response.text())
  })
  return {
    /** What reached the network since the last call, and whether a script carried the store's code. */
    async take() {
      const fetched = [...paths].map(([id, path]) => ({ path, status: wireStatus.get(id) }))
      const storeLoaded = (await Promise.all(scripts)).some((text) => text.includes(STORE_CODE))
      paths.clear()
      scripts.length = 0
      return { fetched, storeLoaded }
    },
  }
}

async function visitSignedOut(page: Page) {
  await page.goto('/')
  await expect(page).toHaveURL(/\/pages\/main\/LoginPage$/, { timeout: 5000 })
  await expect(page.locator('img.login-logo')).toHaveJSProperty('complete', true)
  // The tab's icon is asked for after the page has loaded, and again when the address changes.
  await page.waitForLoadState('networkidle')
  await page.waitForTimeout(500)
}

test('a signed-out visit asks once for the logo and never for the store; the next visit takes the pictures from the cache', async ({ page }) => {
  const network = await watchNetwork(page)
  const sockets: string[] = []
  page.on('websocket', (socket) => sockets.push(socket.url()))

  await visitSignedOut(page)
  const cold = await network.take()
  expect(cold.fetched.filter(({ path }) => path === '/static/image/logo.svg')).toHaveLength(1)
  expect(cold.storeLoaded).toBe(false)
  expect(sockets).toEqual([])

  await visitSignedOut(page)
  const repeat = await network.take()
  expect(repeat.fetched.filter(({ path }) => path.startsWith('/static/image/'))).toEqual([])
  expect(repeat.fetched.filter(({ path }) => path.startsWith('/assets/'))).toEqual([])
  expect(repeat.storeLoaded).toBe(false)
})
