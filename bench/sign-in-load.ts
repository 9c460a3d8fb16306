import { spawn } from 'node:child_process'
import http from 'node:http'
import { ratio, startReferenceServer } from './support'

const SIGN_INS = 300
const FILE_FETCHES = 150
/** The whole load phase stops after this, whatever is still running. */
const TIME_LIMIT_MS = 60_000
const DEMO = { mobile: '13800000001', password: process.env.PELMORA_DEMO_PASSWORD ?? 'pelmora123' }

/**
 * Sends the sign-ins all at once and prints how many were let in, how many were told the server is
 * busy (past the hash queue's length), and the slowest answer in ms.
 */
const STORM = `
const [url, body, count] = process.argv.slice(1)
let ok = 0, busy = 0, slowest = 0
await Promise.all(Array.from({ length: Number(count) }, () => {
  const started = performance.now()
  return fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body })
    .then((r) => { if (r.status === 503) busy++; return r.json() })
    .then((reply) => { if (reply.code === 0) ok++ }, () => {})
    .finally(() => { slowest = Math.max(slowest, performance.now() - started) })
}))
console.log(ok, busy, Math.round(slowest))
`

// One keep-alive connection for the file, as a browser that already has the page open would use.
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })

function fetchFile(url: string): Promise<number> {
  const started = performance.now()
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent }, (response) => {
        response.resume()
        response.on('end', () => (response.statusCode === 200 ? resolve(performance.now() - started) : reject(new Error(`file: ${response.statusCode}`))))
      })
      .on('error', reject)
  })
}

const p99 = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.99) - 1)]
}

async function fileTimes(url: string, count: number, until: () => boolean = () => false) {
  const times: number[] = []
  const deadline = Date.now() + TIME_LIMIT_MS
  while (times.length < count && !until() && Date.now() < deadline) times.push(await fetchFile(url))
  return times
}

/**
 * A static file fetched over and over, alone and then while 300 sign-ins arrive at once (each one a
 * password hash): the file's p99 with the sign-ins against its p99 without. Loopback only.
 */
export async function benchSignInLoad(port: number) {
  const server = await startReferenceServer(port, {
    // One bench client stands in for 300 phones: the per-address limits would otherwise refuse most
    // sign-ins at once, and the hashing this measures would not happen.
    PELMORA_SIGN_IN_RATE_PER_MINUTE: '100000',
    PELMORA_CONNECTIONS_PER_ADDRESS: '1000',
    PELMORA_SESSIONS_PER_USER: '1000',
    PELMORA_SIGN_IN_LOCK_AFTER: '100000',
    PELMORA_SIGN_IN_DELAY_AFTER: '100000',
    PELMORA_MAX_EVENT_LOOP_DELAY_MS: '0',
  })
  try {
    const page = await (await fetch(`${server.url}/pages/main/MainPage`)).text()
    const asset = /src="(\/assets\/[^"]+\.js)"/.exec(page)?.[1]
    if (!asset) throw new Error('no script in the built page; run npm run build first')
    const fileUrl = `${server.url}${asset}`
    await fileTimes(fileUrl, 20)

    const alone = await fileTimes(fileUrl, FILE_FETCHES)

    // The sign-ins come from a process of their own, so the file's times are the server's, not the
    // bench client's own event loop busy sending 300 requests.
    const storm = spawn(process.execPath, ['--input-type=module', '-e', STORM, `${server.url}/api/user/login`, JSON.stringify(DEMO), String(SIGN_INS)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    let output = ''
    storm.stdout.on('data', (chunk) => (output += chunk))
    let finished = false
    const done = new Promise<void>((resolve) =>
      storm.on('exit', () => {
        finished = true
        resolve()
      }),
    )
    const kill = setTimeout(() => storm.kill('SIGKILL'), TIME_LIMIT_MS)
    const started = performance.now()
    const loaded = await fileTimes(fileUrl, FILE_FETCHES, () => finished)
    await done
    clearTimeout(kill)
    const signInSeconds = (performance.now() - started) / 1000
    const [signedIn, busyAnswers, slowestAnswer] = output
      .trim()
      .split(/\s+/)
      .map((value) => Number(value) || 0)

    const [base, busy] = [p99(alone), p99(loaded)]
    console.log('\nStatic file beside 300 parallel sign-ins')
    console.log(`  file p99 alone            ${base.toFixed(1)} ms  (${alone.length} fetches)`)
    console.log(`  file p99 with sign-ins    ${busy.toFixed(1)} ms  (${loaded.length} fetches)`)
    console.log(`  ratio                     ${ratio(busy, base)}  (target at most 3x)`)
    console.log(
      `  slowest with sign-ins     ${[...loaded]
        .sort((a, b) => b - a)
        .slice(0, 8)
        .map((t) => t.toFixed(0))
        .join(' ')} ms, median ${[...loaded].sort((a, b) => a - b)[75].toFixed(1)}`,
    )
    console.log(
      `  sign-ins                  ${signedIn} of ${SIGN_INS} signed in, ${busyAnswers} told to come back (hash queue full), in ${signInSeconds.toFixed(1)} s`,
    )
    console.log(`  slowest sign-in answer    ${slowestAnswer} ms  (no sign-in waits behind a crowd: past the queue it is answered at once)`)
  } finally {
    // Awaited: the next part may start a server of its own.
    await server.stop()
    agent.destroy()
  }
}
