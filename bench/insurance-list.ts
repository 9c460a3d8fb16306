// insuranceList with a category, a name search and a sort over 10,000 products: requests per second
// (autocannon) and server CPU time per request through the reference server beside the same SQL on
// bare node:http, the two taking turns, and the query plan.
import { type ChildProcess, spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import autocannon from 'autocannon'
import SqliteDatabase from 'better-sqlite3'
import { hashPassword } from '../server/src/auth/passwords'
import { openDatabase } from '../server/src/db/database'
import { newUserRow, SAMPLE_REGION } from '../server/src/modules/user/repository'
import { groupCpuSeconds, ratio, root, spread } from './support'

const PRODUCTS = 10_000
const SECONDS = 2
const ROUNDS = Number(process.env.BENCH_LIST_ROUNDS ?? 7)
const CONCURRENCY = 16
const LIST_SQL = `select p.*, c.name as category_name from insurance_products as p
  left join insurance_categories as c on c.id = p.category_id
  where p.state = 1 and p.category_id = ? and p.name like ? escape '\\'
  order by p.commercial_value desc nulls last, p.id desc limit ? offset ?`

async function seed(file: string) {
  const db = await openDatabase(file)
  const password = 'bench-secret'
  const merchant = await db
    .insertInto('users')
    .values(newUserRow({ mobile: '13900009999', password_hash: await hashPassword(password), created_at: Date.now(), is_shop: 1, ...SAMPLE_REGION }))
    .executeTakeFirstOrThrow()
  const categories: number[] = []
  for (let label = 0; label < 4; label++) {
    const parent = await db
      .insertInto('insurance_categories')
      .values({ parent_id: null, name: `标签${label}`, sort: label })
      .executeTakeFirstOrThrow()
    for (let child = 0; child < 2; child++) {
      const row = await db
        .insertInto('insurance_categories')
        .values({ parent_id: Number(parent.insertId), name: `分类${label}-${child}`, sort: child })
        .executeTakeFirstOrThrow()
      categories.push(Number(row.insertId))
    }
  }
  const words = ['车险', '意外', '健康', '家财', '团体', '雇主', '新能源', '营运']
  await db.transaction().execute(async (trx) => {
    for (let start = 0; start < PRODUCTS; start += 500) {
      const rows = Array.from({ length: Math.min(500, PRODUCTS - start) }, (_, offset) => {
        const i = start + offset
        const digits = (n: number) => String((i * n) % 1000)
        return {
          name: `${words[i % 5]}保障计划${i}`,
          img: '',
          category_id: categories[i % categories.length],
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
          creator: Number(merchant.insertId),
          state: i % 7 === 0 ? 0 : 1,
          recommend: 0,
          created_at: i,
          updated_at: i,
        }
      })
      await trx.insertInto('insurance_products').values(rows).execute()
    }
  })
  await db.destroy()
  return { categoryId: categories[2], mobile: '13900009999', password }
}

function startServer(mode: 'real' | 'bare', file: string, port: number): Promise<ChildProcess> {
  const child = spawn(
    'npx',
    [
      'tsx',
      ...(process.env.BENCH_PROFILE ? ['--cpu-prof', '--cpu-prof-dir=/tmp/insurance-prof'] : []),
      'bench/insurance-list-server.ts',
      mode,
      file,
      String(port),
    ],
    { cwd: root, stdio: ['ignore', 'pipe', 'inherit'], detached: true },
  )
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => chunk.toString().includes('ready') && resolve(child))
    child.on('exit', (code) => reject(new Error(`${mode} server exited with ${code}`)))
  })
}

const stop = (child: ChildProcess) => child.pid && process.kill(-child.pid, 'SIGINT')

/** One reply, checked: the load below counts only statuses. */
async function check(url: string, body: object, headers: Record<string, string>) {
  const response = await fetch(url, { method: 'POST', body: JSON.stringify(body), headers: { 'Content-Type': 'application/json', ...headers } })
  const reply = (await response.json()) as { code: number; data: unknown[] }
  if (reply.code !== 0 || reply.data.length === 0) throw new Error(`unexpected reply ${JSON.stringify(reply).slice(0, 200)}`)
}

/**
 * Requests per second with CONCURRENCY connections for SECONDS, and the server's CPU time per
 * request, which a busy machine disturbs less than the rate.
 */
async function load(server: ChildProcess, url: string, body: object, headers: Record<string, string>): Promise<{ rate: number; cpu: number }> {
  const cpuBefore = groupCpuSeconds(server.pid!)
  const result = await autocannon({
    url,
    method: 'POST',
    connections: CONCURRENCY,
    duration: SECONDS,
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  })
  if (result.non2xx || result.errors) throw new Error(`${url}: ${result.non2xx} non-2xx replies, ${result.errors} errors`)
  return { rate: result.requests.average, cpu: (groupCpuSeconds(server.pid!) - cpuBefore) / result.requests.total }
}

export async function benchInsuranceList(ports: { real: number; bare: number }) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmora-bench-insurance-'))
  const file = path.join(dir, 'bench.db')
  try {
    const { categoryId, mobile, password } = await seed(file)
    const body = { categoryId, name: '车险', company: '', pageNum: 1, pageSize: 10, commercialInsuranceSort: 0 }

    const sqlite = new SqliteDatabase(file, { readonly: true })
    const plan = sqlite.prepare(`explain query plan ${LIST_SQL}`).all(categoryId, '%车险%', 10, 0) as Array<{ detail: string }>
    sqlite.close()
    console.log(`insuranceList query plan: ${plan.map((row) => row.detail).join(' | ')}`)

    // Both servers run side by side and take turns, so a busy moment of the machine falls on both.
    const real = await startServer('real', file, ports.real)
    const bare = await startServer('bare', file, ports.bare)
    const rates: Record<'real' | 'bare', number[]> = { real: [], bare: [] }
    const cpu: Record<'real' | 'bare', number[]> = { real: [], bare: [] }
    try {
      const signIn = await fetch(`http://127.0.0.1:${ports.real}/api/user/login`, {
        method: 'POST',
        body: JSON.stringify({ mobile, password }),
        headers: { 'Content-Type': 'application/json' },
      })
      const token = ((await signIn.json()) as { data: { token: string } }).data.token
      await check(`http://127.0.0.1:${ports.real}/api/insurance/insuranceList`, body, { Authorization: `Bearer ${token}` })
      await check(`http://127.0.0.1:${ports.bare}/`, body, {})
      const runs = {
        real: () => load(real, `http://127.0.0.1:${ports.real}/api/insurance/insuranceList`, body, { Authorization: `Bearer ${token}` }),
        bare: () => load(bare, `http://127.0.0.1:${ports.bare}/`, body, {}),
      }
      await runs.real() // warm-up
      await runs.bare()
      for (let round = 0; round < ROUNDS; round++) {
        for (const mode of ['real', 'bare'] as const) {
          const turn = await runs[mode]()
          rates[mode].push(turn.rate)
          cpu[mode].push(turn.cpu * 1e6)
        }
      }
    } finally {
      stop(real)
      stop(bare)
    }
    const [ours, baseline] = [spread(rates.real), spread(rates.bare)]
    const shown = (s: { median: number; min: number; max: number }) => `${s.median.toFixed(0)} (${s.min.toFixed(0)}–${s.max.toFixed(0)})`
    console.log(
      `insuranceList (${PRODUCTS} products, category + name + sort, ${CONCURRENCY} connections, median of ${ROUNDS} turns of ${SECONDS} s): ` +
        `${shown(ours)} req/s through the server, ${shown(baseline)} req/s bare node:http + prepared statement, ratio ${ratio(ours.median, baseline.median)} (aim 0.90x or better)`,
    )
    // Each turn against the bare turn beside it, so a slow spell of the machine falls on both.
    const turns = spread(rates.real.map((rate, round) => rate / rates.bare[round]))
    console.log(`  turn by turn: ratio ${turns.median.toFixed(2)}x (${turns.min.toFixed(2)}–${turns.max.toFixed(2)})`)
    const [ourCpu, bareCpu] = [spread(cpu.real), spread(cpu.bare)]
    console.log(
      `  server CPU per request: ${shown(ourCpu)} µs through the server, ${shown(bareCpu)} µs bare; ` +
        `the rate one busy core allows, ours against bare: ${ratio(bareCpu.median, ourCpu.median)}`,
    )
  } finally {
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const port = Number(process.env.BENCH_PORT ?? 18_470)
  await benchInsuranceList({ real: port + 2, bare: port + 3 })
}
