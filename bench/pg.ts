// The server on PostgreSQL beside the same server on the embedded database and beside the same SQL on
// bare pg: two paged reads and a balance payment at 64 connections, requests per second and latency,
// the three taking turns. Each server is the real one in its own process, seeded through its own API
// and then in bulk by SQL on the database it made, and talked to over HTTP only.
import { spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { IDEMPOTENCY_HEADER } from '@pelmora/contract'
import autocannon from 'autocannon'
import SqliteDatabase from 'better-sqlite3'
import pg from 'pg'
import { DEPOSIT_REFUND_REMARK } from '../server/src/modules/auction/service'
import { REFUND_REMARK } from '../server/src/modules/group/service'
import { findPostgresBinaries, startThrowawayCluster } from '../server/src/db/testing/postgresCluster'
import {
  type BenchAccount,
  benchAccount,
  benchProduct,
  groupCpuSeconds,
  postJson,
  root,
  type Started,
  sleep,
  spread,
  startProcess,
  temporaryFolder,
  untilOk,
} from './support'

const ROUNDS = Number(process.env.BENCH_PG_ROUNDS ?? 5)
const SECONDS = Number(process.env.BENCH_PG_SECONDS ?? 3)
// Long enough for each server's hot paths to be compiled and its pool filled before a round counts.
const WARM_UP_SECONDS = 2
const CONNECTIONS = 64
/**
 * Handed to the server and to bare pg alike, so on PostgreSQL the 64 connections share 10 to the
 * database in both.
 */
const POOL = 10
const LOG_ROWS = 10_000
const PRODUCTS = 10_000
// More payers than connections, so two payments of one user seldom run at once.
const PAYERS = 128
/**
 * The bench's own connections carry this name, so watchPool, which picks by application name, does
 * not count its own sampling among a server's connections.
 */
const BENCH_APPLICATION = 'pelmora-bench'
const BARE_APPLICATION = 'pelmora-bench-bare'

type Target = 'pg' | 'sqlite' | 'bare'
const TARGETS: Target[] = ['pg', 'sqlite', 'bare']
const TITLES: Record<Target, string> = { pg: 'server on PostgreSQL', sqlite: 'server on embedded', bare: 'bare pg' }

/** A URL without its password, to print. */
function shown(url: string) {
  const parsed = new URL(url)
  if (parsed.password) parsed.password = '***'
  return parsed.toString()
}

export function withDatabase(url: string, name: string) {
  const parsed = new URL(url)
  parsed.pathname = `/${name}`
  return parsed.toString()
}

const message = (error: unknown) => (error instanceof Error ? error.message : String(error)).split('\n')[0]

interface Postgres {
  /** A database to connect to while making and dropping the bench's own. */
  url: string
  where: string
  stop(): void
}

/** The PostgreSQL that PELMORA_BENCH_DATABASE_URL names, else a throw-away cluster; else why there is none. */
export async function findPostgres(): Promise<Postgres | string> {
  const given = process.env.PELMORA_BENCH_DATABASE_URL
  if (given) {
    const client = new pg.Client({ connectionString: given, connectionTimeoutMillis: 5000 })
    try {
      await client.connect()
      await client.end()
    } catch (error) {
      return `PELMORA_BENCH_DATABASE_URL (${shown(given)}) does not answer: ${message(error)}`
    }
    // The named PostgreSQL was not started here, so stop leaves it running.
    return { url: given, where: shown(given), stop() {} }
  }
  if (!findPostgresBinaries() && process.getuid?.() !== 0)
    return 'PELMORA_BENCH_DATABASE_URL is not set, no initdb/postgres is on the PATH or under /usr/lib/postgresql, and only root may install them'
  try {
    const cluster = await startThrowawayCluster()
    return { url: cluster.url, where: `a throw-away cluster at ${shown(cluster.url)}`, stop: () => cluster.stop() }
  } catch (error) {
    return `no throw-away PostgreSQL cluster could be started: ${message(error)}`
  }
}

/** One server process; resolves once it says where it listens. */
export function startServer(port: number, env: Record<string, string>): Promise<Started> {
  // The caller's env is spread last and so wins over the settings here, which in turn win over
  // this process's own environment. detached gives the server its own process group, which stop
  // signals.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PELMORA_MODE: 'test',
      PELMORA_HOST: '127.0.0.1',
      PELMORA_PORT: String(port),
      PELMORA_CLIENT_DIR: '/nonexistent',
      PELMORA_DATABASE_POOL: String(POOL),
      // The bench is one client address opening 64 connections and signing in its payers.
      PELMORA_CONNECTIONS_PER_ADDRESS: '1000',
      PELMORA_SIGN_IN_RATE_PER_MINUTE: '100000',
      PELMORA_PASSWORD_HASH_QUEUE: '1000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  })
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  const stop = async () => {
    // One of the two is set once the process has ended, by itself or by a signal; signalling its
    // old pid could then hit another group.
    if (child.exitCode !== null || child.signalCode !== null) return
    try {
      process.kill(-child.pid!, 'SIGTERM')
    } catch {
      return
    }
    // Waits for the exit so the database is free before it is dropped, but no longer than 15 s, so
    // a hanging server cannot hold up the cleanup for good.
    await Promise.race([exited, sleep(15_000)])
  }
  let printed = ''
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      void stop()
      reject(new Error(`the server on port ${port} did not start within 60 s:\n${printed}`))
    }, 60_000)
    let listening = false
    // Kept until it listens, to say why it did not; then its errors alone are passed on.
    const read = (chunk: Buffer, error: boolean) => {
      // Standard output is read and dropped from here on: left unread, a full pipe could block the
      // server.
      if (listening) return error && process.stderr.write(chunk)
      printed += chunk.toString()
      // Tests the whole text so far, not the chunk, as the words may arrive split over two.
      if (!/running at/.test(printed)) return
      listening = true
      clearTimeout(timer)
      resolve({ child, url: `http://127.0.0.1:${port}`, stop })
    }
    child.stdout!.on('data', (chunk: Buffer) => read(chunk, false))
    child.stderr!.on('data', (chunk: Buffer) => read(chunk, true))
    child.once('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`the server on port ${port} ended (${code}) before it listened:\n${printed}`))
    })
  })
}

/** SQL on one of the databases, `?` for each value. */
interface Sql {
  query<T>(text: string, values?: unknown[]): Promise<T[]>
  insertRows(table: string, rows: Array<Record<string, unknown>>): Promise<void>
  close(): Promise<void>
}

function postgresSql(url: string): Sql {
  const pool = new pg.Pool({ connectionString: url, max: 2, application_name: BENCH_APPLICATION })
  // Turns each ? into $1, $2 and so on, left to right, so one text serves both databases. It does
  // not look at quotes, so a literal question mark in the SQL would be taken for a value.
  const numbered = (text: string) => {
    let n = 0
    return text.replace(/\?/g, () => `$${++n}`)
  }
  return {
    async query<T>(text: string, values: unknown[] = []) {
      return (await pool.query(numbered(text), values)).rows as T[]
    },
    async insertRows(table, rows) {
      // The first row's keys name the columns for the whole insert, so rows must not be empty and
      // must share the same keys.
      const columns = Object.keys(rows[0])
      for (let start = 0; start < rows.length; start += 500) {
        const batch = rows.slice(start, start + 500)
        // Placeholders run on across rows: with 7 columns the second row starts at 1 * 7 + 0 + 1,
        // which is $8. A batch of 500 such rows takes 3500 parameters, well under the 65,535 that
        // one PostgreSQL statement can bind.
        const tuples = batch.map((_, row) => `(${columns.map((_, column) => `$${row * columns.length + column + 1}`).join(', ')})`)
        await pool.query(
          `insert into "${table}" (${columns.map((c) => `"${c}"`).join(', ')}) values ${tuples.join(', ')}`,
          batch.flatMap((row) => columns.map((column) => row[column])),
        )
      }
    },
    close: () => pool.end(),
  }
}

function sqliteSql(file: string): Sql {
  const db = new SqliteDatabase(file)
  // The server has the same file open and may be writing; this waits up to 5 s for its lock
  // instead of failing at once.
  db.pragma('busy_timeout = 5000')
  return {
    async query<T>(text: string, values: unknown[] = []) {
      const statement = db.prepare(text)
      // reader is true for statements that return rows, an insert with returning among them;
      // better-sqlite3 throws if all is called on the others, so those go through run and yield an
      // empty list.
      return (statement.reader ? statement.all(...values) : (statement.run(...values), [])) as T[]
    },
    async insertRows(table, rows) {
      const columns = Object.keys(rows[0])
      const insert = db.prepare(`insert into "${table}" (${columns.map((c) => `"${c}"`).join(', ')}) values (${columns.map(() => '?').join(', ')})`)
      db.transaction(() => {
        for (const row of rows) insert.run(...columns.map((column) => row[column]))
      })()
    },
    async close() {
      db.close()
    },
  }
}

interface Seeded {
  reader: BenchAccount
  payers: BenchAccount[]
  vipId: number
  categoryId: number
}

/**
 * Accounts through the server's API (a reader and the payers, each with a balance far beyond what the
 * runs spend), then the reader's long log and the products by SQL on the database the server made.
 */
async function seed(server: string, sql: Sql): Promise<Seeded> {
  const reader = await benchAccount(server, '13600000000')
  const payers: BenchAccount[] = []
  // A few at once: the server hashes two passwords at a time.
  for (let start = 0; start < PAYERS; start += 4) {
    // Payer i gets the number i + 1 padded to eight digits, since the reader has taken 0. The
    // crediting loop below builds the same numbers and must stay in step.
    const batch = Array.from({ length: Math.min(4, PAYERS - start) }, (_, i) => `136${String(start + i + 1).padStart(8, '0')}`)
    payers.push(...(await Promise.all(batch.map((mobile) => benchAccount(server, mobile)))))
  }
  for (let i = 0; i < PAYERS; i++) {
    const credited = await postJson(`${server}/__test/credit`, { mobile: `136${String(i + 1).padStart(8, '0')}`, amount: '10000000.00' })
    if (credited.code !== 0) throw new Error(`crediting a payer: ${credited.msg}`)
  }
  const offer = await postJson(`${server}/api/vip/vipInfo`, {}, reader.token)
  const vipId = (offer.data as { id: number } | null)?.id
  if (!vipId) throw new Error('no membership on sale')

  const now = Date.now()
  await sql.insertRows(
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
  // The log written above ends at after_cents 100 * 10,000 = 1,000,000, so the balance is set to
  // the same figure.
  await sql.query('update "users" set "money_cents" = ? where "id" = ?', [100 * LOG_ROWS, reader.id])

  // Needs a shop user that is already in the database: without one merchant is undefined and
  // reading its id below throws.
  const [merchant] = await sql.query<{ id: number }>('select "id" from "users" where "is_shop" = 1 order by "id" limit 1')
  const [label] = await sql.query<{ id: number }>('insert into "insurance_categories" ("parent_id", "name", "sort") values (null, ?, 99) returning "id"', [
    '基准',
  ])
  const categories: number[] = []
  for (let child = 0; child < 4; child++) {
    const [row] = await sql.query<{ id: number }>('insert into "insurance_categories" ("parent_id", "name", "sort") values (?, ?, ?) returning "id"', [
      label.id,
      `基准分类${child}`,
      child,
    ])
    categories.push(row.id)
  }
  // Products are dealt to the four categories in turn, 2500 to each; the one returned, index 1,
  // has products 1, 5, 9 and so on.
  await sql.insertRows(
    'insurance_products',
    Array.from({ length: PRODUCTS }, (_, i) => benchProduct(i, { categoryId: categories[i % categories.length], creator: merchant.id, createdAt: now - i })),
  )
  return { reader, payers, vipId, categoryId: categories[1] }
}

export interface Money {
  total: number
  payments: number
  purchases: number
  debits: number
  negative: number
}

/**
 * What the balances and the balance payments add up to: a payment moves money between them, never adds
 * or loses any; a refund (a lost auction's deposit, a failed group's seat) moves a paid one back.
 */
async function money(sql: Sql): Promise<Money> {
  // One statement reads the sums and counts together, so they come from one state of the database
  // even while late payments are still being written.
  const [row] = await sql.query<Record<keyof Money | 'balances' | 'paid' | 'refunded', number | string>>(
    `select
      (select coalesce(sum("money_cents"), 0) from "users") as "balances",
      (select coalesce(sum("amount_cents"), 0) from "account_log" where "opt_type" = 0 and "remark" in (?, ?)) as "refunded",
      (select count(*) from "users" where "money_cents" < 0) as "negative",
      (select coalesce(sum("amount_cents"), 0) from "payment_orders" where "provider" = 'account' and "state" = 'paid') as "paid",
      (select count(*) from "payment_orders" where "provider" = 'account' and "state" = 'paid') as "payments",
      (select count(*) from "vip_purchases") as "purchases",
      (select count(*) from "account_log" where "opt_type" = 1) as "debits"`,
    [DEPOSIT_REFUND_REMARK, REFUND_REMARK],
  )
  // pg hands back bigint and numeric results as strings, so counts and sums have to be turned into
  // numbers; the same call leaves SQLite's numbers as they are.
  const n = (key: keyof typeof row) => Number(row[key])
  // A payment of 9900 cents takes 9900 from the balances and adds it to paid. A refund puts 9900
  // back in the balances and is taken off again as refunded. Either way the total stays put.
  return { total: n('balances') + n('paid') - n('refunded'), payments: n('payments'), purchases: n('purchases'), debits: n('debits'), negative: n('negative') }
}

interface Workload {
  name: string
  path: string
  /** Writes money: checked after each run. */
  pays?: boolean
  /** The body and headers of the i-th request to a target. */
  request(target: Target, i: number): { body: object; headers: Record<string, string> }
  targets: Target[]
}

interface Figures {
  rate: number
  p50: number
  p99: number
  /** CPU time of the server's own process per request, µs (the database's is not in it). */
  cpu: number
  ok: number
}

/**
 * Sends one timed run to one target and throws if a single reply failed, so no figure mixes
 * refused requests with served ones.
 */
async function load(server: Started, workload: Workload, target: Target, seconds: number): Promise<Figures> {
  const cpuBefore = groupCpuSeconds(server.child.pid!)
  let next = 0
  let ok = 0
  let refused = ''
  const result = await autocannon({
    url: server.url,
    connections: CONNECTIONS,
    duration: seconds,
    requests: [
      {
        method: 'POST',
        path: workload.path,
        // The 64 connections draw from one counter, so successive requests get successive i, and
        // with them successive payers. The counter starts at 0 again for each run.
        setupRequest: (request) => {
          const { body, headers } = workload.request(target, next++)
          return { ...request, headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) }
        },
        // Success is told from the first characters, without parsing each body in the process that
        // makes the load; code must therefore stay the first key of the reply. Only the first
        // refusal is kept, for the error.
        onResponse: (status, body) => {
          if (body.startsWith('{"code":0,')) ok++
          else refused ||= `${status} ${body.slice(0, 200)}`
        },
      },
    ],
  })
  if (result.non2xx || result.errors || refused)
    throw new Error(`${workload.name}, ${TITLES[target]}: ${result.non2xx} non-2xx replies, ${result.errors} errors${refused ? `, a refusal: ${refused}` : ''}`)
  // CPU seconds spent during the run over the requests in it: 3 s over 12,000 requests is 250 µs.
  const cpu = ((groupCpuSeconds(server.child.pid!) - cpuBefore) / result.requests.total) * 1e6
  return { rate: result.requests.average, p50: result.latency.p50, p99: result.latency.p99, cpu, ok }
}

/** How the connections of one pool spend a run, sampled from pg_stat_activity. */
function watchPool(sql: Sql, database: string, application: string) {
  const counts = new Map<string, number>()
  let samples = 0
  let running = true
  const sampling = (async () => {
    while (running) {
      // The joined wait is null when a connection waits for nothing, as || with a null gives null.
      // Grouping by it gives one row for each pair of state and wait.
      const rows = await sql.query<{ state: string; wait: string | null; n: number }>(
        `select "state", "wait_event_type" || ':' || "wait_event" as "wait", count(*)::int as "n" from pg_stat_activity
         where "datname" = ? and "application_name" = ? group by 1, 2`,
        [database, application],
      )
      samples++
      for (const row of rows) {
        // Idle connections are put under one key whatever they wait for; others look like active
        // (Lock:transactionid).
        const key = row.state === 'idle' ? 'idle' : `${row.state}${row.wait ? ` (${row.wait})` : ''}`
        counts.set(key, (counts.get(key) ?? 0) + row.n)
      }
      await sleep(50)
    }
  })()
  return async () => {
    // Lowers the flag, then waits for the sample under way, so counts and samples no longer change
    // while the means are taken.
    running = false
    await sampling
    // Dividing by samples, and not by the times a state was seen, counts a missing state as 0: 4,
    // 0 and 2 connections in three samples give 2.0. The loop takes its first sample before the
    // flag can drop, so samples is at least 1.
    return [...counts]
      .sort((a, b) => b[1] - a[1])
      .map(([state, n]) => `${(n / samples).toFixed(1)} ${state}`)
      .join(', ')
  }
}

const showSpread = (values: number[], digits = 0) => {
  const s = spread(values)
  return `${s.median.toFixed(digits)} (${s.min.toFixed(digits)}–${s.max.toFixed(digits)})`
}

function printTable(lines: string[][]) {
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

/**
 * Makes a database of its own, starts the two servers, seeds both, starts bare pg on the first
 * one's data, then runs the workloads one after another. Without a PostgreSQL it prints why and
 * returns, so a caller can go on with other work. The finally block takes down servers, database
 * and folder, after a failure too.
 */
export async function benchPostgres(ports: { pg: number; sqlite: number; bare: number }) {
  const postgres = await findPostgres()
  if (typeof postgres === 'string') {
    console.log(`PostgreSQL part skipped: ${postgres}`)
    return
  }
  const name = `bench_${randomBytes(4).toString('hex')}`
  // Stays on the first database throughout, as PostgreSQL will not drop a database from a
  // connection to it.
  const admin = new pg.Client({ connectionString: postgres.url, application_name: BENCH_APPLICATION })
  await admin.connect()
  const dataDir = temporaryFolder('pg')
  const started: Started[] = []
  const sqls: Sql[] = []
  try {
    await admin.query(`create database "${name}"`)
    const databaseUrl = withDatabase(postgres.url, name)

    const [onPg, onSqlite] = await Promise.all([
      startServer(ports.pg, { PELMORA_DATABASE_URL: databaseUrl, PELMORA_DATA_DIR: path.join(dataDir, 'pg') }),
      startServer(ports.sqlite, { PELMORA_DATA_DIR: path.join(dataDir, 'sqlite') }),
    ])
    started.push(onPg, onSqlite)
    const pgSql = postgresSql(databaseUrl)
    const sqliteFile = path.join(dataDir, 'sqlite', 'pelmora.db')
    // Checked before sqliteSql opens it, since better-sqlite3 would create a missing file and the
    // seeding would fail later on an empty database.
    if (!fs.existsSync(sqliteFile)) throw new Error(`the embedded server made no ${sqliteFile}`)
    const liteSql = sqliteSql(sqliteFile)
    sqls.push(pgSql, liteSql)
    const [pgSeed, liteSeed] = await Promise.all([seed(onPg.url, pgSql), seed(onSqlite.url, liteSql)])
    // What autovacuum would soon do after such a load; the embedded database has no statistics unless asked.
    await pgSql.query('analyze')
    // A commit that waits for no disk costs PostgreSQL far less than the embedded database, which syncs each one.
    const [durability] = await pgSql.query<{ fsync: string; synchronous_commit: string }>(
      `select current_setting('fsync') as "fsync", current_setting('synchronous_commit') as "synchronous_commit"`,
    )
    console.log(
      `\nPostgreSQL: database ${name} on ${postgres.where} (fsync ${durability.fsync}, synchronous_commit ${durability.synchronous_commit}); ` +
        `pools of ${POOL}; ${CONNECTIONS} connections; ${ROUNDS} turns of ${SECONDS} s`,
    )

    // Started after the seeding, on the same database as the first server, so both read the same
    // rows; it is also why bare shares pgSeed and pgSql below.
    const bare = startProcess(process.execPath, ['--import', 'tsx', path.join(root, 'bench', 'baseline', 'pg-server.ts')], ports.bare, {
      BENCH_DATABASE_URL: databaseUrl,
      BENCH_POOL: String(POOL),
      PGAPPNAME: BARE_APPLICATION,
    })
    started.push(bare)
    await untilOk(`${bare.url}/`, performance.now())

    const servers: Record<Target, Started> = { pg: onPg, sqlite: onSqlite, bare }
    const seeds: Record<Target, Seeded> = { pg: pgSeed, sqlite: liteSeed, bare: pgSeed }
    const sqlOf: Record<Target, Sql> = { pg: pgSql, sqlite: liteSql, bare: pgSql }
    const auth = (target: Target, account: BenchAccount): Record<string, string> => (target === 'bare' ? {} : { authorization: `Bearer ${account.token}` })
    // 10,000 rows make 1000 pages of ten; page 990 skips 9890 rows and is still full.
    const deepPage = Math.floor(LOG_ROWS / 10) - 10
    const logPage =
      (pageNum: number): Workload['request'] =>
      (target) => ({
        body: { userId: seeds[target].reader.id, pageNum, pageSize: 10 },
        headers: auth(target, seeds[target].reader),
      })
    const buyVip =
      (keyed: boolean): Workload['request'] =>
      (target, i) => {
        const payer = seeds[target].payers[i % PAYERS]
        // A fresh key of 32 hex digits for each request, so none is taken for a repeat of another.
        return {
          body: { userId: payer.id, vipId: seeds[target].vipId, payType: 'account' },
          headers: { ...auth(target, payer), ...(keyed ? { [IDEMPOTENCY_HEADER]: randomBytes(16).toString('hex') } : {}) },
        }
      }
    const workloads: Workload[] = [
      { name: 'account log, page 1', path: '/api/user/accountLog', request: logPage(1), targets: TARGETS },
      { name: `account log, page ${deepPage}`, path: '/api/user/accountLog', request: logPage(deepPage), targets: TARGETS },
      {
        name: 'insurance list, category + name',
        path: '/api/insurance/insuranceList',
        request: (target) => ({
          body: {
            userId: seeds[target].reader.id,
            categoryId: seeds[target].categoryId,
            name: '车险',
            company: '',
            pageNum: 1,
            pageSize: 10,
            commercialInsuranceSort: 0,
          },
          headers: auth(target, seeds[target].reader),
        }),
        targets: TARGETS,
      },
      { name: 'VIP from the balance', path: '/api/vip/buyVip', pays: true, request: buyVip(false), targets: TARGETS },
      // The phone sends a key with every payment: its claim and its kept reply are further writes.
      { name: 'VIP from the balance, keyed', path: '/api/vip/buyVip', pays: true, request: buyVip(true), targets: ['pg', 'sqlite'] },
    ]

    await explainReads(pgSql, pgSeed, deepPage)

    const table: string[][] = [['PostgreSQL part', ...TARGETS.map((target) => TITLES[target]), 'pg ÷ bare pg', 'pg ÷ embedded']]
    for (const workload of workloads) {
      const figures: Record<Target, Figures[]> = { pg: [], sqlite: [], bare: [] }
      const checked: Partial<Record<Target, { runs: number; payments: number; replies: number; total: number }>> = {}
      // One turn: the money counted, the pool watched if asked, the load run, and the money
      // counted again. The counting stays outside the watch and the load, so its table scans do
      // not slow the timed part.
      const run = async (target: Target, seconds: number, pool?: { application: string; into: string[] }) => {
        const before = workload.pays ? await money(sqlOf[target]) : undefined
        // Bare pg works in the same database, so one sampler on pgSql serves both, told apart by
        // application name.
        const watch = pool && watchPool(pgSql, name, pool.application)
        const turn = await load(servers[target], workload, target, seconds)
        if (watch) pool.into.push(await watch())
        if (before) {
          // Payments cut off when the run ended may still be finishing.
          await sleep(500)
          const payments = checkMoney(TITLES[target], before, await money(sqlOf[target]), turn.ok)
          // Adds up over the runs of one target, warm-up included, so five rounds are reported as
          // 6 runs.
          const sum = (checked[target] ??= { runs: 0, payments: 0, replies: 0, total: before.total })
          sum.runs++
          sum.payments += payments
          sum.replies += turn.ok
        }
        return turn
      }
      // One request by hand first, so a refusal is reported with its message before any load.
      // postJson takes the token itself, so the word Bearer is cut off; bare pg has no such header
      // and passes undefined. A payment made here falls outside the money check, as run takes its
      // first count afterwards.
      for (const target of workload.targets) {
        const { body, headers } = workload.request(target, 0)
        const reply = await postJson(`${servers[target].url}${workload.path}`, body, headers.authorization?.slice('Bearer '.length))
        if (reply.code !== 0) throw new Error(`${workload.name}, ${TITLES[target]}: ${reply.msg}`)
        await run(target, WARM_UP_SECONDS)
      }
      const pools: Record<'pg' | 'bare', string[]> = { pg: [], bare: [] }
      // Each goes first in turn, so a drift of the machine's speed favours none of them.
      for (let round = 0; round < ROUNDS; round++) {
        for (let k = 0; k < workload.targets.length; k++) {
          // With three targets round 0 goes pg, sqlite, bare and round 1 sqlite, bare, pg.
          const target = workload.targets[(round + k) % workload.targets.length]
          // Only the last round is sampled, and only for the two on PostgreSQL. The empty name
          // picks the connections that gave none, the server's own.
          const watched =
            round === ROUNDS - 1 && target !== 'sqlite' ? { application: target === 'pg' ? '' : BARE_APPLICATION, into: pools[target] } : undefined
          figures[target].push(await run(target, SECONDS, watched))
        }
      }
      const rows = rowsOf(workload, figures)
      printTable([table[0], ...rows])
      table.push(...rows)
      for (const [target, sum] of Object.entries(checked))
        console.log(
          `  money, ${TITLES[target as Target]}: ${sum.runs} runs, ${sum.payments} payments (${sum.replies} answered, the rest cut off by the run's end); ` +
            `balances + payments ${sum.total} cents before and after each run: exact`,
        )
      for (const target of ['pg', 'bare'] as const) {
        if (pools[target].length) console.log(`  ${TITLES[target]} connections, mean over the last turn: ${pools[target].join('; ') || 'none seen'}`)
      }
    }
    printTable(table)
    console.log(
      `PostgreSQL part: ${LOG_ROWS} log rows of one user, ${PRODUCTS} products, ${PAYERS} payers; medians (min–max) of ${ROUNDS} turns. ` +
        "Bare pg runs the request's SQL alone (no session lookup, no offer read).",
    )
  } finally {
    // Closing errors are swallowed so the steps below still run. The order matters: clients first,
    // then servers, then the database they used, and the cluster and folder last.
    for (const sql of sqls) await sql.close().catch(() => {})
    for (const server of started.reverse()) await server.stop()
    // force ends connections still open, which would otherwise make the drop fail.
    await admin.query(`drop database if exists "${name}" with (force)`).catch((error: unknown) => console.error(`dropping ${name}: ${message(error)}`))
    await admin.end()
    postgres.stop()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

function rowsOf(workload: Workload, figures: Record<Target, Figures[]>): string[][] {
  const measures: Array<{ what: string; of: (f: Figures) => number; digits: number }> = [
    { what: 'req/s', of: (f) => f.rate, digits: 0 },
    { what: 'p50 ms', of: (f) => f.p50, digits: 1 },
    { what: 'p99 ms', of: (f) => f.p99, digits: 1 },
    { what: 'process CPU µs/req', of: (f) => f.cpu, digits: 0 },
  ]
  return measures.map(({ what, of, digits }) => {
    const values = (target: Target) => figures[target].map(of)
    // A target that did not run gives NaN, which ratio turns into a dash; spread is not called on
    // an empty list.
    const median = (target: Target) => (figures[target].length ? spread(values(target)).median : NaN)
    // Plain division, pg first: 1500 against 2000 req/s prints 0.75x. Above 1 is better for the
    // rate, but worse for latency and CPU. A zero p50 on the other side gives a dash, not
    // Infinity.
    const ratio = (a: number, b: number) => (Number.isFinite(a) && Number.isFinite(b) && b > 0 ? `${(a / b).toFixed(2)}x` : '—')
    return [
      `${workload.name} [${what}]`,
      ...TARGETS.map((target) => (figures[target].length ? showSpread(values(target), digits) : '—')),
      ratio(median('pg'), median('bare')),
      ratio(median('pg'), median('sqlite')),
    ]
  })
}

/** That a run moved money without making or losing any, and recorded each payment once; the payments it made. */
export function checkMoney(title: string, before: Money, after: Money, replies: number): number {
  const paid = after.payments - before.payments
  // Each entry is false or a sentence, and filter keeps the sentences, so one error names all the
  // broken rules. On the last rule, with 64 connections, 5 replies allow 5 to 69 payments, as each
  // connection can leave at most one unanswered.
  const faults = [
    after.total !== before.total && `balances + payments went from ${before.total} to ${after.total} cents`,
    after.negative > 0 && `${after.negative} balances below zero`,
    after.purchases - before.purchases !== paid && `${paid} payments but ${after.purchases - before.purchases} purchases`,
    after.debits - before.debits !== paid && `${paid} payments but ${after.debits - before.debits} debits logged`,
    // Replies cut off at the end of the run still pay; every answered one must have.
    (paid < replies || paid > replies + CONNECTIONS) && `${paid} payments for ${replies} successful replies`,
  ].filter(Boolean)
  if (faults.length) throw new Error(`money does not add up, ${title}: ${faults.join('; ')}`)
  return paid
}

/** The plans PostgreSQL picks for the reads, with what they cost on the seeded data. */
async function explainReads(sql: Sql, seeded: Seeded, deepPage: number) {
  // The values match the requests of the workloads: page 990 becomes offset 989 * 10 = 9890. ilike
  // is used because like in PostgreSQL heeds case, unlike SQLite's for ASCII letters.
  const plans: Array<[string, string, unknown[]]> = [
    ['account log, page 1', 'select * from "account_log" where "user_id" = ? order by "id" desc limit ? offset ?', [seeded.reader.id, 10, 0]],
    [
      `account log, page ${deepPage}`,
      'select * from "account_log" where "user_id" = ? order by "id" desc limit ? offset ?',
      [seeded.reader.id, 10, (deepPage - 1) * 10],
    ],
    [
      'insurance list',
      `select "p".*, "c"."name" as "category_name" from "insurance_products" as "p"
        left join "insurance_categories" as "c" on "c"."id" = "p"."category_id"
        where "p"."state" = ? and "p"."category_id" = ? and "p"."name" ilike ? escape '\\'
        order by "p"."commercial_value" desc nulls last, "p"."id" desc limit ? offset ?`,
      [1, seeded.categoryId, '%车险%', 10, 0],
    ],
  ]
  for (const [what, text, values] of plans) {
    // analyze runs the statement for real to time it, so only reads belong in the list above.
    const rows = await sql.query<{ 'QUERY PLAN': string }>(`explain (analyze, buffers) ${text}`, values)
    console.log(`  plan, ${what}: ${rows.map((row) => row['QUERY PLAN'].trim()).join(' | ')}`)
  }
}

// Started alone: `npx tsx bench/pg.ts`.
if (import.meta.url === `file://${process.argv[1]}`) {
  const port = Number(process.env.BENCH_PORT ?? 18_470)
  await benchPostgres({ pg: port, sqlite: port + 1, bare: port + 2 })
}
