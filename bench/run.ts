// npm run bench: each figure beside its baseline measured in the same run, min / median / max over rounds.
// BENCH_ONLY=client,screen,home,load,list,customers,api,start,chat-server,chat-list,chat-store,pg,instances-chat,auction runs a part of it; BENCH_PORT moves its five loopback ports.
import { execFileSync } from 'node:child_process'
import { benchApi } from './api'
import { benchAuction } from './auction'
import { benchFirstScreen } from './first-screen'
import { benchHome } from './home'
import { benchChatList, benchChatServer } from './chat'
import { benchChatStore } from './chat-store'
import { benchInsuranceList } from './insurance-list'
import { benchCustomerList } from './customer-list'
import { benchInstancesChat } from './instances-chat'
import { benchPostgres } from './pg'
import { benchSignInLoad } from './sign-in-load'
import { benchStartup } from './startup'
import { launchBrowser, printRows, root, type Row } from './support'

// Five loopback ports from BENCH_PORT on; the parts run one after another, so a later one may reuse an earlier one's.
const port = Number(process.env.BENCH_PORT ?? 18_470)
const only = new Set(
  (process.env.BENCH_ONLY ?? 'client,screen,home,load,list,customers,api,start,chat-server,chat-list,chat-store,pg,instances-chat,auction').split(','),
)
const rows: Row[] = []

/** Each part's figures as soon as it ends, so a later failure loses none of them. */
function part(title: string, figures: Row[]) {
  printRows(title, figures)
  return figures
}

// The client's own benchmarks (*.bench.ts beside the code they measure) run under Vitest with the app's config.
if (only.has('client')) execFileSync('npx', ['vitest', 'bench', '--run', '--project', 'app'], { cwd: root, stdio: 'inherit' })

if (only.has('screen') || only.has('home') || only.has('chat-list')) {
  const browser = await launchBrowser()
  try {
    if (only.has('screen')) rows.push(...part('First screen', await benchFirstScreen(browser, { app: port, baseline: port + 1 })))
    // The home tab after a sign-in against the "my" tab, on the same slow phone.
    if (only.has('home')) rows.push(...part('Home tab', await benchHome(browser, port)))
    // Appending to a long conversation against a short one (prints its own figures).
    if (only.has('chat-list')) await benchChatList(browser)
  } finally {
    await browser.close()
  }
}
// A static file's latency while 300 sign-ins arrive at once (prints its own figures).
if (only.has('load')) await benchSignInLoad(port)
// The insurance list's server against its baseline (prints its own figures).
if (only.has('list')) await benchInsuranceList({ real: port + 2, bare: port + 3 })
// The customer list's name and plate searches against their baseline (prints its own figures).
if (only.has('customers')) await benchCustomerList({ real: port + 2, bare: port + 3 })
// The chat relay and idle sockets against a bare ws server (prints its own figures).
if (only.has('chat-server')) await benchChatServer()
// The conversation list and the oldest history page at 1k, 100k and 1M messages (prints its own figures).
if (only.has('chat-store')) await benchChatStore()
if (only.has('api')) rows.push(...part('API', await benchApi({ app: port + 2, baseline: port + 3 })))
if (only.has('start')) rows.push(...part('Start-up', await benchStartup(port + 4)))
// The server on PostgreSQL beside the embedded database and bare pg; skipped, saying why, without a PostgreSQL (prints its own figures).
if (only.has('pg')) await benchPostgres({ pg: port, sqlite: port + 1, bare: port + 2 })
if (only.has('instances-chat')) await benchInstancesChat({ a: port, b: port + 1 })
// The bid storm and the close of 1,000 auctions, each beside bare better-sqlite3 (prints its own figures and checks).
if (only.has('auction')) rows.push(...(await benchAuction(port)))

printRows('Pelmora against its baselines', rows)
console.log('\nFirst screen: 4x CPU slowdown, 1.6 Mbps down, 150 ms latency, cold cache; baseline a minimal Vue 3 + Vite app.')
console.log('API: autocannon against bare Fastify with the same prepared SQL on the same database. Start: against a bare Fastify start.')
