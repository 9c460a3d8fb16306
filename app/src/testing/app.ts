import type { App } from 'vue'
import { bootApplication } from '../boot'
import { globalData, resetApplicationState } from '../runtime/application'
import { events } from '../runtime/events'
import type { Runtime } from '../runtime/runtime'
import { loadScreen } from '../screens'
import { endpoints } from '@pelmora/contract'
import { createTestPlatform, ok, settle, type TestPlatformOptions } from '../platform/fake'

const running = new Set<App>()

/** Unmounts every application a test started (called after each test). */
export function stopTestApps() {
  for (const app of running) app.unmount()
  running.clear()
  document.body.innerHTML = ''
}

/**
 * The whole application on the fake platform: the real start-up, runtime, store and screens.
 * A test reads like the screen's story: start, type, tap, look at toasts, requests and navigation.
 */
export async function startTestApp(options: TestPlatformOptions & { homeReminder?: boolean } = {}) {
  // Every signed-in start opens the chat socket with a fresh one-time ticket, and the home tab asks
  // for its lists; tests may script their own.
  let tickets = 0
  const fake = createTestPlatform({
    ...options,
    replies: {
      [endpoints.user.socketTicket.path]: () => ok({ ticket: `ticket-${++tickets}` }),
      [endpoints.goods.goodsListForApi.path]: ok([]),
      [endpoints.insurance.recommendInsuranceList.path]: ok([]),
      [endpoints.client.expiringClient.path]: ok([]),
      // The favourites tab asks for its list whenever it is shown; the auction screens a tab opens ask for theirs.
      [endpoints.collection.collectionList.path]: ok([]),
      [endpoints.browsing.browsingHistory.path]: ok([]),
      [endpoints.auction.entryList.path]: ok([]),
      [endpoints.auction.joining.path]: ok([]),
      ...options.replies,
    },
  })
  resetApplicationState()
  // The home tab's reminder opens at a run's first start; other screens' tests start as after it was closed.
  if (!options.homeReminder) globalData.maskTimers = 10_000
  events.reset()
  const target = document.createElement('div')
  document.body.appendChild(target)
  const { app, runtime } = await bootApplication(fake.platform, loadScreen, target)
  running.add(app)
  // Waiting includes navigations in flight, whose screens load asynchronously.
  const settleAll = async () => {
    await settle()
    await runtime.idle()
    await settle()
  }
  fake.clock.settle = settleAll
  fake.clock.settleStep = async () => {
    await settle(1)
    await runtime.idle()
    await settle(1)
  }
  await settleAll()

  const top = () => {
    const entry = runtime.top
    const element = entry ? target.querySelectorAll<HTMLElement>('section.screen')[runtime.depth - 1] : null
    return { entry, element }
  }

  function find<T extends Element = HTMLElement>(selector: string): T | null {
    return top().element?.querySelector<T>(selector) ?? null
  }

  /** The innermost element of the top screen whose own text is exactly this. */
  function findByText(text: string): HTMLElement | null {
    const root = top().element
    if (!root) return null
    const all = [...root.querySelectorAll<HTMLElement>('*')].filter((e) => e.textContent?.trim() === text)
    return all.find((e) => ![...e.children].some((c) => c.textContent?.trim() === text)) ?? null
  }

  const story = {
    app,
    runtime: runtime as Runtime,
    /** The route path of the top screen. */
    get path() {
      return runtime.top?.path
    },
    get depth() {
      return runtime.depth
    },
    get paths() {
      return runtime.stack.map((e) => e.path)
    },
    /** The top screen's text. */
    get text() {
      return top().element?.textContent ?? ''
    },
    find,
    findAll: (selector: string) => [...(top().element?.querySelectorAll<HTMLElement>(selector) ?? [])],
    findByText,
    /** Taps an element by selector or by its exact text. */
    async tap(target: string) {
      const element = find(target) ?? findByText(target)
      if (!element) throw new Error(`nothing to tap: ${target}\n${top().element?.innerHTML.slice(0, 2000)}`)
      element.click()
      await settleAll()
    },
    /** Types into an input (by selector or placeholder text). */
    async type(target: string, value: string) {
      const element = find<HTMLInputElement>(target) ?? find<HTMLInputElement>(`input[placeholder="${target}"], textarea[placeholder="${target}"]`)
      if (!element) throw new Error(`no field: ${target}`)
      element.value = value
      element.dispatchEvent(new Event('input', { bubbles: true }))
      element.dispatchEvent(new Event('change', { bubbles: true }))
      await settleAll()
    },
    async open(url: string) {
      await runtime.navigateTo(url)
      await settleAll()
    },
    settle: settleAll,
  }
  // Spreading would freeze the fake's getters (toasts so far, the last socket) at this moment.
  return Object.defineProperties(story, Object.getOwnPropertyDescriptors(fake)) as typeof story & typeof fake
}

/** @public */
export type TestApp = Awaited<ReturnType<typeof startTestApp>>
