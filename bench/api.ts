// API throughput: the reference server against bare Fastify running the same SQL on the same database file.
import path from 'node:path'
import autocannon from 'autocannon'
import { type Row, root, startProcess, startReferenceServer, untilOk } from './support'

// The machine is shared: many short rounds, each server in turn, let a burst of other work fall on both.
const ROUNDS = Number(process.env.BENCH_API_ROUNDS ?? 7)
const SECONDS = Number(process.env.BENCH_API_SECONDS ?? 3)
// Long enough for both servers' hot paths to be compiled before the first round counts.
const WARM_UP_SECONDS = 2

interface Target {
  name: string
  path: string
  connections: number
  body: object
}

async function post(url: string, body: object, token = '') {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  })
  return (await response.json()) as { code: number; msg: string; data: { token?: string; id?: number } | null }
}

async function load(url: string, target: Target, token: string, seconds: number) {
  const result = await autocannon({
    url: `${url}${target.path}`,
    method: 'POST',
    connections: target.connections,
    duration: seconds,
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(target.body),
  })
  if (result.non2xx || result.errors) throw new Error(`${target.name}: ${result.non2xx} non-2xx replies, ${result.errors} errors`)
  return { perSecond: result.requests.average, p99: result.latency.p99 }
}

export async function benchApi(ports: { app: number; baseline: number }): Promise<Row[]> {
  // One bench client opens all 64 connections from one address, which the server would otherwise cap.
  const server = await startReferenceServer(ports.app, { PELMORA_CONNECTIONS_PER_ADDRESS: '1000' })
  let baseline: Awaited<ReturnType<typeof startProcess>> | null = null
  try {
    const mobile = '13700000077'
    await post(`${server.url}/__dev/users`, { mobile, password: 'bench-password' })
    const signIn = await post(`${server.url}/api/user/login`, { mobile, password: 'bench-password' })
    const token = signIn.data?.token ?? ''
    const userId = signIn.data?.id ?? 0
    if (!token) throw new Error(`sign-in failed: ${signIn.msg}`)
    // A full first page of the account log.
    for (let i = 0; i < 30; i++) await post(`${server.url}/__test/credit`, { mobile, amount: '1.00' })

    baseline = startProcess(process.execPath, ['--import', 'tsx', path.join(root, 'bench', 'baseline', 'api-server.ts')], ports.baseline, {
      BENCH_DATABASE: path.join(server.dataDir, 'pelmora.db'),
    })
    await untilOk(`${baseline.url}/`, performance.now())

    const targets: Target[] = [
      { name: 'getUserInfo requests/s at 16 connections', path: '/api/user/getUserInfo', connections: 16, body: { userId, id: userId } },
      { name: 'account log page requests/s at 64 connections', path: '/api/user/accountLog', connections: 64, body: { userId, pageNum: 1, pageSize: 10 } },
    ]
    const rows: Row[] = []
    for (const target of targets) {
      for (const url of [server.url, baseline.url]) {
        const check = await post(`${url}${target.path}`, target.body, token)
        if (check.code !== 0) throw new Error(`${target.name} at ${url}: ${check.msg}`)
        await load(url, target, token, WARM_UP_SECONDS)
      }
      const app: Array<{ perSecond: number; p99: number }> = []
      const base: Array<{ perSecond: number; p99: number }> = []
      // Each goes first in every other round, so a drift of the machine's speed favours neither.
      for (let round = 0; round < ROUNDS; round++) {
        if (round % 2 === 0) app.push(await load(server.url, target, token, SECONDS))
        base.push(await load(baseline.url, target, token, SECONDS))
        if (round % 2 === 1) app.push(await load(server.url, target, token, SECONDS))
      }
      rows.push({
        what: target.name,
        unit: 'req/s',
        app: app.map((r) => r.perSecond),
        baseline: base.map((r) => r.perSecond),
        target: '≥ 0.8x',
        met: (a, b) => a >= 0.8 * b,
      })
      rows.push({ what: `${target.name.split(' requests')[0]} p99 latency`, unit: 'ms', app: app.map((r) => r.p99), baseline: base.map((r) => r.p99) })
    }
    return rows
  } finally {
    await baseline?.stop()
    await server.stop()
  }
}
