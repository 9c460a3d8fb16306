import { type Component, markRaw, nextTick, reactive, shallowReactive } from 'vue'
import type { NavigationKind, Platform, TimerHandle } from '../platform/types'
import { partsLoaded } from './lazyParts'
import { normaliseRoute, parseRoute, type Query } from './query'
import { ENTRY_ROUTE, findRoute, LOGIN_ROUTE, type RouteRecord } from './routes'

export interface PageHooks {
  load: Array<(query: Query) => void>
  show: Array<() => void>
  ready: Array<() => void>
  hide: Array<() => void>
  unload: Array<() => void>
  reachBottom: Array<() => void>
  titleBarButton: Array<(index: number) => void>
}

export type HookName = keyof PageHooks

export interface ScreenEntry {
  id: number
  route: RouteRecord
  path: string
  query: Query
  /** The route as the address bar shows it. */
  url: string
  component: Component
  title: string
  visible: boolean
  hooks: PageHooks
  /** The screen's scroll area, once mounted. */
  element: HTMLElement | null
  mounted: boolean
  /** The screen's own timers, stopped when it leaves the stack. */
  timers: ScreenTimers
  /** Whether its title takes focus when it opens: a screen opened by a navigation, not those of the start. */
  focusesTitle: boolean
}

export interface AppHooks {
  launch: Array<() => void>
  show: Array<() => void>
  hide: Array<() => void>
}

export type ScreenLoader = (path: string) => Promise<Component>

/** Deeper pushes fail, as on the phones. */
export const MAX_STACK_DEPTH = 10

/**
 * Whether an address to reopen names a route of the table with a query that reads back as written:
 * an address cut or edited by hand opens the main container instead of a screen missing its values.
 */
function restorable(url: string): boolean {
  return !!findRoute(parseRoute(url).path) && normaliseRoute(url) === url
}

/**
 * The timers of one screen on the platform clock: a delayed "go back", a scroll a moment after a
 * change, a countdown. All of them stop when the screen leaves, so none acts for a screen that is gone.
 */
export class ScreenTimers {
  private readonly timeouts = new Set<TimerHandle>()
  private readonly intervals = new Set<TimerHandle>()
  private stopped = false

  constructor(private readonly platform: Platform) {}

  /** Runs `work` once after `ms`, unless the screen has left by then. */
  later(ms: number, work: () => void): TimerHandle | null {
    if (this.stopped) return null
    const clock = this.platform.clock
    const handle = clock.setTimeout(() => {
      this.timeouts.delete(handle)
      work()
    }, ms)
    this.timeouts.add(handle)
    return handle
  }

  /** Runs `work` every `ms` until cancelled or the screen leaves. */
  every(ms: number, work: () => void): TimerHandle | null {
    if (this.stopped) return null
    const handle = this.platform.clock.setInterval(work, ms)
    this.intervals.add(handle)
    return handle
  }

  cancel(handle: TimerHandle | null | undefined) {
    if (handle === null || handle === undefined) return
    if (this.timeouts.delete(handle)) this.platform.clock.clearTimeout(handle)
    if (this.intervals.delete(handle)) this.platform.clock.clearInterval(handle)
  }

  /** The screen left: every timer stops, and later ones are never started. */
  stopAll() {
    this.stopped = true
    for (const handle of this.timeouts) this.platform.clock.clearTimeout(handle)
    for (const handle of this.intervals) this.platform.clock.clearInterval(handle)
    this.timeouts.clear()
    this.intervals.clear()
  }

  get running() {
    return this.timeouts.size + this.intervals.size
  }
}

const emptyHooks = (): PageHooks => ({ load: [], show: [], ready: [], hide: [], unload: [], reachBottom: [], titleBarButton: [] })

function run<A extends unknown[]>(handlers: Array<(...args: A) => void>, ...args: A) {
  for (const handler of [...handlers]) {
    try {
      handler(...args)
    } catch (error) {
      console.error('screen hook failed', error)
    }
  }
}

/**
 * The screen stack. Screens below the top stay alive (hidden) and hear show and hide; every change
 * goes through one queue so two quick taps cannot interleave their loads.
 */
export class Runtime {
  readonly stack = shallowReactive<ScreenEntry[]>([])
  readonly app: AppHooks = { launch: [], show: [], hide: [] }
  private nextId = 1
  private queue: Promise<unknown> = Promise.resolve()
  private started = false

  constructor(
    private platform: Platform,
    private loadScreen: ScreenLoader,
  ) {}

  get depth() {
    return this.stack.length
  }

  get top(): ScreenEntry | undefined {
    return this.stack[this.stack.length - 1]
  }

  /** Launch, the first show, then the entry route (or the route the address asks for). */
  async start() {
    if (this.started) return
    this.started = true
    this.platform.router.onBack(() => this.systemBack())
    this.platform.system.onVisibility((visible) => (visible ? this.foreground() : this.background()))
    run(this.app.launch)
    run(this.app.show)
    const asked = this.platform.router.initialRoute()
    const url = asked && restorable(asked) ? asked : ENTRY_ROUTE
    await this.enqueue(async () => {
      // A reloaded screen gets the main container under it, so going back stays in the application.
      const path = parseRoute(url).path
      if (path !== ENTRY_ROUTE && path !== LOGIN_ROUTE) {
        const main = await this.createEntry(ENTRY_ROUTE)
        main.visible = false
        this.stack.push(main)
      }
      const first = await this.createEntry(url)
      // The page has just loaded: the reader starts at the top anyway.
      first.focusesTitle = false
      this.stack.push(first)
      this.commit('launch')
    })
  }

  /** Fetches a screen's code ahead of its first opening; a failure is left to the opening itself. */
  preload(url: string) {
    const route = findRoute(parseRoute(url).path)
    if (route) this.loadScreen(route.path).catch((error) => console.log('preload failed:', route.path, error))
  }

  navigateTo(url: string): Promise<void> {
    return this.enqueue(async () => {
      if (this.depth >= MAX_STACK_DEPTH) throw new Error(`navigateTo:fail the stack is full (${MAX_STACK_DEPTH} screens)`)
      const entry = await this.createEntry(url)
      this.hideEntry(this.top)
      this.stack.push(entry)
      this.commit('push')
    })
  }

  navigateBack(delta = 1): Promise<void> {
    return this.enqueue(async () => {
      const count = Math.min(Math.max(1, Math.floor(delta) || 1), this.depth - 1)
      if (count <= 0) return
      const removed = this.stack.slice(-count).reverse()
      for (const entry of removed) this.unloadEntry(entry)
      this.stack.splice(this.depth - count, count)
      this.commit('back')
      this.showEntry(this.top)
    })
  }

  /**
   * Leaves the screen that asked (and the `count - 1` below it), only if it is still on the stack: a
   * late or delayed "go back" never takes a screen the user did not ask to leave. A covered screen is
   * removed without disturbing the one on top.
   */
  leave(entry: ScreenEntry | undefined, count = 1): Promise<void> {
    return this.enqueue(async () => {
      const index = entry ? this.stack.indexOf(entry) : -1
      if (index < 1) return
      const from = Math.max(1, index - (Math.max(1, Math.floor(count) || 1) - 1))
      const wasTop = index === this.depth - 1
      const removed = this.stack.slice(from, index + 1).reverse()
      for (const old of removed) this.unloadEntry(old)
      this.stack.splice(from, removed.length)
      this.commit('back')
      if (wasTop) this.showEntry(this.top)
    })
  }

  redirectTo(url: string): Promise<void> {
    return this.enqueue(async () => {
      const entry = await this.createEntry(url)
      const top = this.top
      if (top) {
        this.unloadEntry(top)
        this.stack.pop()
      }
      this.stack.push(entry)
      this.commit('redirect')
    })
  }

  reLaunch(url: string): Promise<void> {
    return this.enqueue(async () => {
      const entry = await this.createEntry(url)
      for (const old of [...this.stack].reverse()) this.unloadEntry(old)
      this.stack.splice(0, this.depth, entry)
      this.commit('relaunch')
    })
  }

  /** The system back action: one screen back, or out of the application on a quit screen. */
  systemBack() {
    const top = this.top
    if (!top) return
    if (top.route.isQuit || this.depth === 1) this.platform.router.exit()
    else void this.leave(top).catch((error) => console.error(error))
  }

  /** Called by the screen's frame once its component is in the document. */
  screenMounted(entry: ScreenEntry, element: HTMLElement) {
    if (entry.mounted) return
    entry.element = element
    entry.mounted = true
    run(entry.hooks.load, { ...entry.query })
    if (entry === this.top && entry.visible) run(entry.hooks.show)
    void nextTick(() => run(entry.hooks.ready))
  }

  /** Resolves once every navigation asked for so far is done, and the screen parts it asked for have loaded. */
  idle(): Promise<unknown> {
    return this.queue.then(partsLoaded)
  }

  setTitle(entry: ScreenEntry, title: string) {
    entry.title = title
  }

  private foreground() {
    run(this.app.show)
    const top = this.top
    if (top?.mounted) run(top.hooks.show)
  }

  private background() {
    const top = this.top
    if (top?.mounted) run(top.hooks.hide)
    run(this.app.hide)
  }

  private enqueue<T>(task: () => Promise<T>): Promise<T> {
    const next = this.queue.then(task, task)
    this.queue = next.catch(() => undefined)
    return next
  }

  private async createEntry(url: string): Promise<ScreenEntry> {
    const { path, query } = parseRoute(url)
    const route = findRoute(path)
    if (!route) throw new Error(`navigateTo:fail page "${path}" is not found`)
    const component = await this.loadScreen(route.path)
    return reactive({
      id: this.nextId++,
      route,
      path: route.path,
      query,
      url: normaliseRoute(url),
      component: markRaw(component),
      title: route.title,
      visible: true,
      hooks: markRaw(emptyHooks()),
      element: null,
      mounted: false,
      timers: markRaw(new ScreenTimers(this.platform)),
      focusesTitle: true,
    }) as ScreenEntry
  }

  private hideEntry(entry: ScreenEntry | undefined) {
    if (!entry) return
    entry.visible = false
    if (entry.mounted) run(entry.hooks.hide)
  }

  private showEntry(entry: ScreenEntry | undefined) {
    if (!entry) return
    entry.visible = true
    if (entry.mounted) run(entry.hooks.show)
  }

  private unloadEntry(entry: ScreenEntry) {
    if (entry.mounted) run(entry.hooks.unload)
    entry.timers.stopAll()
  }

  private commit(kind: NavigationKind) {
    const top = this.top
    if (top) this.platform.router.commit({ kind, url: top.url, depth: this.depth })
  }
}

let current: Runtime | null = null

export function installRuntime(runtime: Runtime) {
  current = runtime
}

export function runtime(): Runtime {
  if (!current) throw new Error('runtime not installed')
  return current
}
