// insuranceList with a category, a name search and a sort over 10,000 products: requests per second
// (autocannon) and server CPU time per request through the reference server beside the same SQL on
// bare node:http, the two taking turns, and the query plan.
import { type ChildProcess, spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import SqliteDatabase from 'better-sqlite3'
import { hashPassword } from '../server/src/auth/passwords'
import { openDatabase } from '../server/src/db/database'
import { newUserRow, SAMPLE_REGION } from '../server/src/modules/user/repository'
import { benchProduct, loadPost, nonEmptyPage, ratio, root, spread } from './support'

const PRODUCTS = 10_000
const SECONDS = 2
const ROUNDS = Number(process.env.BENCH_LIST_ROUNDS ?? 7)
const CONCURRENCY = 16
const LOAD = { connections: CONCURRENCY, seconds: SECONDS }
/**
 * The plan is explained from this copy while the bare server runs its own, so the two texts must
 * stay the same for the printed plan to describe what is measured. The doubled backslash reaches
 * SQLite as a single one.
 */
const LIST_SQL = `select p.*, c.name as category_name from insurance_products as p
  left join insurance_categories as c on c.id = p.category_id
  where p.state = 1 and p.category_id = ? and p.name like ? escape '\\'
  order by p.commercial_value desc nulls last, p.id desc limit ? offset ?`

/**
 * Fills a new database file through the server's own openDatabase and row helpers, and returns
 * what the load needs: the sign-in and one category that surely has products.
 */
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
  // One transaction for the 20 batches of 500, so SQLite commits once and a failed batch leaves no
  // half-filled table.
  await db.transaction().execute(async (trx) => {
    for (let start = 0; start < PRODUCTS; start += 500) {
      // start + offset is the product's running number: 10,000 products go round the eight child
      // categories in turn, 1250 to each. Product 10 lands in categories[2].
      const rows = Array.from({ length: Math.min(500, PRODUCTS - start) }, (_, offset) =>
        benchProduct(start + offset, {
          categoryId: categories[(start + offset) % categories.length],
          creator: Number(merchant.insertId),
          createdAt: start + offset,
        }),
      )
      await trx.insertInto('insurance_products').values(rows).execute()
    }
  })
  // Closed before the servers and the plan query open the same file from elsewhere.
  await db.destroy()
  // Index 2 is the first child of label 1, which holds products 2, 10, 18 and so on.
  return { categoryId: categories[2], mobile: '13900009999', password }
}

/**
 * Resolves when the child's output says ready, and rejects if it exits first; an exit after that
 * changes nothing, as the promise is settled. Errors go straight to this terminal.
 */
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

/**
 * npx starts further processes, so the signal goes to the whole group: the negative pid works
 * because detached made the child a group leader. Without a pid there is nothing to signal.
 */
const stop = (child: ChildProcess) => child.pid && process.kill(-child.pid, 'SIGINT')

export async function benchInsuranceList(ports: { real: number; bare: number }) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmora-bench-insurance-'))
  const file = path.join(dir, 'bench.db')
  try {
    const { categoryId, mobile, password } = await seed(file)
    const body = { categoryId, name: '车险', company: '', pageNum: 1, pageSize: 10, commercialInsuranceSort: 0 }

    const sqlite = new SqliteDatabase(file, { readonly: true })
    // Explaining prepares the query without running it, with the values the request body leads to:
    // page 1 of 10 gives limit 10 and offset 0.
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
      await nonEmptyPage(`http://127.0.0.1:${ports.real}/api/insurance/insuranceList`, body, { Authorization: `Bearer ${token}` })
      await nonEmptyPage(`http://127.0.0.1:${ports.bare}/`, body, {})
      const runs = {
        real: () => loadPost(real, `http://127.0.0.1:${ports.real}/api/insurance/insuranceList`, body, { Authorization: `Bearer ${token}` }, LOAD),
        bare: () => loadPost(bare, `http://127.0.0.1:${ports.bare}/`, body, {}, LOAD),
      }
      await runs.real() // warm-up
      await runs.bare()
      for (let round = 0; round < ROUNDS; round++) {
        for (const mode of ['real', 'bare'] as const) {
          const turn = await runs[mode]()
          rates[mode].push(turn.rate)
          // Seconds per request become microseconds: 0.00025 is kept as 250.
          cpu[mode].push(turn.cpu * 1e6)
        }
      }
    } finally {
      // Runs after a failed sign-in or turn as well, since the detached children would not end
      // with this process.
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
    // CPU per request turned into a rate: at 100 µs bare and 125 µs ours, one core gives 10,000
    // and 8000 requests a second, so the ratio is bare over ours, 0.80. That is why the arguments
    // are swapped against the req/s ratio above.
    const [ourCpu, bareCpu] = [spread(cpu.real), spread(cpu.bare)]
    console.log(
      `  server CPU per request: ${shown(ourCpu)} µs through the server, ${shown(bareCpu)} µs bare; ` +
        `the rate one busy core allows, ours against bare: ${ratio(bareCpu.median, ourCpu.median)}`,
    )
  } finally {
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

// Only when started as the script; an import just gets the function. Ports default to 18472 and
// 18473.
if (import.meta.url === `file://${process.argv[1]}`) {
  const port = Number(process.env.BENCH_PORT ?? 18_470)
  await benchInsuranceList({ real: port + 2, bare: port + 3 })
}
