import { paths } from '../../common/paths'
import { createSandboxPayment, httpSandboxProvider } from '../sandbox/payment'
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
import { unavailableLocation } from './unavailable'

/** The browser's platform. */
export function createWebPlatform(): Platform {
  return {
    router: createWebRouterHost(),
    storage: createWebStorage(),
    http: createWebHttp(resolveLocalFile),
    socket: createWebSocketFacility(),
    ui: createWebUi(),
    payment: createSandboxPayment(httpSandboxProvider(paths.api)),
    share: createSandboxShare(),
    location: unavailableLocation,
    media: createWebMedia(),
    system: createWebSystem(),
    clock: webClock,
  }
}
