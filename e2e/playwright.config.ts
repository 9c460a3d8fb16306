import { execSync } from 'node:child_process'
import os from 'node:os'
import path from 'node:path'
import { defineConfig } from '@playwright/test'

// Debian's Chromium (found on PATH, or CHROMIUM_PATH); Playwright never downloads a browser of its own.
function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execSync(`command -v ${name}`, { encoding: 'utf8' }).trim()
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install Debian chromium or set CHROMIUM_PATH')
}

const port = Number(process.env.E2E_PORT ?? 18_380)
// Set once by the runner, so its workers, which load this file again, find the server's data folder too:
// the journeys' operator commands open its database.
process.env.PELMORA_E2E_DATA_DIR ??= path.join(os.tmpdir(), `pelmora-e2e-${process.pid}`)
const dataDir = process.env.PELMORA_E2E_DATA_DIR
const root = path.resolve(import.meta.dirname, '..')

export default defineConfig({
  testDir: './journeys',
  testMatch: '**/*.e2e.ts',
  outputDir: './test-results',
  fullyParallel: true,
  workers: Math.min(4, os.cpus().length),
  timeout: 60_000,
  expect: { timeout: 10_000 },
  retries: 0,
  reporter: process.env.PLAYWRIGHT_JSON_OUTPUT_NAME ? [['list'], ['json']] : [['list']],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    launchOptions: {
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
  },
  // A journey that moves the server's clock on (`@clock` in its title) runs after all the others, and
  // one at a time, so no code, ticket or countdown of another journey expires under it.
  projects: [
    { name: 'journeys', grepInvert: /@clock/ },
    { name: 'clock', grep: /@clock/, dependencies: ['journeys'], workers: 1 },
  ],
  webServer: {
    command: 'npx tsx server/src/main.ts',
    cwd: root,
    url: `http://127.0.0.1:${port}/pages/main/MainPage`,
    reuseExistingServer: false,
    timeout: 60_000,
    stdout: 'ignore',
    stderr: 'pipe',
    env: {
      PELMORA_MODE: 'test',
      PELMORA_PORT: String(port),
      PELMORA_HOST: '127.0.0.1',
      PELMORA_DATA_DIR: dataDir,
      // Every journey is one client at 127.0.0.1, and many sign in as the demo user at once.
      PELMORA_SIGN_IN_RATE_PER_MINUTE: '100000',
      PELMORA_SMS_PER_ADDRESS_HOUR: '100000',
      PELMORA_SESSIONS_PER_USER: '100000',
      PELMORA_CONNECTIONS_PER_ADDRESS: '1000',
    },
  },
})
