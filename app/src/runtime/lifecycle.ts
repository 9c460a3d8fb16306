import { getCurrentInstance, inject, type InjectionKey, onUnmounted } from 'vue'
import { platform } from '../platform'
import type { Rect } from '../platform/types'
import type { Query } from './query'
import { type HookName, type PageHooks, runtime, type ScreenEntry, ScreenTimers } from './runtime'

export const SCREEN_KEY: InjectionKey<ScreenEntry> = Symbol('screen')

function register<N extends HookName>(name: N, handler: PageHooks[N][number]) {
  const entry = inject(SCREEN_KEY, null)
  if (!entry) {
    console.warn(`${name} hook registered outside a screen`)
    return
  }
  const list = entry.hooks[name] as Array<typeof handler>
  list.push(handler)
  // A component inside a screen (a tab) may go before the screen does.
  if (getCurrentInstance()) onUnmounted(() => list.splice(list.indexOf(handler) >>> 0, 1))
}

/** The screen was opened with these query values (decoded). */
export const onLoad = (handler: (query: Query) => void) => register('load', handler)
/** The screen came to the top, or the application to the foreground. */
export const onShow = (handler: () => void) => register('show', handler)
/** The first render is done: measure here. */
export const onReady = (handler: () => void) => register('ready', handler)
export const onHide = (handler: () => void) => register('hide', handler)
/** The screen is leaving the stack: stop its timers here. */
export const onUnload = (handler: () => void) => register('unload', handler)
/** @public A hook any screen may register, whether or not one does yet. */
export const onReachBottom = (handler: () => void) => register('reachBottom', handler)
/** A button of the platform title bar was tapped. */
export const onTitleBarButton = (handler: (index: number) => void) => register('titleBarButton', handler)

/** The screen a component belongs to: its title, window height and measuring. */
export function useScreen() {
  const entry = inject(SCREEN_KEY, null)
  return {
    entry,
    setTitle(title: string) {
      if (entry) runtime().setTitle(entry, title)
    },
    /** Height of the screen's area below the platform title bar (the whole window on custom-navigation screens). */
    windowHeight(): number {
      return entry?.element?.clientHeight ?? platform().system.windowSize().height
    },
    measure(selector: string): Promise<Rect | null> {
      return platform().system.measure(entry?.element ?? null, selector)
    },
  }
}

export const onLaunch = (handler: () => void) => runtime().app.launch.push(handler)
export const onAppShow = (handler: () => void) => runtime().app.show.push(handler)
export const onAppHide = (handler: () => void) => runtime().app.hide.push(handler)

/**
 * The timers of the screen that calls this in its setup (every timer a screen starts goes through
 * them): they stop when the screen leaves the stack.
 */
export function useScreenTimers(): ScreenTimers {
  const entry = inject(SCREEN_KEY, null)
  if (entry) return entry.timers
  // Outside a screen (a widget mounted alone in a test) the timers stop with the component.
  console.warn('useScreenTimers called outside a screen')
  const own = new ScreenTimers(platform())
  if (getCurrentInstance()) onUnmounted(() => own.stopAll())
  return own
}
