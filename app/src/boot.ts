/*
 * Puts the application together on a given platform and screen loader, and hands back the Vue app,
 * the runtime and the root component. The platform and the runtime are installed as shared
 * instances before Vue mounts, since common modules fetch them through platform() and runtime()
 * rather than by parameter.
 */
import { type App as VueApp, type Component, createApp } from 'vue'
import App from './App.vue'
import { net } from './common/net'
import { paths } from './common/paths'
import { tools } from './common/tools'
import NavigationBar from './components/NavigationBar.vue'
import { installPlatform } from './platform'
import type { Platform } from './platform/types'
import { installRuntime, Runtime, type ScreenLoader } from './runtime/runtime'
import { hostStore } from './store/host'

declare module 'vue' {
  // Types only: the values are assigned to globalProperties during start-up, and the two lists
  // must be kept in step.
  interface ComponentCustomProperties {
    $paths: typeof paths
    $tools: typeof tools
    $net: typeof net
  }
}

export interface Booted {
  app: VueApp
  runtime: Runtime
  root: Component
}

/** Start-up in order: the navigation bar widget, the shared services, then the application object and its entry route. */
export async function bootApplication(platform: Platform, loadScreen: ScreenLoader, target: Element | string): Promise<Booted> {
  installPlatform(platform)
  const runtime = new Runtime(platform, loadScreen)
  installRuntime(runtime)

  const app = createApp(App)
  app.component('NavigationBar', NavigationBar)

  hostStore(app)
  app.config.globalProperties.$paths = paths
  app.config.globalProperties.$tools = tools
  app.config.globalProperties.$net = net

  app.mount(target)
  // The promise of the whole start-up settles only after the runtime has started, and a failure
  // there rejects it.
  await runtime.start()
  return { app, runtime, root: App }
}
