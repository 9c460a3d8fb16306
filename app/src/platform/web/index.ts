import { createSandboxShare } from '../sandbox/share'
import type { Platform } from '../types'
import { resolveLocalFile } from './files'
import { createWebHttp } from './http'
import { createWebMedia } from './media'
import { createWebRouterHost } from './router'
import { createWebSocketFacility } from './socket'
import { createWebStorage } from './storage'
import { createWebSystem, webClock } from './system'
import { createWebUi } from './ui'
import { unavailableLocation, unavailablePayment } from './unavailable'

/** The browser's platform. */
export function createWebPlatform(): Platform {
  return {
    router: createWebRouterHost(),
    storage: createWebStorage(),
    http: createWebHttp(resolveLocalFile),
    socket: createWebSocketFacility(),
    ui: createWebUi(),
    payment: unavailablePayment,
    share: createSandboxShare(),
    location: unavailableLocation,
    media: createWebMedia(),
    system: createWebSystem(),
    clock: webClock,
  }
}
