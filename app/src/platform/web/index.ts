/*
 * Assembles the browser's implementation of every facility in `Platform`. Most are created
 * straight away, while payment and share are thin wrappers that import their sandbox on the first
 * request. That keeps `createWebPlatform` synchronous although those two load later.
 */
import type { Payment, Platform, Share } from '../types'
import { resolveLocalFile } from './files'
import { createWebHttp } from './http'
import { installKeyActivation } from './keyboard'
import { createWebMedia } from './media'
import { createWebRouterHost } from './router'
import { createWebServerEvents } from './serverEvents'
import { createWebSocketFacility } from './socket'
import { createWebStorage } from './storage'
import { createWebSystem, webClock } from './system'
import { createWebUi } from './ui'
import { createWebUpdates } from './updates'
import { createWebLocation } from './location'

/** One instance, made at first use. */
function once<T>(make: () => Promise<T>): () => Promise<T> {
  // Holds the promise rather than the finished value, so calls that arrive while the first is
  // still loading share one instance.
  let made: Promise<T> | null = null
  return () => (made ??= make())
}

// The sandboxes stand in for facilities a browser lacks; their code loads when first asked for.
function sandboxFacilities(apiBase: string) {
  const sandboxPayment = once(async () => {
    const { createSandboxPayment, httpSandboxProvider } = await import('../sandbox/payment')
    return createSandboxPayment(httpSandboxProvider(apiBase))
  })
  // Sharing one instance matters here: the sheet now open is remembered inside it, and a second
  // request has to find that sheet to replace it.
  const sandboxShare = once(async () => (await import('../sandbox/share')).createSandboxShare())
  // Each request waits for the import, then passes its arguments and result through unchanged.
  const payment: Payment = { request: async (provider, orderInfo) => (await sandboxPayment()).request(provider, orderInfo) }
  const share: Share = { share: async (request) => (await sandboxShare()).share(request) }
  return { payment, share }
}

/** The browser's platform; `apiBase` is where the payment sandbox reaches the server's sandbox provider. */
export function createWebPlatform(apiBase: string): Platform {
  const { payment, share } = sandboxFacilities(apiBase)
  installKeyActivation(document)
  return {
    router: createWebRouterHost(),
    storage: createWebStorage(),
    http: createWebHttp(resolveLocalFile),
    socket: createWebSocketFacility(),
    serverEvents: createWebServerEvents(),
    ui: createWebUi(),
    payment,
    share,
    location: createWebLocation(),
    media: createWebMedia(),
    system: createWebSystem(),
    updates: createWebUpdates(),
    clock: webClock,
  }
}
