import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Page } from '@playwright/test'
import { expect, test } from '../support/test'
import { createUserWithoutSms, openSignInScreen, signInThroughScreen, toast, topScreen } from '../support/accounts'

const OFFLINE_NOTICE = '网络未连接，联网后自动恢复'

/** Resolves once a service worker is active for the page (it has kept the whole client by then). */
async function workerReady(page: Page) {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready
  })
}

const controlled = (page: Page) => page.evaluate(() => navigator.serviceWorker.controller !== null)

/** The width and height a PNG file says it has. */
function pngSize(body: Buffer) {
  expect(body.subarray(1, 4).toString('latin1')).toBe('PNG')
  return `${body.readUInt32BE(16)}x${body.readUInt32BE(20)}`
}

test('Chromium finds the client installable: a valid manifest with our icons, and a worker that controls the page after a reload', async ({
  playwright,
  request,
}, testInfo) => {
  // Chromium installs nothing from an incognito window, which is what Playwright's contexts are.
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmora-install-'))
  const { launchOptions, baseURL, viewport, locale } = testInfo.project.use
  const context = await playwright.chromium.launchPersistentContext(profile, { ...launchOptions, baseURL, viewport, locale })
  try {
    const page = context.pages()[0] ?? (await context.newPage())
    await openSignInScreen(page)
    await workerReady(page)
    await page.reload()
    await expect(page.getByRole('button', { name: '登录', exact: true })).toBeVisible()
    expect(await controlled(page)).toBe(true)

    const cdp = await context.newCDPSession(page)
    const manifest = await cdp.send('Page.getAppManifest')
    expect(manifest.url).toMatch(/\/manifest\.webmanifest$/)
    expect(manifest.errors).toEqual([])
    expect((await cdp.send('Page.getInstallabilityErrors')).installabilityErrors).toEqual([])

    const fields = JSON.parse(manifest.data ?? '{}')
    expect(fields).toMatchObject({ name: 'Pelmora', short_name: 'Pelmora', start_url: '/', display: 'standalone', theme_color: '#FFFFFF' })
    const icons = fields.icons as Array<{ src: string; sizes: string; purpose?: string }>
    expect(icons.map((icon) => `${icon.sizes} ${icon.purpose ?? 'any'}`)).toEqual(['192x192 any', '512x512 any', '512x512 maskable'])
    for (const icon of icons) {
      const response = await request.get(icon.src)
      expect(response.headers()['content-type']).toBe('image/png')
      expect(pngSize(await response.body()), icon.src).toBe(icon.sizes)
    }
  } finally {
    await context.close()
    fs.rmSync(profile, { recursive: true, force: true })
  }
})

test('offline after the first visit the application still opens and says it is offline; back online it goes on by itself', async ({
  page,
  context,
  request,
}) => {
  const { mobile, password } = await createUserWithoutSms(request)
  await signInThroughScreen(page, mobile, password)
  await workerReady(page)
  // The first visit's page is taken over by the worker without a reload.
  await expect.poll(() => controlled(page)).toBe(true)

  await context.setOffline(true)
  await page.reload()
  await expect(page.locator('#main-tabbar')).toBeVisible()
  await expect(page.getByRole('status').getByText(OFFLINE_NOTICE, { exact: true })).toBeVisible()
  await page.screenshot({ path: 'e2e/output/offline-notice.png' })
  // A screen this visit never opened: its code is kept too. What it asks of the server fails as any request offline does.
  await page.getByText('我的', { exact: true }).last().click()
  await topScreen(page).getByText('个人资料', { exact: true }).click()
  await expect(page).toHaveURL(/\/pages\/my\/MyInfoPage$/)
  await topScreen(page).getByRole('button', { name: '保存' }).click()
  await expect(toast(page, '网络连接失败，请稍后重试')).toBeVisible()

  const socket = page.waitForEvent('websocket')
  await context.setOffline(false)
  await expect(page.getByText(OFFLINE_NOTICE, { exact: true })).toHaveCount(0)
  // The chat connection comes back without a tap.
  expect((await socket).url()).toMatch(/\/webSocket\//)
  await topScreen(page).getByRole('button', { name: '保存' }).click()
  await expect(toast(page, '保存成功')).toBeVisible()

  // Only the client's own files were kept: no reply of the API, no upload, no socket.
  const kept = await page.evaluate(async () => {
    const urls: string[] = []
    for (const name of await caches.keys()) for (const entry of await (await caches.open(name)).keys()) urls.push(new URL(entry.url).pathname)
    return urls
  })
  expect(kept).toContain('/index.html')
  expect(kept.filter((path) => /^\/(api|files|webSocket)\//.test(path))).toEqual([])
})

/**
 * A server of this journey's own over a copy of the built client, so the next build can be put in
 * its place without touching the client the other journeys are served.
 */
async function serverOverCopy() {
  const root = path.resolve(import.meta.dirname, '..', '..')
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmora-next-build-'))
  const clientDir = path.join(folder, 'client')
  fs.cpSync(path.join(root, 'app', 'dist'), clientDir, { recursive: true })
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PELMORA_MODE: 'test',
      PELMORA_HOST: '127.0.0.1',
      PELMORA_PORT: '0',
      PELMORA_DATA_DIR: path.join(folder, 'data'),
      PELMORA_CLIENT_DIR: clientDir,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const exited = new Promise((resolve) => child.once('exit', resolve))
  const url = await new Promise<string>((resolve, reject) => {
    let printed = ''
    const read = (chunk: Buffer) => {
      printed += chunk.toString()
      const address = /running at (http:\/\/\S+)/.exec(printed)?.[1]
      if (address) resolve(address)
    }
    child.stdout.on('data', read)
    child.stderr.on('data', read)
    void exited.then(() => reject(new Error(`the server ended before it listened:\n${printed}`)))
  })
  return {
    url,
    /** The next build's worker: the same files with a changed worker script. */
    nextBuild() {
      const worker = path.join(clientDir, 'sw.js')
      fs.writeFileSync(worker, `${fs.readFileSync(worker, 'utf8')}\n// the next build\n`)
      for (const compressed of ['sw.js.br', 'sw.js.gz']) fs.rmSync(path.join(clientDir, compressed), { force: true })
    },
    async stop() {
      child.kill('SIGTERM')
      await exited
      fs.rmSync(folder, { recursive: true, force: true })
    },
  }
}

test('a new version waits for the user: the screen in use keeps what was typed until "立即更新" reloads with it', async ({ page }) => {
  const server = await serverOverCopy()
  try {
    await page.goto(`${server.url}/`)
    await expect(page).toHaveURL(/\/pages\/main\/LoginPage$/)
    await workerReady(page)
    const mobile = page.getByPlaceholder('手机号码')
    await mobile.fill('138')

    server.nextBuild()
    await page.evaluate(async () => {
      await (await navigator.serviceWorker.getRegistration())?.update()
    })
    const prompt = page.getByRole('status').filter({ hasText: '发现新版本' })
    await expect(prompt).toBeVisible()
    await page.screenshot({ path: 'e2e/output/update-prompt.png' })
    // The new worker waits; the page runs on as it was.
    expect(await page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting)).toBe(true)
    await expect(mobile).toHaveValue('138')

    const reloaded = page.waitForEvent('load')
    await prompt.getByRole('button', { name: '立即更新' }).click()
    await reloaded
    await expect(page.getByRole('button', { name: '登录', exact: true })).toBeVisible()
    await expect(prompt).toHaveCount(0)
    expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting ?? null)).toBeNull()
    expect(await controlled(page)).toBe(true)
  } finally {
    await server.stop()
  }
})
