// The home tab after a sign-in on a throttled phone: from the tap on "登录" to the first recommended
// product on screen, beside the same road to the "my" tab's user name. The home tab asks for more at
// start (products, customers, the QR picture, the city), so this is what that costs over a light tab.
import type { Browser } from '@playwright/test'
import { type Row, startReferenceServer } from './support'

const RUNS = Number(process.env.BENCH_RUNS ?? 5)
/** A mid-range phone on a slow mobile network, as the first-screen figures use. */
const CPU_SLOWDOWN = 4
const NETWORK = { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 }
const MOBILE = '13700000077'
const PASSWORD = 'bench-password'

// Marks the tap on "登录", then the first frame in which the target is laid out. For the "my" tab
// the tab is chosen as soon as the tab bar is there. Strings, since tsx would add helpers to functions.
const markAfterSignIn = (target: 'home' | 'my') => `
  document.addEventListener('click', (event) => {
    const button = event.target.closest && event.target.closest('button')
    if (button && button.textContent.trim() === '登录' && window.__tap === undefined) window.__tap = performance.now()
  }, true)
  const target = ${JSON.stringify(target)}
  let chosen = false
  const mark = () => {
    if (window.__tap !== undefined) {
      if (target === 'my' && !chosen) {
        const tab = document.querySelector('[data-tab="4"]')
        if (tab && document.querySelector('#main-tabbar')) { chosen = true; tab.click() }
      }
      const shown = target === 'home' ? document.querySelector('[data-product-id]') : document.querySelector('.my-name')
      if (shown && shown.getBoundingClientRect().height > 0 && shown.textContent.trim() !== '') { window.__shown = performance.now(); return }
    }
    requestAnimationFrame(mark)
  }
  requestAnimationFrame(mark)
`

async function signInAndTime(browser: Browser, url: string, target: 'home' | 'my'): Promise<number> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    locale: 'zh-CN',
    geolocation: { longitude: 114.0579, latitude: 22.5431 },
    permissions: ['geolocation'],
  })
  try {
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await page.addInitScript(markAfterSignIn(target))
    await page.goto(`${url}/`)
    await page.waitForURL(/\/pages\/main\/LoginPage$/, { timeout: 60_000 })
    await page.getByPlaceholder('手机号码').fill(MOBILE)
    await page.getByPlaceholder('登录密码').fill(PASSWORD)
    // The slow phone and network from the tap on: what the sign-in fetches and draws is measured.
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', NETWORK)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    await page.getByRole('button', { name: '登录', exact: true }).click()
    await page.waitForFunction(() => (window as unknown as { __shown?: number }).__shown !== undefined, null, { timeout: 60_000 })
    return await page.evaluate(() => {
      const marks = window as unknown as { __shown: number; __tap: number }
      return marks.__shown - marks.__tap
    })
  } finally {
    await context.close()
  }
}

export async function benchHome(browser: Browser, port: number): Promise<Row[]> {
  const server = await startReferenceServer(port, { PELMORA_SIGN_IN_RATE_PER_MINUTE: '100000', PELMORA_SESSIONS_PER_USER: '100000' })
  const home: number[] = []
  const my: number[] = []
  try {
    const made = await fetch(`${server.url}/__dev/users`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ mobile: MOBILE, password: PASSWORD }),
    })
    if (!made.ok) throw new Error(`bench user not made: ${made.status}`)
    // One unmeasured round of each warms the server and the browser.
    await signInAndTime(browser, server.url, 'home')
    await signInAndTime(browser, server.url, 'my')
    for (let round = 0; round < RUNS; round++) {
      home.push(await signInAndTime(browser, server.url, 'home'))
      my.push(await signInAndTime(browser, server.url, 'my'))
    }
  } finally {
    await server.stop()
  }
  return [
    {
      what: 'tap on 登录 to the first recommended product, against the "my" tab',
      unit: 'ms',
      app: home,
      baseline: my,
      target: '≤ 1.3x',
      met: (a, b) => a <= 1.3 * b,
    },
  ]
}
