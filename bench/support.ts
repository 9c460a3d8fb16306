import { type ChildProcess, execSync, spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { chromium, type Browser } from '@playwright/test'
import autocannon from 'autocannon'

export const root = path.resolve(import.meta.dirname, '..')

export function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  return execSync('command -v chromium || command -v chromium-browser', { encoding: 'utf8', shell: '/bin/bash' }).trim()
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

export const temporaryFolder = (prefix: string) => fs.mkdtempSync(path.join(os.tmpdir(), `pelmora-bench-${prefix}-`))

/** A child in its own process group, so stopping it also stops what it starts (npm, tsx). */
export interface Started {
  child: ChildProcess
  url: string
  stop(): Promise<void>
}

export function startProcess(command: string, args: string[], port: number, env: Record<string, string> = {}): Started {
  const child = spawn(command, args, {
    cwd: root,
    env: { ...process.env, PELMORA_HOST: '127.0.0.1', PELMORA_PORT: String(port), ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
    detached: true,
  })
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  return {
    child,
    url: `http://127.0.0.1:${port}`,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return
      try {
        if (child.pid) process.kill(-child.pid, 'SIGTERM')
      } catch {
        return
      }
      await Promise.race([exited, sleep(5000)])
    },
  }
}

/** Milliseconds from `since` until `url` first answers 200 (polled every 10 ms, at most `limitMs`). */
export async function untilOk(url: string, since: number, limitMs = 60_000): Promise<number> {
  while (performance.now() - since < limitMs) {
    try {
      const response = await fetch(url)
      await response.arrayBuffer()
      if (response.ok) return performance.now() - since
    } catch {
      // not listening yet
    }
    await sleep(10)
  }
  throw new Error(`${url} did not answer within ${limitMs} ms`)
}

/** The reference server as `npm start` runs it: the compiled server when built, else TypeScript through tsx. */
export function serverCommand(): [string, string[]] {
  const compiled = path.join(root, 'server', 'dist', 'main.js')
  if (fs.existsSync(compiled)) return [process.execPath, [compiled]]
  return [process.execPath, [path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), 'server/src/main.ts']]
}

/** The reference server on its own port with an empty temporary database and the built client. */
export async function startReferenceServer(port: number, settings: Record<string, string> = {}): Promise<Started & { dataDir: string }> {
  const dataDir = temporaryFolder('data')
  const [command, args] = serverCommand()
  const started = startProcess(command, args, port, { PELMORA_MODE: 'test', PELMORA_DATA_DIR: dataDir, ...settings })
  try {
    await untilOk(`${started.url}/`, performance.now())
  } catch (error) {
    // A server that never answered (no built client, a port taken) is not left running.
    await started.stop()
    fs.rmSync(dataDir, { recursive: true, force: true })
    throw error
  }
  return {
    ...started,
    dataDir,
    async stop() {
      await started.stop()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** Resident memory of every process in a group (npm and tsx start children of their own), in bytes. */
export function groupMemory(groupId: number): number {
  let total = 0
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8')
      // The fields after the name, which is in parentheses and may hold spaces.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
      if (Number(fields[2]) !== groupId) continue
      const status = fs.readFileSync(`/proc/${entry}/status`, 'utf8')
      total += Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024
    } catch {
      // the process ended while being read
    }
  }
  return total
}

/** CPU seconds (user and system) used so far by every process in a group. */
export function groupCpuSeconds(groupId: number): number {
  let ticks = 0
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue
    try {
      const fields = fs.readFileSync(`/proc/${entry}/stat`, 'utf8')
      const after = fields.slice(fields.lastIndexOf(')') + 2).split(' ')
      if (Number(after[2]) !== groupId) continue
      ticks += Number(after[11]) + Number(after[12])
    } catch {
      // the process ended while being read
    }
  }
  // Linux counts in ticks of 1/100 s.
  return ticks / 100
}

export const ratio = (value: number, baseline: number) => (baseline > 0 ? `${(value / baseline).toFixed(2)}x` : 'n/a')

export interface Spread {
  min: number
  median: number
  max: number
}

export function spread(values: number[]): Spread {
  const sorted = [...values].sort((a, b) => a - b)
  const middle = Math.floor(sorted.length / 2)
  const median = sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2
  return { min: sorted[0], median, max: sorted[sorted.length - 1] }
}

/** One row of the closing table: the app's figures beside the baseline's, the ratio of the medians and the target. */
export interface Row {
  what: string
  unit: 'ms' | 'KB' | 'MB' | 'req/s' | 'count'
  app: number[]
  baseline?: number[]
  target?: string
  /** Whether the target is met, judged on the medians. */
  met?: (app: number, baseline: number) => boolean
  note?: string
}

const show = (value: number, unit: Row['unit']) => {
  if (unit === 'KB') return (value / 1024).toFixed(1)
  if (unit === 'MB') return (value / 1024 / 1024).toFixed(0)
  return value.toFixed(0)
}

const showSpread = (values: number[], unit: Row['unit']) => {
  const s = spread(values)
  return values.length > 1 ? `${show(s.median, unit)} (${show(s.min, unit)}–${show(s.max, unit)})` : show(s.median, unit)
}

export function printRows(title: string, rows: Row[]) {
  const lines = [[`${title}`, 'Pelmora median (min–max)', 'baseline median (min–max)', 'ratio', 'target', '']]
  for (const row of rows) {
    const app = spread(row.app).median
    const base = row.baseline ? spread(row.baseline).median : NaN
    const verdict = row.met ? (row.met(app, base) ? 'met' : 'MISSED') : ''
    lines.push([
      `${row.what} [${row.unit}]`,
      showSpread(row.app, row.unit),
      row.baseline ? showSpread(row.baseline, row.unit) : '—',
      row.baseline && base > 0 ? `${(app / base).toFixed(2)}x` : '—',
      row.target ?? '',
      `${verdict}${row.note ? ` ${row.note}` : ''}`,
    ])
  }
  const widths = lines[0].map((_, column) => Math.max(...lines.map((line) => [...line[column]].length)))
  console.log('')
  for (const [index, line] of lines.entries()) {
    console.log(
      line
        .map((cell, column) => cell.padEnd(widths[column]))
        .join('  ')
        .trimEnd(),
    )
    if (index === 0) console.log(widths.map((width) => '-'.repeat(width)).join('  '))
  }
}

/** One POST whose reply must be a non-empty page: both servers of a list bench are checked to answer before they are loaded. */
export async function nonEmptyPage(url: string, body: object, headers: Record<string, string>): Promise<unknown[]> {
  const response = await fetch(url, { method: 'POST', body: JSON.stringify(body), headers: { 'Content-Type': 'application/json', ...headers } })
  const reply = (await response.json()) as { code: number; data: unknown[] }
  if (reply.code !== 0 || reply.data.length === 0) throw new Error(`unexpected reply ${JSON.stringify(reply).slice(0, 200)}`)
  return reply.data
}

/**
 * Requests per second with `connections` for `seconds`, and the server's CPU time per request, which
 * a busy machine disturbs less than the rate.
 */
export async function loadPost(
  server: ChildProcess,
  url: string,
  body: object,
  headers: Record<string, string>,
  { connections, seconds }: { connections: number; seconds: number },
): Promise<{ rate: number; cpu: number }> {
  const cpuBefore = groupCpuSeconds(server.pid!)
  const result = await autocannon({
    url,
    method: 'POST',
    connections,
    duration: seconds,
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  })
  if (result.non2xx || result.errors) throw new Error(`${url}: ${result.non2xx} non-2xx replies, ${result.errors} errors`)
  return { rate: result.requests.average, cpu: (groupCpuSeconds(server.pid!) - cpuBefore) / result.requests.total }
}

/** The `i`-th of the products the list benches fill the catalogue with: five kinds of name, three companies, ratios that vary, one in seven off sale. */
export function benchProduct(i: number, { categoryId, creator, createdAt }: { categoryId: number; creator: number; createdAt: number }) {
  const words = ['车险', '意外', '健康', '家财', '团体']
  const digits = (n: number) => String((i * n) % 1000)
  return {
    name: `${words[i % words.length]}保障计划${i}`,
    img: '',
    category_id: categoryId,
    company: ['安泰财险', '华盛保险', '远航财产保险'][i % 3],
    business_type: '新车业务',
    models: '家用轿车',
    applicable_insurance: '商业全险',
    city: '广东省,深圳市',
    belonging_to: '粤B',
    introduce: '基准测试用产品',
    commercial_insurance: `7.${digits(7)}`,
    vehicle_traffic_insurance: `2.${digits(3)}`,
    vehicle_and_vessel_use_tax: `1.${digits(11)}`,
    price: `9.${digits(13)}`,
    commercial_value: Number(`7.${digits(7)}`),
    vehicle_traffic_value: Number(`2.${digits(3)}`),
    vessel_tax_value: Number(`1.${digits(11)}`),
    creator,
    state: i % 7 === 0 ? 0 : 1,
    recommend: 0,
    created_at: createdAt,
    updated_at: createdAt,
  }
}

/** A JSON POST as the phone sends it; the envelope of the reply. */
export async function postJson(url: string, body: object, token = '') {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  })
  return (await response.json()) as { code: number; msg: string; data: never }
}

export const BENCH_PASSWORD = 'bench-password'

export interface BenchAccount {
  id: number
  token: string
}

/** A new user made through a dev-mode server's user route, then signed in. */
export async function benchAccount(server: string, mobile: string): Promise<BenchAccount> {
  const made = await postJson(`${server}/__dev/users`, { mobile, password: BENCH_PASSWORD })
  if (made.code !== 0) throw new Error(`making ${mobile}: ${made.msg}`)
  const signedIn = await postJson(`${server}/api/user/login`, { mobile, password: BENCH_PASSWORD })
  if (signedIn.code !== 0) throw new Error(`signing in ${mobile}: ${signedIn.msg}`)
  return signedIn.data as BenchAccount
}
