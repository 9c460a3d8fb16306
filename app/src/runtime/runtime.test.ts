/*
 * Runs the real runtime and screen host on a fake platform and checks the route table, query
 * values and the screen stack. The tests that open screens start through one helper, which shows
 * the same recording screen for every route, so screens are told apart by the name in their query.
 * Navigation is asked for on the runtime or through the fake's back action, then settled, and the
 * result is read from the stack, the shared log, the page and the fake's records.
 */
import { describe, expect, it } from 'vitest'
import { createApp, defineComponent, h, reactive } from 'vue'
import { installPlatform } from '../platform'
import { createTestPlatform, settle } from '../platform/fake'
import { buildRoute, parseRoute } from './query'
import { onHide, onLoad, onShow, onUnload } from './lifecycle'
import { installRuntime, MAX_STACK_DEPTH, Runtime } from './runtime'
import { routes } from './routes'
import ScreenHost from './ScreenHost.vue'

/** A screen that logs its life and keeps a typed text, to see that covered screens stay alive. */
function recordingScreen(log: string[]) {
  return defineComponent({
    setup() {
      const state = reactive({ typed: '', query: {} as Record<string, string> })
      // Filled by the load hook, so the later hooks log the right name only because the runtime
      // runs load before show.
      let name = ''
      onLoad((query) => {
        // A route without a name logs "?", which is how the entry screen appears in the expected
        // logs.
        name = query.name ?? '?'
        state.query = query
        log.push(`load ${name}`)
      })
      onShow(() => log.push(`show ${name}`))
      onHide(() => log.push(`hide ${name}`))
      onUnload(() => log.push(`unload ${name}`))
      return () =>
        h('input', {
          class: 'typed',
          value: state.typed,
          // The typed text lives in this instance's state. A screen that was destroyed and created
          // again would come back empty.
          onInput: (e: Event) => (state.typed = (e.target as HTMLInputElement).value),
          'data-query': JSON.stringify(state.query),
        })
    },
  })
}

async function startRuntime(options: Parameters<typeof createTestPlatform>[0] = {}) {
  const fake = createTestPlatform(options)
  installPlatform(fake.platform)
  const log: string[] = []
  const screen = recordingScreen(log)
  // The loader ignores the path it is given. All screens share one component and one log, but each
  // mounted instance has its own state.
  const runtime = new Runtime(fake.platform, async () => screen)
  // Comes before the mount because runtime() throws until a runtime is installed.
  installRuntime(runtime)
  const target = document.createElement('div')
  document.body.appendChild(target)
  createApp(ScreenHost).mount(target)
  await runtime.start()
  // start() resolves when the stack has changed. Load and show run only once the screen has been
  // mounted, so the page needs time to catch up.
  await settle()
  // Covered screens keep their inputs in the page, so index 0 is the entry screen even when
  // another lies on top.
  const input = (index: number) => target.querySelectorAll<HTMLInputElement>('input.typed')[index]
  return { fake, runtime, log, target, input }
}

describe('the route table', () => {
  it('holds the 52 screens with their titles and options', () => {
    expect(routes).toHaveLength(52)
    // Catches a repeated path, which the length check alone would miss and the lookup map would
    // silently collapse.
    expect(new Set(routes.map((r) => r.path)).size).toBe(52)
    const byPath = Object.fromEntries(routes.map((r) => [r.path, r]))
    expect(byPath['/pages/main/MainPage']).toMatchObject({ title: '', customNavigation: true, isQuit: true })
    expect(byPath['/pages/home/insure/InsureDetailPage']).toMatchObject({ title: '宝箱详情', customNavigation: true })
    // The empty object matches a button with any fields, while the array still has to hold exactly
    // one.
    expect(byPath['/pages/home/collage/CollageDetailPage'].titleBar).toMatchObject({ transparent: true, buttons: [{}] })
    expect(byPath['/pages/message/chat/chat'].titleBar?.buttons).toHaveLength(1)
    expect(routes.filter((r) => r.customNavigation).map((r) => r.path)).toEqual([
      '/pages/main/MainPage',
      '/pages/main/LoginPage',
      '/pages/main/RegisterPage',
      '/pages/main/ForgetPage',
      '/pages/home/insure/InsureDetailPage',
      '/pages/home/auction/AuctionMainPage',
      '/pages/my/CustomerPage',
    ])
    expect(routes.every((r) => r.pullDownRefresh === false)).toBe(true)
    expect(routes.filter((r) => r.isQuit)).toHaveLength(1)
  })
})

describe('query values', () => {
  it('arrive whole when a record passed as JSON text holds & = ? and %', () => {
    const card = { id: 3, bank: 'A&B=C?D 100%', realName: '张三' }
    const { path, query } = parseRoute(buildRoute('/pages/my/wallet/bankCards', { item: JSON.stringify(card) }))
    expect(path).toBe('/pages/my/wallet/bankCards')
    expect(JSON.parse(query.item)).toEqual(card)
  })

  it('are read from a route written by hand', () => {
    // Covers two repairs at once: the missing leading slash is added, and "empty=" gives an empty
    // string instead of being dropped.
    expect(parseRoute('pages/my/AboutPage?type=2&empty=')).toEqual({ path: '/pages/my/AboutPage', query: { type: '2', empty: '' } })
  })
})

describe('the screen stack', () => {
  it('keeps covered screens alive with their state and tells them show and hide', async () => {
    const { fake, runtime, log, input } = await startRuntime()
    expect(log).toEqual(['load ?', 'show ?'])
    input(0).value = 'typed on the entry screen'
    // Setting the value from code fires no event, so the screen's state learns of the text only
    // through this one.
    input(0).dispatchEvent(new Event('input'))

    await runtime.navigateTo(buildRoute('/pages/my/SettingPage', { name: 'settings' }))
    await settle()
    expect(runtime.depth).toBe(2)
    await runtime.navigateBack(1)
    await settle()

    // The covered screen hears hide before the new one loads, and show after it has unloaded.
    // There is no second "load ?", because the entry screen was never rebuilt.
    expect(log).toEqual(['load ?', 'show ?', 'hide ?', 'load settings', 'show settings', 'unload settings', 'show ?'])
    expect(input(0).value).toBe('typed on the entry screen')
    // A back step reports the address of the screen that is uncovered, not of the one removed.
    expect(fake.navigation.map((n) => `${n.kind} ${n.url}`)).toEqual([
      'launch /pages/main/MainPage',
      'push /pages/my/SettingPage?name=settings',
      'back /pages/main/MainPage',
    ])
  })

  it('puts focus on the title of a screen that opens, and back on its opener when the screen above closes', async () => {
    const { runtime, input, target } = await startRuntime()
    const active = () => target.ownerDocument.activeElement
    // The first screen of a start leaves focus where the page has it.
    expect(active()).toBe(target.ownerDocument.body)
    input(0).focus()

    await runtime.navigateTo('/pages/my/SettingPage')
    await settle()
    expect(active()?.textContent).toBe('设置')
    expect(active()?.matches('h1[data-screen-title]')).toBe(true)

    await runtime.navigateTo('/pages/my/AboutPage')
    await settle()
    await runtime.navigateBack(1)
    await settle()
    // The settings screen's focus was on its title: it goes back there.
    expect(active()?.textContent).toBe('设置')
    await runtime.navigateBack(1)
    await settle()
    // Compares the element itself, so it also proves that the entry screen's input stayed in the
    // page all along.
    expect(active()).toBe(input(0))
  })

  it('goes back by N, redirects the top and relaunches the whole stack', async () => {
    const { runtime, log } = await startRuntime()
    for (const name of ['a', 'b', 'c']) await runtime.navigateTo(`/pages/my/AboutPage?name=${name}`)
    await settle()
    await runtime.navigateBack(2)
    await settle()
    // The stack held the entry, a, b and c. Going back by 2 removes c and b, and the entry has no
    // name.
    expect(runtime.stack.map((e) => e.query.name)).toEqual([undefined, 'a'])

    await runtime.redirectTo('/pages/my/SettingPage?name=r')
    await runtime.reLaunch('/pages/main/LoginPage?name=login')
    await settle()
    expect(runtime.depth).toBe(1)
    expect(runtime.top?.path).toBe('/pages/main/LoginPage')
    // Screens unload from the top down: c before b, then a by the redirect, then r and the entry
    // by the relaunch.
    expect(log.filter((l) => l.startsWith('unload'))).toEqual(['unload c', 'unload b', 'unload a', 'unload r', 'unload ?'])
    // Going back from the only screen stays put.
    await runtime.navigateBack(1)
    // The step count is capped at depth minus one, here 0, so nothing is unloaded or reported to
    // the platform.
    expect(runtime.depth).toBe(1)
  })

  it('refuses a route outside the table and a push onto a full stack', async () => {
    const { runtime } = await startRuntime()
    // The error comes before the stack is touched, and the queue goes on after a failed task, so
    // the pushes below still work.
    await expect(runtime.navigateTo('/pages/nowhere/Page')).rejects.toThrow(/not found/)
    // Counts from 1 because the entry screen already fills one place: nine pushes reach the limit
    // of 10.
    for (let i = 1; i < MAX_STACK_DEPTH; i++) await runtime.navigateTo('/pages/my/AboutPage')
    await expect(runtime.navigateTo('/pages/my/AboutPage')).rejects.toThrow(/full/)
    expect(runtime.depth).toBe(MAX_STACK_DEPTH)
  })

  it('goes back one screen on the system back action, and leaves the application from the quit screen', async () => {
    const { fake, runtime } = await startRuntime()
    await runtime.navigateTo('/pages/my/SettingPage')
    fake.back()
    await settle()
    expect(runtime.top?.path).toBe('/pages/main/MainPage')
    expect(fake.exited).toBe(0)
    fake.back()
    // Needs no settling: leaving the application skips the navigation queue that the back step
    // above went through.
    expect(fake.exited).toBe(1)
  })

  // Each row gives a description, the address to reopen and the expected paths from bottom to top.
  // In the last row "%E4%B8" cannot be decoded and is kept as text, so normalising writes
  // "%25E4%25B8". That differs from the address asked for, and the main container opens instead.
  it.each([
    ['a pushed screen, over the main container', '/pages/my/AboutPage?type=2', ['/pages/main/MainPage', '/pages/my/AboutPage']],
    ['the main container alone', '/pages/main/MainPage', ['/pages/main/MainPage']],
    ['the sign-in screen alone', '/pages/main/LoginPage', ['/pages/main/LoginPage']],
    ['the main container for an unknown route', '/pages/not/There', ['/pages/main/MainPage']],
    ['the main container for a query cut in the middle of a character', '/pages/my/AboutPage?type=%E4%B8', ['/pages/main/MainPage']],
  ])('a reload reopens %s', async (_name, initialRoute, paths) => {
    const { fake, runtime, log } = await startRuntime({ initialRoute })
    expect(runtime.stack.map((e) => e.path)).toEqual(paths)
    if (paths.length === 1) return
    expect(runtime.top?.query).toEqual({ type: '2' })
    // The main container under it is loaded but not shown until the user goes back to it.
    expect(log).toEqual(['load ?', 'load ?', 'show ?'])
    fake.back()
    await settle()
    expect(runtime.stack.map((e) => e.path)).toEqual(['/pages/main/MainPage'])
    expect(fake.exited).toBe(0)
  })

  it('a late "go back" leaves only the screen that asked, and only while it is on the stack', async () => {
    const { runtime, log } = await startRuntime()
    await runtime.navigateTo('/pages/my/wallet/MyWalletPage?name=wallet')
    await runtime.navigateTo('/pages/my/wallet/CashOutPage?name=cash')
    await settle()
    // Keeps hold of the entry after it has left the stack, as a late callback of that screen
    // would.
    const cashOut = runtime.top
    // The user goes back while the application is in flight; its late success asks to leave twice.
    await runtime.leave(runtime.top)
    await runtime.leave(cashOut)
    await runtime.leave(cashOut)
    await settle()
    // The first call removed the cash screen. The next two no longer find it on the stack and do
    // nothing, so the wallet stays.
    expect(runtime.stack.map((e) => e.query.name)).toEqual([undefined, 'wallet'])

    // A covered screen that asks goes without disturbing the one on top.
    await runtime.navigateTo('/pages/my/SettingPage?name=setting')
    await settle()
    const wallet = runtime.stack[1]
    // Emptied in place, because the mounted screens go on writing to this same array.
    log.length = 0
    await runtime.leave(wallet)
    await settle()
    expect(runtime.stack.map((e) => e.query.name)).toEqual([undefined, 'setting'])
    // No "show setting" follows, since the screen on top was visible throughout.
    expect(log).toEqual(['unload wallet'])
    // The root screen never leaves.
    await runtime.leave(runtime.stack[0])
    // Index 0 is refused, so the stack cannot become empty this way.
    expect(runtime.depth).toBe(2)
  })

  it("stops a screen's timers when it leaves, and starts none for it afterwards", async () => {
    const { fake, runtime } = await startRuntime()
    await runtime.navigateTo('/pages/my/SettingPage?name=setting')
    await settle()
    const setting = runtime.top!
    const fired: string[] = []
    setting.timers.later(1000, () => fired.push('once'))
    const ticking = setting.timers.every(300, () => fired.push('tick'))
    // The interval of 300 fires at 300 and 600. After the cancel the clock moves on to 900, just
    // short of the single timer at 1000.
    await fake.clock.advance(600)
    setting.timers.cancel(ticking)
    await fake.clock.advance(300)
    expect(fired).toEqual(['tick', 'tick'])
    await runtime.leave(setting)
    // Passes the moment at which the single timer was due, so its absence from the list shows that
    // leaving stopped it.
    await fake.clock.advance(1000)
    expect(fired).toEqual(['tick', 'tick'])
    expect(setting.timers.later(10, () => fired.push('late'))).toBeNull()
    expect(setting.timers.running).toBe(0)
  })

  it('tells the top screen when the application leaves and returns to the foreground', async () => {
    const { fake, runtime, log } = await startRuntime()
    const launched: string[] = []
    // Added after the start, which has already run the application's show hooks once, so only the
    // return to the foreground is recorded.
    runtime.app.show.push(() => launched.push('app show'))
    fake.setVisible(false)
    fake.setVisible(true)
    // Skips the load and show of the start. Visibility changes run the top screen's hooks without
    // touching the stack.
    expect(log.slice(2)).toEqual(['hide ?', 'show ?'])
    expect(launched).toEqual(['app show'])
  })
})
