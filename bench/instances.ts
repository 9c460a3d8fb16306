// Reads at 64 connections on two server instances sharing one PostgreSQL database, the load split
// between them, beside the same reads on one instance. Each server is the real one in its own
// process; the load comes from autocannon's worker threads, as many for one instance as for two.
import os from 'node:os'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import autocannon from 'autocannon'
import pg from 'pg'
import { findPostgres, startServer, withDatabase } from './pg'
import { benchAccount, benchProduct, groupCpuSeconds, postJson, type Started, spread, temporaryFolder } from './support'

/**
 * The chat benchmark reads this variable and BENCH_INSTANCES_SECONDS too, so setting either
 * changes both parts.
 */
const ROUNDS = Number(process.env.BENCH_INSTANCES_ROUNDS ?? 3)
const SECONDS = Number(process.env.BENCH_INSTANCES_SECONDS ?? 4)
/**
 * Both this and LOAD_THREADS are divided by the number of servers in a run, so they must divide
 * evenly by two: 64 and 4 become 32 connections and 2 threads per server.
 */
const CONNECTIONS = 64
const LOAD_THREADS = 4
/**
 * Handed to each server through its environment, so the pair has two pools of this size where a
 * single instance has one.
 */
const POOL = 10
const PRODUCTS = 10_000
const LOG_ROWS = 1000

/**
 * The path is appended to the URL of whichever server is under load, and the token comes from the
 * first server, so both instances have to accept it.
 */
interface Read {
  name: string
  path: string
  body: object
  token: string
}

interface Figures {
  rate: number
  p50: number
  p99: number
}

/** A reader through the first server's API, then its log and the products by SQL. */
async function seed(server: string, databaseUrl: string): Promise<Read[]> {
  const reader = await benchAccount(server, '13600000000')
  const sql = new pg.Pool({ connectionString: databaseUrl, max: 2 })
  try {
    // One clock reading for all rows keeps the spacing of the timestamps exact.
    const now = Date.now()
    // The columns are taken from the first row, so the list must not be empty and its rows must
    // share the same keys. PostgreSQL allows at most 65535 parameters in a statement, hence the
    // batches of 500.
    const insert = async (table: string, rows: Array<Record<string, unknown>>) => {
      const columns = Object.keys(rows[0])
      for (let start = 0; start < rows.length; start += 500) {
        const batch = rows.slice(start, start + 500)
        // Numbers the placeholders row by row, in the order flatMap lays out the values below.
        // With seven columns, the second row starts at 1 * 7 + 0 + 1, which is $8.
        const tuples = batch.map((_, row) => `(${columns.map((_, column) => `$${row * columns.length + column + 1}`).join(', ')})`)
        await sql.query(
          `insert into "${table}" (${columns.map((c) => `"${c}"`).join(', ')}) values ${tuples.join(', ')}`,
          batch.flatMap((row) => columns.map((column) => row[column])),
        )
      }
    }
    // Rows run from oldest to newest, a minute apart, with the balance growing by each amount: the
    // first is 1000 minutes old with 100 cents after it, the last one minute old with 100000.
    await insert(
      'account_log',
      Array.from({ length: LOG_ROWS }, (_, i) => ({
        user_id: reader.id,
        opt_type: 0,
        amount_cents: 100,
        after_cents: 100 * (i + 1),
        remark: '测试充值',
        reference: 'bench',
        created_at: now - (LOG_ROWS - i) * 60_000,
      })),
    )
    // Relies on a shop user already being in the database, put there when the first server
    // started. Without one, reading merchant.id below throws.
    const merchant = (await sql.query<{ id: number }>('select "id" from "users" where "is_shop" = 1 order by "id" limit 1')).rows[0]
    const label = (await sql.query<{ id: number }>(`insert into "insurance_categories" ("parent_id", "name", "sort") values (null, '基准', 99) returning "id"`))
      .rows[0]
    const category = (
      await sql.query<{ id: number }>(`insert into "insurance_categories" ("parent_id", "name", "sort") values ($1, '基准分类', 0) returning "id"`, [label.id])
    ).rows[0]
    // Each product is a millisecond older than the one before, so no two share a creation time.
    await insert(
      'insurance_products',
      Array.from({ length: PRODUCTS }, (_, i) => benchProduct(i, { categoryId: category.id, creator: merchant.id, createdAt: now - i })),
    )
    // Refreshes the planner's statistics after the bulk inserts, so query plans don't depend on
    // whether autovacuum has come by yet.
    await sql.query('analyze')
    return [
      { name: 'account log, page 1', path: '/api/user/accountLog', body: { userId: reader.id, pageNum: 1, pageSize: 10 }, token: reader.token },
      {
        name: 'insurance list, category + name',
        path: '/api/insurance/insuranceList',
        body: { userId: reader.id, categoryId: category.id, name: '车险', company: '', pageNum: 1, pageSize: 10, commercialInsuranceSort: 0 },
        token: reader.token,
      },
    ]
  } finally {
    await sql.end()
  }
}

/** One load on a server for `seconds`, with `connections` spread over `threads` worker threads. */
async function load(server: Started, read: Read, connections: number, threads: number, seconds: number) {
  const result = await autocannon({
    url: `${server.url}${read.path}`,
    method: 'POST',
    connections,
    workers: threads,
    duration: seconds,
    headers: { 'content-type': 'application/json', authorization: `Bearer ${read.token}` },
    body: JSON.stringify(read.body),
  })
  // Error replies can be quicker than real ones and would distort the rate, so a single one fails
  // the benchmark. An error code inside a 2xx body is not noticed here; benchInstances checks for
  // that once before the load.
  if (result.non2xx || result.errors) throw new Error(`${read.name} on ${server.url}: ${result.non2xx} non-2xx replies, ${result.errors} errors`)
  return result
}

/** The load on the servers at once, split evenly; the total rate, and the worst of their percentiles. */
async function run(servers: Started[], read: Read, seconds: number): Promise<Figures> {
  const results = await Promise.all(servers.map((server) => load(server, read, CONNECTIONS / servers.length, LOAD_THREADS / servers.length, seconds)))
  // The loads run at the same time, so their rates add up. Percentiles don't, so the slower
  // server's figure stands for the pair.
  return {
    rate: results.reduce((sum, result) => sum + result.requests.average, 0),
    p50: Math.max(...results.map((result) => result.latency.p50)),
    p99: Math.max(...results.map((result) => result.latency.p99)),
  }
}

/**
 * Turns 900, 1000 and 950 with no digits read "950 (900–1000)".
 */
const shown = (values: number[], digits: number) => {
  const { median, min, max } = spread(values)
  return `${median.toFixed(digits)} (${min.toFixed(digits)}–${max.toFixed(digits)})`
}

export async function benchInstances(ports: [number, number]) {
  const postgres = await findPostgres()
  if (typeof postgres === 'string') {
    console.log(`Instances part skipped: ${postgres}`)
    return
  }
  const name = `bench_instances_${randomBytes(4).toString('hex')}`
  // Stays connected to the given database, since PostgreSQL won't drop the one a session is
  // connected to.
  const admin = new pg.Client({ connectionString: postgres.url })
  await admin.connect()
  const dataDir = temporaryFolder('instances')
  const started: Started[] = []
  try {
    await admin.query(`create database "${name}"`)
    const databaseUrl = withDatabase(postgres.url, name)
    const env = { PELMORA_DATABASE_URL: databaseUrl, PELMORA_DATA_DIR: path.join(dataDir, 'data'), PELMORA_DATABASE_POOL: String(POOL) }
    // One after the other: the first migrates and seeds the database, the second finds it done.
    started.push(await startServer(ports[0], env))
    // Has to come after the first start, which creates the tables that the SQL inserts fill.
    const reads = await seed(started[0].url, databaseUrl)
    started.push(await startServer(ports[1], env))
    const [one, two] = started
    const cpu = os.cpus()
    console.log(
      `\nInstances: ${os.cpus().length} cores (${cpu[0]?.model.trim() ?? 'unknown'}), ${Math.round(os.totalmem() / 2 ** 30)} GiB; ` +
        `PostgreSQL ${postgres.where}, pools of ${POOL}; ${CONNECTIONS} connections from ${LOAD_THREADS} load threads; ${ROUNDS} turns of ${SECONDS} s`,
    )
    const header = ['read', 'one instance req/s', 'two instances req/s', 'ratio', 'one p50/p99 ms', 'two p50/p99 ms', 'CPU µs/req one, two']
    const rows: string[][] = [header]
    for (const read of reads) {
      for (const server of started) {
        // Tries the read once on each server, so a refusal shows up with its message before any
        // load runs.
        const reply = await postJson(`${server.url}${read.path}`, read.body, read.token)
        if (reply.code !== 0) throw new Error(`${read.name} on ${server.url}: ${reply.msg}`)
      }
      // Warm both: compiled hot paths and filled pools before a turn counts.
      await run([one, two], read, 2)
      await run([one], read, 1)
      const figures: Record<'one' | 'two', Figures[]> = { one: [], two: [] }
      const cpuPerRequest: Record<'one' | 'two', number[]> = { one: [], two: [] }
      for (let round = 0; round < ROUNDS; round++) {
        // Each goes first in turn, so a drift of the machine's speed favours neither.
        for (const shape of round % 2 === 0 ? (['one', 'two'] as const) : (['two', 'one'] as const)) {
          const servers = shape === 'one' ? [one] : [one, two]
          // The CPU figure is a running total, so it is read before the turn and subtracted after
          // it, server by server in the same order.
          const before = servers.map((server) => groupCpuSeconds(server.child.pid!))
          const figure = await run(servers, read, SECONDS)
          const used = servers.reduce((sum, server, i) => sum + groupCpuSeconds(server.child.pid!) - before[i], 0)
          figures[shape].push(figure)
          // CPU time over requests answered: 2 CPU seconds at 1000 requests/s for 4 s is 2,000,000
          // / 4000, or 500 µs each.
          cpuPerRequest[shape].push((used * 1e6) / (figure.rate * SECONDS))
        }
      }
      // The ratio column divides the two medians; it is not a median of per-turn ratios.
      const median = (shape: 'one' | 'two') => spread(figures[shape].map((f) => f.rate)).median
      rows.push([
        read.name,
        shown(
          figures.one.map((f) => f.rate),
          0,
        ),
        shown(
          figures.two.map((f) => f.rate),
          0,
        ),
        `${(median('two') / median('one')).toFixed(2)}x`,
        `${spread(figures.one.map((f) => f.p50)).median}/${spread(figures.one.map((f) => f.p99)).median}`,
        `${spread(figures.two.map((f) => f.p50)).median}/${spread(figures.two.map((f) => f.p99)).median}`,
        `${spread(cpuPerRequest.one).median.toFixed(0)}, ${spread(cpuPerRequest.two).median.toFixed(0)}`,
      ])
    }
    const widths = header.map((_, column) => Math.max(...rows.map((row) => row[column].length)))
    for (const [index, row] of rows.entries()) {
      console.log(row.map((cell, column) => cell.padEnd(widths[column])).join('  '))
      if (index === 0) console.log(widths.map((width) => '-'.repeat(width)).join('  '))
    }
    console.log('Instances part: medians (min–max) of the turns; two instances get half the connections each; latency the worse of the two.')
  } finally {
    // Servers stop before their database is dropped, the later one first.
    for (const server of started.reverse()) await server.stop()
    // A failed drop is only logged, so the steps below still run and an earlier error isn't
    // replaced by this one.
    await admin.query(`drop database if exists "${name}" with (force)`).catch((error: unknown) => console.error(`dropping ${name}: ${String(error)}`))
    await admin.end()
    postgres.stop()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}
