// clientList searching by name and by plate among the 50,000 customers of one agent (500,000 in the
// table): requests per second (autocannon) and server CPU time per request through the reference
// server beside the same SQL on bare node:http, the two taking turns, and the query plans.
import { type ChildProcess, spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import SqliteDatabase from 'better-sqlite3'
import { hashPassword } from '../server/src/auth/passwords'
import { openDatabase } from '../server/src/db/database'
import { newUserRow, SAMPLE_REGION } from '../server/src/modules/user/repository'
import { loadPost, nonEmptyPage, ratio, root, spread } from './support'

/**
 * Row i goes to agent i % AGENTS, so the 500,000 rows split evenly: each agent owns exactly
 * PER_AGENT of them, and their ids are interleaved through the whole table rather than lying
 * together.
 */
const AGENTS = 10
const PER_AGENT = 50_000
const SECONDS = 2
const ROUNDS = Number(process.env.BENCH_CUSTOMER_ROUNDS ?? 5)
const CONCURRENCY = 16
const LOAD = { connections: CONCURRENCY, seconds: SECONDS }

/** The SQL the module sends for each search, as Kysely writes it. */
export const CUSTOMER_LIST_SQL = {
  name: `select * from "clients" where "agent_id" = ? and "client_name" like ? escape '\\' order by "id" desc limit ? offset ?`,
  plate: `select * from "clients" where "agent_id" = ? and "license_plate_number" like ? escape '\\' order by "id" desc limit ? offset ?`,
}

const SURNAMES = '王李张刘陈杨赵黄周吴徐孙胡朱高林何郭马罗梁宋郑谢韩唐冯于董萧程曹袁邓许傅沈曾彭吕苏卢蒋蔡贾丁魏薛叶阎'
const GIVEN = '芳伟娜敏静丽强磊军洋勇艳杰娟涛明超霞平刚桂英华玉兰萍红鹏辉建国'.split('')

/** The same stand-in for chance on every run. */
const spread32 = (n: number) => {
  let x = (n + 0x9e3779b9) >>> 0
  x = Math.imul(x ^ (x >>> 16), 0x85ebca6b) >>> 0
  x = Math.imul(x ^ (x >>> 13), 0xc2b2ae35) >>> 0
  return (x ^ (x >>> 16)) >>> 0
}
const PROVINCES = '粤京沪浙苏川鄂湘闽鲁'
const LETTERS = 'ABCDEFGHJK'

/**
 * Creates the agents through Kysely, then fills clients through a raw connection. The insert works
 * on a new file because openDatabase has already left the tables in it, and db is destroyed before
 * the second connection starts writing.
 */
async function seed(file: string) {
  const db = await openDatabase(file)
  const password = 'bench-secret'
  const hash = await hashPassword(password)
  const agents: number[] = []
  for (let n = 0; n < AGENTS; n++) {
    const row = await db
      .insertInto('users')
      .values(newUserRow({ mobile: `1370000${String(n).padStart(4, '0')}`, password_hash: hash, created_at: Date.now(), ...SAMPLE_REGION }))
      .returning('id')
      .executeTakeFirstOrThrow()
    agents.push(row.id)
  }
  await db.destroy()
  // Half a million rows are written straight, in one transaction.
  const sqlite = new SqliteDatabase(file)
  const insert = sqlite.prepare(
    `insert into clients (agent_id, client_name, client_mobile, license_plate_number, expires_at, driving_license_front,
      driving_license_back, id_card_front, id_card_back, created_at) values (?, ?, ?, ?, ?, ?, '', ?, '', ?)`,
  )
  const now = Date.now()
  // transaction() only wraps the function; the empty call after the closing bracket runs it. One
  // commit then covers the whole loop instead of one commit for each row.
  sqlite.transaction(() => {
    for (let i = 0; i < AGENTS * PER_AGENT; i++) {
      const r = spread32(i)
      // About one customer in 1,300 has any one full name.
      const name = SURNAMES[r % SURNAMES.length] + GIVEN[(r >>> 8) % GIVEN.length]
      // The five digits come from a second hash of r, so they don't follow the bits that picked
      // the name. A search for 1234 matches 1234x and x1234, 20 of the 100,000 numbers, or about
      // 10 of an agent's 50,000 customers. padStart keeps the width: 42 becomes 00042.
      const plate = PROVINCES[(r >>> 16) % PROVINCES.length] + LETTERS[(r >>> 20) % LETTERS.length] + String(spread32(r) % 100_000).padStart(5, '0')
      const pictures = i % 3 === 0 ? `/files/${String(i).padStart(32, '0')}.png` : ''
      // Later rows get an earlier created_at, one second apart, while expiry dates cycle through
      // 365 days from now.
      insert.run(agents[i % AGENTS], name, `139${String(i).padStart(8, '0')}`, plate, now + (i % 365) * 86_400_000, pictures, pictures, now - i * 1000)
    }
  })()
  sqlite.close()
  // This mobile is the one built for n = 0, so it signs in as agents[0], the same agent whose id
  // is handed to the bare server and to the query plans.
  return { agent: agents[0], mobile: '13700000000', password }
}

function startServer(mode: 'real' | 'bare', file: string, port: number, agent: number): Promise<ChildProcess> {
  const child = spawn(
    'npx',
    [
      'tsx',
      ...(process.env.BENCH_PROFILE ? ['--cpu-prof', '--cpu-prof-dir=/tmp/customer-prof'] : []),
      'bench/customer-list-server.ts',
      mode,
      file,
      String(port),
      String(agent),
    ],
    {
      cwd: root,
      stdio: ['ignore', 'pipe', 'inherit'],
      detached: true,
    },
  )
  // Resolves when the child prints ready and rejects if it exits before that. An exit after ready
  // still calls reject, but a settled promise ignores it, so stopping the servers later raises
  // nothing. The data listener stays attached, which keeps the child's output pipe drained.
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => chunk.toString().includes('ready') && resolve(child))
    child.on('exit', (code) => reject(new Error(`${mode} server exited with ${code}`)))
  })
}

/**
 * The negative pid signals the whole process group. The child leads its own group because it was
 * spawned detached, so the signal reaches the server under npx and tsx and not just npx itself.
 * Without a pid nothing is sent.
 */
const stop = (child: ChildProcess) => child.pid && process.kill(-child.pid, 'SIGINT')

export async function benchCustomerList(ports: { real: number; bare: number }) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmora-bench-customers-'))
  const file = path.join(dir, 'bench.db')
  try {
    const { agent, mobile, password } = await seed(file)
    // A name a few dozen of the agent's customers have, and plate digits a handful have.
    const searches = [
      { what: 'name', body: { pageNum: 1, pageSize: 10, clientName: '王芳', licensePlateNumber: '' } },
      { what: 'plate', body: { pageNum: 1, pageSize: 10, clientName: '', licensePlateNumber: '1234' } },
    ] as const

    const sqlite = new SqliteDatabase(file, { readonly: true })
    for (const search of searches) {
      const text = search.what === 'name' ? search.body.clientName : search.body.licensePlateNumber
      // The values are bound in the order of the placeholders: agent, pattern, limit 10, offset 0,
      // which is page 1 of the searches above. The pattern starts with %, so an index on the name
      // or plate can't narrow it by prefix.
      const plan = sqlite.prepare(`explain query plan ${CUSTOMER_LIST_SQL[search.what]}`).all(agent, `%${text}%`, 10, 0) as Array<{ detail: string }>
      console.log(`clientList by ${search.what} query plan: ${plan.map((row) => row.detail).join(' | ')}`)
    }
    sqlite.close()

    const real = await startServer('real', file, ports.real, agent)
    const bare = await startServer('bare', file, ports.bare, agent)
    try {
      const signIn = await fetch(`http://127.0.0.1:${ports.real}/api/user/login`, {
        method: 'POST',
        body: JSON.stringify({ mobile, password }),
        headers: { 'Content-Type': 'application/json' },
      })
      const token = ((await signIn.json()) as { data: { token: string } }).data.token
      const auth = { Authorization: `Bearer ${token}` }
      const realUrl = `http://127.0.0.1:${ports.real}/api/client/clientList`
      const bareUrl = `http://127.0.0.1:${ports.bare}/`
      for (const search of searches) {
        // Both pages are fetched and compared as JSON text before any load is applied, so key
        // order counts too. Different answers would mean the two servers do different work, and
        // their rates could not be compared.
        const [ours, theirs] = [await nonEmptyPage(realUrl, search.body, auth), await nonEmptyPage(bareUrl, search.body, {})]
        if (JSON.stringify(ours) !== JSON.stringify(theirs)) throw new Error(`the two servers answer the ${search.what} search differently`)
        await loadPost(real, realUrl, search.body, auth, LOAD) // warm-up
        await loadPost(bare, bareUrl, search.body, {}, LOAD)
        const rates = { real: [] as number[], bare: [] as number[] }
        const cpu = { real: [] as number[], bare: [] as number[] }
        for (let round = 0; round < ROUNDS; round++) {
          // The properties of the literal are evaluated in order, so the load on the real server
          // has ended before the bare one starts. The two don't compete for the processor within a
          // round.
          const turns = { real: await loadPost(real, realUrl, search.body, auth, LOAD), bare: await loadPost(bare, bareUrl, search.body, {}, LOAD) }
          for (const mode of ['real', 'bare'] as const) {
            rates[mode].push(turns[mode].rate)
            cpu[mode].push(turns[mode].cpu * 1e6)
          }
        }
        const shown = (s: { median: number; min: number; max: number }) => `${s.median.toFixed(0)} (${s.min.toFixed(0)}–${s.max.toFixed(0)})`
        const [oursRate, bareRate] = [spread(rates.real), spread(rates.bare)]
        console.log(
          `clientList by ${search.what} (${PER_AGENT} customers of the agent, ${AGENTS * PER_AGENT} in all, ${CONCURRENCY} connections, median of ${ROUNDS} turns of ${SECONDS} s): ` +
            `${shown(oursRate)} req/s through the server, ${shown(bareRate)} req/s bare node:http + prepared statement, ratio ${ratio(oursRate.median, bareRate.median)} (aim 0.90x or better)`,
        )
        // Divides the rates of the same round before taking the median. If the machine slows down
        // for one round and halves both rates, say 4000 and 5000 to 2000 and 2500, that round's
        // ratio is still 0.80.
        const turnByTurn = spread(rates.real.map((rate, round) => rate / rates.bare[round]))
        console.log(`  turn by turn: ratio ${turnByTurn.median.toFixed(2)}x (${turnByTurn.min.toFixed(2)}–${turnByTurn.max.toFixed(2)})`)
        const [ourCpu, bareCpu] = [spread(cpu.real), spread(cpu.bare)]
        // The arguments of ratio are the other way round from the rate line: more requests are
        // better but less CPU is, so with bare first both ratios point the same way.
        console.log(
          `  server CPU per request: ${shown(ourCpu)} µs through the server, ${shown(bareCpu)} µs bare; ratio ${ratio(bareCpu.median, ourCpu.median)}`,
        )
      }
    } finally {
      stop(real)
      stop(bare)
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

// Runs the benchmark when the file is started directly; an import only gets the exports. By
// default the servers listen on 18472 and 18473.
if (import.meta.url === `file://${process.argv[1]}`) {
  const port = Number(process.env.BENCH_PORT ?? 18_470)
  await benchCustomerList({ real: port + 2, bare: port + 3 })
}
