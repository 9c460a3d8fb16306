/*
 * Pins down which addresses the development server hands on and which Vite answers, by testing
 * sample URLs against the proxy pattern.
 */
import { describe, expect, it } from 'vitest'
import { serverPaths } from './dev-proxy'

describe('the development proxy', () => {
  // The pattern lists what Vite keeps, so an unknown route passes; /index/index/text passes too,
  // since only the whole segment index.html is kept.
  it.each([
    '/api/user/login',
    '/api/openapi.json',
    '/files/avatar/a.png',
    '/invite/qr/abc_DEF-1.png',
    '/index/index/text?id=1',
    '/webSocket/12?token=t',
    '/__dev/sms?mobile=13800000000',
    '/__test/credit',
    '/geo/reverse?lat=1',
    '/a-route-added-later',
  ])('sends %s to the server', (url) => {
    expect(serverPaths.test(url)).toBe(true)
  })

  // /static stays with Vite only because the public folder has an entry of that name.
  it.each([
    '/',
    '/?token=hmr',
    '/index.html',
    '/src/main.ts',
    '/@vite/client',
    '/@id/x',
    '/@fs/work/a.ts',
    '/node_modules/.vite/deps/vue.js',
    '/pages/main/MainPage',
    '/pages/my/AboutPage?type=2',
    '/static/image/logo.svg',
  ])('leaves %s to Vite', (url) => {
    expect(serverPaths.test(url)).toBe(false)
  })
})
