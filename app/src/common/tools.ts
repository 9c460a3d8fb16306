import { inject } from 'vue'
import { platform } from '../platform'
import { SCREEN_KEY } from '../runtime/lifecycle'
import { runtime, type ScreenEntry } from '../runtime/runtime'
import { isSuccess, showToast } from './toast'
import * as toolbox from './toolbox'

export { isSuccess, showToast }

// Each "go back" names the screen that asked (the top one when it was called, unless a screen says
// it is the asker), so one that comes late leaves only that screen, and only while it is on the stack.

/** A blocking notice; confirming it goes back one screen, as a detail that cannot load is left once read. */
export async function showErr(text: string, from: ScreenEntry | undefined = runtime().top) {
  await platform().ui.modal({ title: '提示', content: String(text ?? ''), showCancel: false, confirmText: '知道了' })
  void goBack(1, from)
}

/** Push a route; a failed push (outside the table, a full stack) is logged and changes nothing. */
export function goNext(route: string): Promise<void> {
  return runtime()
    .navigateTo(route)
    .catch((error) => console.error('goNext:', error))
}

export function goBack(count = 1, from: ScreenEntry | undefined = runtime().top): Promise<void> {
  return runtime()
    .leave(from, count)
    .catch((error) => console.error('goBack:', error))
}

/** Toast the text (when given), then go back 500 ms later, unless the user has left the screen meanwhile. */
export function goBackLater(count = 1, text?: string, from: ScreenEntry | undefined = runtime().top) {
  goBackAfter(500, text, from, count)
}

/** Toast the text (when given), then go back after `delay` ms, unless the user has left the screen meanwhile. */
export function goBackAfter(delay: number, text?: string, from: ScreenEntry | undefined = runtime().top, count = 1) {
  if (text) showToast(text)
  // The asking screen owns the timer: leaving it by hand within the delay leaves nothing to go back from.
  from?.timers.later(delay, () => void goBack(count, from))
}

/**
 * The going-back helpers bound to the screen that calls this in its setup: what a reply does after
 * an await then concerns this screen, even when the user has gone elsewhere meanwhile.
 */
export function useScreenNavigation() {
  const entry = inject(SCREEN_KEY, undefined)
  return {
    goBack: (count = 1) => goBack(count, entry),
    goBackLater: (count = 1, text?: string) => goBackLater(count, text, entry),
    /** One screen back after `delay` ms (the screens that wait a second after their toast). */
    goBackAfter: (delay: number, text?: string) => goBackAfter(delay, text, entry),
    showErr: (text: string) => showErr(text, entry),
  }
}

export function goReLaunch(route: string): Promise<void> {
  return runtime()
    .reLaunch(route)
    .catch((error) => console.error('goReLaunch:', error))
}

export function goRedirectTo(route: string): Promise<void> {
  return runtime()
    .redirectTo(route)
    .catch((error) => console.error('goRedirectTo:', error))
}

/** The application declares no platform tabs, so this is a relaunch at the route. */
export function goSwitchTab(route: string): Promise<void> {
  return goReLaunch(route)
}

/** Size, position and scroll offset of the first element of the current screen matching the selector. */
export function getRect(selector: string) {
  return platform().system.measure(runtime().top?.element ?? null, selector)
}

/** A length in px as design units of a 750-unit-wide screen. */
export function px2rpx(px: number) {
  const ratio = platform().system.windowSize().width / 750
  console.log('px2rpx ratio', ratio)
  return px / ratio
}

/** True when equal; otherwise toast the message and false. */
export function isSame(a: unknown, b: unknown, message: string) {
  if (a === b) return true
  showToast(message)
  return false
}

/** Current time with the milliseconds set to zero, plus a random whole number from 1 to 100. */
export function getOrderNumber() {
  const now = platform().clock.now()
  return now - (now % 1000) + Math.floor(Math.random() * 100) + 1
}

export const tools = {
  showToast,
  isSuccess,
  showErr,
  goNext,
  goBack,
  goBackLater,
  goReLaunch,
  goRedirectTo,
  goSwitchTab,
  getRect,
  px2rpx,
  isSame,
  getOrderNumber,
  ...toolbox,
  /** Relative-time text of a timestamp, against the platform's clock. */
  getDateDiff: (timestamp: number) => toolbox.getDateDiff(timestamp, platform().clock.now()),
}

/** @public The type of the `tools` service every screen reaches. */
export type Tools = typeof tools
