/*
 * Checks how the built client is served: first the compression and caching headers of the page and
 * of one script, then what a browser really requests on a first and on a second load. The first
 * test talks to the server through bare HTTP requests, so its headers are exactly those it sets;
 * the second needs a real page, because only a browser has a cache to reuse.
 */
import { expect, test } from '../support/test'
import { topScreen } from '../support/accounts'

test('the built client comes compressed, its hashed files cached for good and the page itself revalidated', async ({ request }) => {
  const page = await request.get('/', { headers: { 'accept-encoding': 'br, gzip' } })
  expect(page.headers()['cache-control']).toBe('no-cache')
  const html = await page.text()
  // The script paths are read out of the served page, since a hashed name changes with its content
  // and cannot be written down here.
  const scripts = [...html.matchAll(/src="(\/assets\/[^"]+\.js)"/g)].map((match) => match[1])
  expect(scripts.length).toBeGreaterThan(0)
  for (const [encoding, expected] of [
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
  ]) {
    const script = await request.get(scripts[0], { headers: { 'accept-encoding': encoding } })
    expect(script.status()).toBe(200)
    expect(script.headers()['content-encoding']).toBe(expected)
    expect(script.headers()['cache-control']).toBe('public, max-age=31536000, immutable')
  }
})

test('a cold start fetches only from its own origin and no icon font (the tab bar draws its own icons), and a repeat visit revalidates no built file', async ({
  page,
  baseURL,
}) => {
  const fetched: string[] = []
  page.on('request', (request) => fetched.push(request.url()))
  await page.goto('/')
  await expect(topScreen(page).getByPlaceholder('手机号码')).toBeVisible({ timeout: 5000 })
  // The slash after the base URL matters: without it, port 80 would also match an address on port
  // 8080.
  expect(fetched.filter((url) => !url.startsWith(`${baseURL}/`) && !url.startsWith('data:'))).toEqual([])
  expect(fetched.filter((url) => /\.woff2$/.test(url))).toEqual([])

  // Revalidated files answer 304; files taken from the cache never reach the server.
  const again: string[] = []
  page.on('response', (response) => {
    if (new URL(response.url()).pathname.startsWith('/assets/') && response.status() === 304) again.push(response.url())
  })
  await page.goto('/')
  await expect(topScreen(page).getByPlaceholder('手机号码')).toBeVisible({ timeout: 5000 })
  expect(again).toEqual([])
})
