/*
 * Measures how much script and style a sign-in page fetches, and how long it takes, before its
 * button is laid out, for the app and for a static page. Both sites are started first, then each
 * page is loaded repeatedly in the one browser passed in. Every load yields sizes and a time,
 * which are reduced to medians, printed side by side and returned.
 */
import { gzipSync } from 'node:zlib'
import path from 'node:path'
import type { Browser } from '@playwright/test'
import { kb, median, ratio, root, serveStatic, startReferenceServer } from './support'

/**
 * Counts measured loads only: with 7, each page is opened eight times, the first being the
 * warm-up.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 7)
const CPU_SLOWDOWN = 4

interface Load {
  jsBytes: number
  cssBytes: number
  firstRenderMs: number
}

/**
 * Opens the page on a cold cache with the CPU slowed 4x, and reports the gzip size of the JS and CSS
 * fetched before the sign-in button could be used, and when that button was first on screen.
 */
async function loadOnce(browser: Browser, url: string): Promise<Load> {
  // A new context per load, so no cookies, storage or cache carry over from the previous one.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 })
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  // Marks the first frame in which the sign-in button is laid out. A string, because a function
  // would be serialised with the helpers tsx adds to it.
  await page.addInitScript(`
    const mark = () => {
      const button = [...document.querySelectorAll('button')].find((b) => b.textContent.trim() === '登录')
      if (button && button.getBoundingClientRect().height > 0) { window.__usable = performance.now(); return }
      requestAnimationFrame(mark)
    }
    requestAnimationFrame(mark)
  `)
  // Checked when a response's headers arrive, so a file that started before the button appeared
  // counts in full and a later one not at all.
  let usable = false
  const bodies: Array<Promise<{ kind: 'js' | 'css'; bytes: number } | null>> = []
  page.on('response', (response) => {
    if (usable) return
    const type = response.headers()['content-type'] ?? ''
    const kind = type.includes('javascript') ? 'js' : type.includes('css') ? 'css' : null
    if (!kind) return
    // Compressed here from the decoded body, so the sizes compare even if the two servers compress
    // differently. A body that can't be read becomes null and is left out of the sums.
    bodies.push(response.body().then((body) => ({ kind, bytes: gzipSync(body).length }), () => null))
  })
  await page.goto(url)
  await page.waitForFunction(() => (window as unknown as { __usable?: number }).__usable !== undefined)
  usable = true
  // The page's own clock, counted from the start of its navigation, so the delay in noticing the
  // mark is not included.
  const firstRenderMs = await page.evaluate(() => (window as unknown as { __usable: number }).__usable)
  // Has to settle before the context closes, as the bodies are read through it.
  const sizes = (await Promise.all(bodies)).filter((b): b is { kind: 'js' | 'css'; bytes: number } => !!b)
  await context.close()
  return {
    jsBytes: sizes.filter((s) => s.kind === 'js').reduce((sum, s) => sum + s.bytes, 0),
    cssBytes: sizes.filter((s) => s.kind === 'css').reduce((sum, s) => sum + s.bytes, 0),
    firstRenderMs,
  }
}

async function measure(browser: Browser, url: string) {
  const loads: Load[] = []
  await loadOnce(browser, url) // warm the server and the browser process
  for (let i = 0; i < RUNS; i++) loads.push(await loadOnce(browser, url))
  // Each median is taken separately, so the three may come from different loads; `runs` keeps load
  // order.
  return {
    jsBytes: median(loads.map((l) => l.jsBytes)),
    cssBytes: median(loads.map((l) => l.cssBytes)),
    firstRenderMs: median(loads.map((l) => l.firstRenderMs)),
    runs: loads.map((l) => Math.round(l.firstRenderMs)),
  }
}

export async function benchSignInScreen(browser: Browser) {
  const server = await startReferenceServer(18_470)
  const baselineDir = path.join(root, 'bench', 'baseline')
  const staticSite = await serveStatic(baselineDir, 18_471, { '/static/image/logo.svg': path.join(root, 'app', 'public', 'static', 'image', 'logo.svg'), '/': path.join(baselineDir, 'login.html') })
  try {
    const app = await measure(browser, `${server.url}/pages/main/LoginPage`)
    const baseline = await measure(browser, `${staticSite.url}/`)
    // Files only, not inline code: 120 KB against 40 KB prints 3.00x, and a baseline of 0 prints
    // n/a.
    const appTotal = app.jsBytes + app.cssBytes
    const baseTotal = baseline.jsBytes + baseline.cssBytes
    console.log(`\nSign-in screen, cold load, ${CPU_SLOWDOWN}x CPU slowdown, median of ${RUNS} runs`)
    console.log(`  JS+CSS before use (gzip)   app ${kb(app.jsBytes)} JS + ${kb(app.cssBytes)} CSS = ${kb(appTotal)}   static ${kb(baseline.jsBytes)} JS + ${kb(baseline.cssBytes)} CSS = ${kb(baseTotal)}   ratio ${ratio(appTotal, baseTotal)}`)
    console.log(`  time to first render       app ${app.firstRenderMs.toFixed(0)} ms   static ${baseline.firstRenderMs.toFixed(0)} ms   ratio ${ratio(app.firstRenderMs, baseline.firstRenderMs)}`)
    console.log(`  runs (ms)                  app ${app.runs.join(' ')}   static ${baseline.runs.join(' ')}`)
    return { app, baseline }
  } finally {
    server.stop()
    staticSite.stop()
  }
}
