// The cold start on a throttled phone: the client's sign-in screen against a minimal Vue 3 + Vite app.
import fs from 'node:fs'
import path from 'node:path'
import { brotliCompressSync, gzipSync } from 'node:zlib'
import fastifyStatic from '@fastify/static'
import type { Browser, BrowserContext, CDPSession, Page, Request } from '@playwright/test'
import vue from '@vitejs/plugin-vue'
import Fastify from 'fastify'
import { build } from 'vite'
import { type Row, root, startReferenceServer, temporaryFolder } from './support'

const RUNS = Number(process.env.BENCH_RUNS ?? 5)
/** A mid-range phone on a slow mobile network. */
const CPU_SLOWDOWN = 4
const NETWORK = { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 }

interface Load {
  fcp: number
  usable: number
  requests: number
  /** JS and CSS bytes as transferred, headers included, before the sign-in button could be used. */
  wireBytes: number
  repeatRequests: number
  repeatRevalidated: number
  /** Built, hashed files asked for again on the repeat visit. */
  repeatAssets: number
  /** The whole cold visit: the logo (the picture and the tab's icon) and the store's code. */
  logoRequests: number
  storeCodeRequests: number
  /** Pictures under /static/image/ asked for again (or revalidated) on the repeat visit. */
  repeatPictures: number
  /** What the service worker fetched before the sign-in button could be used, and to keep the client. */
  workerRequestsBeforeUsable: number
  workerRequests: number
  workerBytes: number
}

const LOGO = '/static/image/logo.svg'

/** The built chunk that holds the store and its socket, found by a text only its code logs. */
function storeChunkPath(): string {
  const assets = path.join(root, 'app', 'dist', 'assets')
  const file = fs.readdirSync(assets).find((name) => name.endsWith('.js') && fs.readFileSync(path.join(assets, name), 'utf8').includes('WebSocket连接已打开'))
  if (!file) throw new Error('no store chunk in the built client; run npm run build first')
  return `/assets/${file}`
}

// Marks the first frame in which the sign-in button is laid out. A string, because a function
// would be serialised with the helpers tsx adds to it.
const MARK_BUTTON = `
  const mark = () => {
    const button = [...document.querySelectorAll('button')].find((b) => b.textContent.trim() === '登录')
    if (button && button.getBoundingClientRect().height > 0) { window.__usable = performance.now(); return }
    requestAnimationFrame(mark)
  }
  requestAnimationFrame(mark)
`

/** What a visit asked of the network, counted from Chromium's own events. */
export interface NetworkCounts {
  requests: number
  /** Answered 304: the cached copy was checked with the server before use. */
  revalidated: number
  /** Built, hashed files under /assets/. */
  assets: number
  wireBytes: number
  /** Requests by path, revalidations included. */
  byPath: Map<string, number>
}

/**
 * Counts what reaches the network; cache hits and the page's own data URLs are not requests. A
 * revalidated reply is reported by `responseReceived` with the cached copy's 200: the 304 that
 * came over the wire is only in `responseReceivedExtraInfo`, which may come before or after it.
 */
export function watchNetwork(cdp: Pick<CDPSession, 'on'>) {
  const kinds = new Map<string, string>()
  const paths = new Map<string, string>()
  const sizes = new Map<string, number>()
  const wireStatus = new Map<string, number>()
  const cached = new Set<string>()
  let open = true
  cdp.on('Network.requestServedFromCache', (event) => cached.add(event.requestId))
  cdp.on('Network.responseReceivedExtraInfo', (event) => {
    if (open) wireStatus.set(event.requestId, event.statusCode)
  })
  cdp.on('Network.responseReceived', (event) => {
    if (!open || event.response.url.startsWith('data:') || cached.has(event.requestId)) return
    if (event.response.fromDiskCache || event.response.fromPrefetchCache || event.response.fromServiceWorker) return
    kinds.set(event.requestId, event.type)
    paths.set(event.requestId, new URL(event.response.url).pathname)
  })
  cdp.on('Network.loadingFinished', (event) => {
    if (open && kinds.has(event.requestId)) sizes.set(event.requestId, event.encodedDataLength)
  })
  return {
    /** The counts so far; the watch goes on. */
    read(): NetworkCounts {
      let wireBytes = 0
      let revalidated = 0
      let assets = 0
      const byPath = new Map<string, number>()
      for (const [id, kind] of kinds) {
        const path = paths.get(id) ?? ''
        if (kind === 'Script' || kind === 'Stylesheet') wireBytes += sizes.get(id) ?? 0
        if (wireStatus.get(id) === 304) revalidated++
        if (path.startsWith('/assets/')) assets++
        byPath.set(path, (byPath.get(path) ?? 0) + 1)
      }
      return { requests: kinds.size, revalidated, assets, wireBytes, byPath }
    },
    close(): NetworkCounts {
      const counts = this.read()
      open = false
      return counts
    },
  }
}

/**
 * What the service worker fetches (to keep the client for offline use), which the page's own events
 * do not show: Chromium reports it on the context.
 */
function watchWorker(context: BrowserContext) {
  const requests: Request[] = []
  context.on('request', (request) => {
    if (request.serviceWorker()) requests.push(request)
  })
  return {
    count: () => requests.length,
    async bytes() {
      const sizes = await Promise.all(requests.map(async (request) => (await request.sizes().catch(() => null))?.responseBodySize ?? 0))
      return sizes.reduce((sum, size) => sum + size, 0)
    },
  }
}

/** Waits until a service worker is active (it has kept what it keeps by then), for at most 30 s. */
async function workerActive(page: Page) {
  await page.evaluate(() =>
    'serviceWorker' in navigator ? Promise.race([navigator.serviceWorker.ready, new Promise((resolve) => setTimeout(resolve, 30_000))]) : null,
  )
}

/** A fresh phone-sized page on the slow phone and network. */
async function throttledPage(browser: Browser) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, locale: 'zh-CN' })
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', NETWORK)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  return { context, page, cdp }
}

async function visit(browser: Browser, url: string, storePath = ''): Promise<Load> {
  const { context, page, cdp } = await throttledPage(browser)
  try {
    await page.addInitScript(MARK_BUTTON)
    const cold = watchNetwork(cdp)
    const worker = watchWorker(context)
    await page.goto(url)
    await page.waitForFunction(() => (window as unknown as { __usable?: number }).__usable !== undefined, null, { timeout: 60_000 })
    const first = cold.read()
    const workerRequestsBeforeUsable = worker.count()
    const { usable, fcp } = await page.evaluate(() => ({
      usable: (window as unknown as { __usable: number }).__usable,
      fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
    }))
    // What it fetches after use (the rest of the client, the icon font) settles before the repeat visit.
    await page.waitForLoadState('networkidle')
    await page.waitForTimeout(1500)
    // A returning visitor finds the client kept by the worker, once it has been.
    await workerActive(page)
    const whole = cold.close()
    const workerRequests = worker.count()
    const workerBytes = await worker.bytes()
    const repeat = watchNetwork(cdp)
    await page.goto(url)
    await page.waitForFunction(() => (window as unknown as { __usable?: number }).__usable !== undefined, null, { timeout: 60_000 })
    await page.waitForLoadState('networkidle')
    const second = repeat.close()
    const pictures = [...second.byPath].filter(([name]) => name.startsWith('/static/image/')).reduce((sum, [, count]) => sum + count, 0)
    return {
      fcp,
      usable,
      requests: first.requests,
      wireBytes: first.wireBytes,
      repeatRequests: second.requests,
      repeatRevalidated: second.revalidated,
      repeatAssets: second.assets,
      logoRequests: whole.byPath.get(LOGO) ?? 0,
      storeCodeRequests: storePath ? (whole.byPath.get(storePath) ?? 0) : 0,
      repeatPictures: pictures,
      workerRequestsBeforeUsable,
      workerRequests,
      workerBytes,
    }
  } finally {
    await context.close()
  }
}

// Marks the first frame in which the main container's tab bar is laid out.
const MARK_TABS = `
  const mark = () => {
    const bar = document.querySelector('#main-tabbar')
    if (bar && bar.getBoundingClientRect().height > 0) { window.__tabs = performance.now(); return }
    requestAnimationFrame(mark)
  }
  requestAnimationFrame(mark)
`

/** A signed-in user's cold start: when the main container's tab bar is first on screen. */
async function visitSignedIn(browser: Browser, url: string, stored: Record<string, unknown>): Promise<number> {
  const { context, page } = await throttledPage(browser)
  try {
    await page.addInitScript(
      `for (const [key, value] of Object.entries(${JSON.stringify(stored)})) localStorage.setItem('pelmora:' + key, JSON.stringify(value))`,
    )
    await page.addInitScript(MARK_TABS)
    await page.goto(url)
    await page.waitForFunction(() => (window as unknown as { __tabs?: number }).__tabs !== undefined, null, { timeout: 60_000 })
    return await page.evaluate(() => (window as unknown as { __tabs: number }).__tabs)
  } finally {
    await context.close()
  }
}

async function signedInStorage(url: string) {
  const post = async (path: string, body: object) =>
    (await (await fetch(`${url}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })).json()) as {
      data: { token: string; id: number } | null
    }
  await post('/__dev/users', { mobile: '13700000088', password: 'bench-password' })
  const signIn = await post('/api/user/login', { mobile: '13700000088', password: 'bench-password' })
  if (!signIn.data) throw new Error('bench sign-in failed')
  const { token, ...user } = signIn.data
  return { token, userId: user.id, user, account: '13700000088' }
}

/** The baseline app built fresh, compressed as a careful deployment would, served by bare Fastify. */
async function startBaselineSite(port: number) {
  const outDir = temporaryFolder('baseline-app')
  await build({
    root: path.join(root, 'bench', 'baseline', 'app'),
    configFile: false,
    logLevel: 'silent',
    plugins: [vue()],
    build: { outDir, emptyOutDir: true, target: 'es2020' },
  })
  fs.mkdirSync(path.join(outDir, 'static', 'image'), { recursive: true })
  fs.copyFileSync(path.join(root, 'app', 'public', 'static', 'image', 'logo.svg'), path.join(outDir, 'static', 'image', 'logo.svg'))
  for (const file of fs.readdirSync(outDir, { recursive: true, encoding: 'utf8' })) {
    const full = path.join(outDir, file)
    if (!/\.(js|css|html|svg)$/.test(file)) continue
    const body = fs.readFileSync(full)
    fs.writeFileSync(`${full}.br`, brotliCompressSync(body))
    fs.writeFileSync(`${full}.gz`, gzipSync(body, { level: 9 }))
  }
  const app = Fastify()
  await app.register(fastifyStatic, {
    root: outDir,
    preCompressed: true,
    cacheControl: false,
    setHeaders(response, file) {
      response.setHeader('Cache-Control', file.includes(`${path.sep}assets${path.sep}`) ? 'public, max-age=31536000, immutable' : 'no-cache')
    },
  })
  await app.listen({ host: '127.0.0.1', port })
  return {
    url: `http://127.0.0.1:${port}/`,
    async stop() {
      await app.close()
      fs.rmSync(outDir, { recursive: true, force: true })
    },
  }
}

export async function benchFirstScreen(browser: Browser, ports: { app: number; baseline: number }): Promise<Row[]> {
  const server = await startReferenceServer(ports.app)
  const baselineSite = await startBaselineSite(ports.baseline)
  const app: Load[] = []
  const baseline: Load[] = []
  const signedIn: number[] = []
  try {
    const stored = await signedInStorage(server.url)
    const storePath = storeChunkPath()
    // One unmeasured visit each warms the servers and the browser.
    await visit(browser, `${server.url}/`, storePath)
    await visit(browser, baselineSite.url)
    for (let round = 0; round < RUNS; round++) {
      app.push(await visit(browser, `${server.url}/`, storePath))
      baseline.push(await visit(browser, baselineSite.url))
      signedIn.push(await visitSignedIn(browser, `${server.url}/`, stored))
    }
  } finally {
    await server.stop()
    await baselineSite.stop()
  }
  const of = (loads: Load[], key: keyof Load) => loads.map((load) => load[key])
  return [
    {
      what: 'sign-in screen first contentful paint',
      unit: 'ms',
      app: of(app, 'fcp'),
      baseline: of(baseline, 'fcp'),
      target: '≤ 1.3x',
      met: (a, b) => a <= 1.3 * b,
    },
    { what: 'sign-in button on screen (with the 1 s wait)', unit: 'ms', app: of(app, 'usable'), baseline: of(baseline, 'usable') },
    { what: 'signed in: tab bar on screen', unit: 'ms', app: signedIn },
    { what: 'requests for the sign-in screen', unit: 'count', app: of(app, 'requests'), baseline: of(baseline, 'requests'), target: '≤ 8', met: (a) => a <= 8 },
    { what: 'JS + CSS on the wire', unit: 'KB', app: of(app, 'wireBytes'), baseline: of(baseline, 'wireBytes'), target: '≤ 1.6x', met: (a, b) => a <= 1.6 * b },
    { what: 'repeat visit: requests', unit: 'count', app: of(app, 'repeatRequests'), baseline: of(baseline, 'repeatRequests') },
    {
      what: 'repeat visit: built assets asked again',
      unit: 'count',
      app: of(app, 'repeatAssets'),
      baseline: of(baseline, 'repeatAssets'),
      target: '0',
      met: (a) => a === 0,
    },
    { what: 'repeat visit: revalidated (304)', unit: 'count', app: of(app, 'repeatRevalidated'), baseline: of(baseline, 'repeatRevalidated') },
    {
      what: 'signed out: logo.svg requests',
      unit: 'count',
      app: of(app, 'logoRequests'),
      baseline: of(baseline, 'logoRequests'),
      target: '1',
      met: (a) => a === 1,
    },
    { what: 'signed out: store and socket code fetched', unit: 'count', app: of(app, 'storeCodeRequests'), target: '0', met: (a) => a === 0 },
    {
      what: 'repeat visit: pictures asked again',
      unit: 'count',
      app: of(app, 'repeatPictures'),
      baseline: of(baseline, 'repeatPictures'),
      target: '0',
      met: (a) => a === 0,
    },
    {
      what: 'worker: requests before the sign-in button',
      unit: 'count',
      app: of(app, 'workerRequestsBeforeUsable'),
      target: '0',
      met: (a) => a === 0,
    },
    { what: 'worker: requests to keep the client', unit: 'count', app: of(app, 'workerRequests') },
    { what: 'worker: bytes to keep the client', unit: 'KB', app: of(app, 'workerBytes') },
  ]
}
