// Chat relay between two server instances on one PostgreSQL database beside the relay within one: 64
// senders and 64 receivers at 1,000 messages a second in all, the time from a sender's frame to its
// receiver's, p50 and p99. Within one, the senders and receivers are connected to the same instance;
// across, each receiver is connected to the other one, so every message goes through a NOTIFY and a
// read by id there. The two take turns, round by round.
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import WebSocket from 'ws'
import { findPostgres, startServer, withDatabase } from './pg'
import { type BenchAccount, benchAccount, postJson, type Started, sleep, spread, temporaryFolder } from './support'

const PAIRS = 64
const RATE = Number(process.env.BENCH_INSTANCES_RATE ?? 1000)
const SECONDS = Number(process.env.BENCH_INSTANCES_SECONDS ?? 5)
const ROUNDS = Number(process.env.BENCH_INSTANCES_ROUNDS ?? 3)
const WARM_UP_SECONDS = 1
// Sent in bursts every few milliseconds, each burst round the senders in turn, so no socket goes past
// its frames per second.
const TICK_MS = 5

type Scenario = 'within' | 'across'

async function openSocket(server: string, who: BenchAccount, onFrame?: (text: string) => void): Promise<WebSocket> {
  const ticket = await postJson(`${server}/api/user/socketTicket`, {}, who.token)
  if (ticket.code !== 0) throw new Error(`no ticket: ${ticket.msg}`)
  const socket = new WebSocket(`${server.replace(/^http/, 'ws')}/webSocket/${who.id}?ticket=${encodeURIComponent((ticket.data as { ticket: string }).ticket)}`)
  await new Promise<void>((resolve, reject) => {
    socket.once('error', reject)
    socket.once('close', (code) => reject(new Error(`socket closed with ${code}`)))
    socket.once('open', () => socket.send('ping'))
    socket.once('message', () => {
      socket.removeAllListeners('close')
      resolve()
    })
  })
  if (onFrame) socket.on('message', (data) => onFrame(data.toString()))
  return socket
}

interface Round {
  latencies: number[]
  sent: number
  received: number
}

/** One round: `seconds` at the rate after the warm-up, the warm-up's messages not counted. */
async function round(servers: { a: string; b: string }, senders: BenchAccount[], receivers: BenchAccount[], scenario: Scenario, tag: string): Promise<Round> {
  const sentAt = new Map<string, number>()
  const latencies: number[] = []
  let counting = false
  let received = 0
  const receiverSockets = await Promise.all(
    receivers.map((who) =>
      openSocket(scenario === 'within' ? servers.a : servers.b, who, (text) => {
        if (text === 'pang') return
        const { content } = JSON.parse(text) as { content: string }
        const at = sentAt.get(content)
        if (at === undefined) return
        sentAt.delete(content)
        received++
        if (counting) latencies.push(performance.now() - at)
      }),
    ),
  )
  const senderSockets = await Promise.all(senders.map((who) => openSocket(servers.a, who)))
  let seq = 0
  let sent = 0
  const send = () => {
    const index = seq % PAIRS
    const content = `${tag}-${seq++}`
    const from = senders[index]
    sentAt.set(content, performance.now())
    if (counting) sent++
    senderSockets[index].send(JSON.stringify({ content, type: 'text', uid: from.id, userId: String(from.id), taId: receivers[index].id, clientId: content }))
  }
  const run = async (seconds: number) => {
    const start = performance.now()
    let due = 0
    while (performance.now() - start < seconds * 1000) {
      const target = Math.floor(((performance.now() - start) / 1000) * RATE)
      for (; due < target; due++) send()
      await sleep(TICK_MS)
    }
  }
  await run(WARM_UP_SECONDS)
  await sleep(500)
  counting = true
  const receivedBefore = received
  await run(SECONDS)
  // Whatever is still under way arrives, or is counted lost.
  await sleep(1000)
  counting = false
  for (const socket of [...receiverSockets, ...senderSockets]) socket.close()
  return { latencies, sent, received: received - receivedBefore }
}

export async function benchInstancesChat(ports: { a: number; b: number }) {
  const postgres = await findPostgres()
  if (typeof postgres === 'string') {
    console.log(`Chat across instances skipped: ${postgres}`)
    return
  }
  // Beside the database given, under its name, as the tests' databases are.
  const given = decodeURIComponent(new URL(postgres.url).pathname.slice(1)) || 'postgres'
  const name = `${given === 'postgres' ? 'bench' : given}_chat_${randomBytes(4).toString('hex')}`
  const admin = new pg.Client({ connectionString: postgres.url })
  await admin.connect()
  const dataDir = temporaryFolder('instances')
  const started: Started[] = []
  try {
    await admin.query(`create database "${name}"`)
    const databaseUrl = withDatabase(postgres.url, name)
    // Both on the one database and the one data folder, as behind a load balancer.
    const env = { PELMORA_DATABASE_URL: databaseUrl, PELMORA_DATA_DIR: dataDir }
    started.push(await startServer(ports.a, env))
    started.push(await startServer(ports.b, env))
    const [a, b] = started.map((server) => server.url)

    const senders: BenchAccount[] = []
    const receivers: BenchAccount[] = []
    // A few at once: the server hashes two passwords at a time.
    for (let start = 0; start < PAIRS; start += 4) {
      const batch = Array.from({ length: 4 }, (_, i) => start + i)
      senders.push(...(await Promise.all(batch.map((i) => benchAccount(a, `135${String(i).padStart(8, '0')}`)))))
      receivers.push(...(await Promise.all(batch.map((i) => benchAccount(b, `134${String(i).padStart(8, '0')}`)))))
    }

    const figures: Record<Scenario, Round[]> = { within: [], across: [] }
    for (let n = 0; n < ROUNDS; n++) {
      for (const scenario of ['within', 'across'] as const) figures[scenario].push(await round({ a, b }, senders, receivers, scenario, `${scenario}${n}`))
    }

    const cpus = os.cpus()
    console.log(`Chat relay across two instances beside within one: ${PAIRS} pairs, ${RATE} messages/s for ${SECONDS} s, ${ROUNDS} rounds each, taking turns`)
    console.log(
      `  machine: ${cpus.length} cores (${cpus[0]?.model.trim() ?? 'unknown'}), ${Math.round(os.totalmem() / 2 ** 30)} GB; PostgreSQL: ${postgres.where}`,
    )
    const summary: Record<Scenario, { p50: number; p99: number }> = { within: { p50: 0, p99: 0 }, across: { p50: 0, p99: 0 } }
    for (const scenario of ['within', 'across'] as const) {
      const rounds = figures[scenario]
      const all = rounds.flatMap((r) => r.latencies)
      const at = (q: number) => quantile(all, q)
      const sent = rounds.reduce((sum, r) => sum + r.sent, 0)
      const received = rounds.reduce((sum, r) => sum + r.received, 0)
      const p50s = spread(rounds.map((r) => quantile(r.latencies, 0.5)))
      summary[scenario] = { p50: at(0.5), p99: at(0.99) }
      console.log(
        `  ${scenario === 'within' ? 'within one instance' : 'across two instances'}: p50 ${at(0.5).toFixed(2)} ms, p99 ${at(0.99).toFixed(2)} ms` +
          ` (round p50s ${p50s.min.toFixed(2)}–${p50s.max.toFixed(2)} ms); ${received} of ${sent} counted messages arrived`,
      )
    }
    console.log(`  across / within: p50 ${(summary.across.p50 / summary.within.p50).toFixed(2)}x, p99 ${(summary.across.p99 / summary.within.p99).toFixed(2)}x`)
  } finally {
    for (const server of started) await server.stop()
    await admin.query(`drop database if exists "${name}" with (force)`).catch((error: unknown) => console.error(`dropping ${name}: ${String(error)}`))
    await admin.end()
    postgres.stop()
    fs.rmSync(path.resolve(dataDir), { recursive: true, force: true })
  }
}

function quantile(values: number[], q: number) {
  const sorted = [...values].sort((x, y) => x - y)
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN
}
