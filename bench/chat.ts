import { type ChildProcess, fork } from 'node:child_process'
import path from 'node:path'
import type { Browser } from '@playwright/test'
import WebSocket from 'ws'
import { ratio, root, spread, startReferenceServer } from './support'

const median = (values: number[]) => spread(values).median

const RELAY_MESSAGES = Number(process.env.BENCH_RELAY_MESSAGES ?? 5000)
/** Frames in flight at once from the sender, as a busy chat has them. */
const RELAY_WINDOW = 64
const RELAY_RUNS = 5
const IDLE_SOCKETS = Number(process.env.BENCH_IDLE_SOCKETS ?? 1000)
const APPENDS = Number(process.env.BENCH_APPENDS ?? 60)

interface Peer {
  id: number
  path: string
}

interface ChatServer {
  url: string
  /** The peers with fresh addresses (a ticket is good for one socket). */
  peers(): Promise<Peer[]>
  heap(): Promise<number>
  stop(): Promise<void>
}

/** One of the two servers, in a child process with a GC the benchmark may call. */
async function startChatServer(mode: 'ours' | 'bare', users: number): Promise<ChatServer & { baseHeap: number }> {
  const child: ChildProcess = fork(path.join(root, 'bench/chat-server.ts'), [mode, String(users)], {
    execArgv: ['--import', 'tsx', '--expose-gc', ...(process.env.BENCH_CPU_PROF === mode ? ['--cpu-prof', '--cpu-prof-dir=/tmp/chatprof'] : [])],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  })
  const next = <T>(kind: string) =>
    new Promise<T>((resolve, reject) => {
      const onMessage = (message: { kind: string } & T) => {
        if (message.kind !== kind) return
        child.off('message', onMessage)
        resolve(message)
      }
      child.on('message', onMessage)
      child.once('exit', (code) => reject(new Error(`chat bench server exited with ${code}`)))
    })
  const ready = await next<{ port: number; heap: number }>('ready')
  return {
    url: `ws://127.0.0.1:${ready.port}`,
    async peers() {
      const reply = next<{ peers: Peer[] }>('peers')
      child.send({ kind: 'peers' })
      return (await reply).peers
    },
    baseHeap: ready.heap,
    async heap() {
      const reply = next<{ heap: number }>('heap')
      child.send({ kind: 'heap' })
      return (await reply).heap
    },
    async stop() {
      const exited = new Promise((resolve) => child.once('exit', resolve))
      child.send({ kind: 'stop' })
      await exited
    },
  }
}

/** Opens a socket and waits until the server answers its heartbeat, so it is past the session check. */
async function open(url: string): Promise<WebSocket> {
  const socket = new WebSocket(url)
  await new Promise((resolve, reject) => {
    socket.once('open', resolve)
    socket.once('error', reject)
  })
  await new Promise<void>((resolve) => {
    socket.once('message', () => resolve())
    socket.send('ping')
  })
  return socket
}

/** Messages per second from A to B through the server, with a window of frames in flight. */
let relayRun = 0
async function relayRate(server: ChatServer): Promise<number> {
  const run = ++relayRun
  const [a, b] = await server.peers()
  const sender = await open(server.url + a.path)
  const receiver = await open(server.url + b.path)
  let received = 0
  let sent = 0
  // Anything back to the sender is a refusal: the benchmark would measure nothing.
  sender.on('message', (data) => console.error('relay: the sender got', data.toString()))
  const start = performance.now()
  await new Promise<void>((resolve, reject) => {
    const timeout = setTimeout(() => reject(new Error(`relay: ${received} of ${RELAY_MESSAGES} arrived in 60 s`)), 60_000)
    const send = () => {
      while (sent < RELAY_MESSAGES && sent - received < RELAY_WINDOW) {
        sent++
        sender.send(JSON.stringify({ content: `消息 ${sent}`, type: 'text', uid: a.id, userId: a.id, taId: b.id, clientId: `bench-${run}-${sent}` }))
      }
    }
    receiver.on('message', () => {
      received++
      if (received === RELAY_MESSAGES) {
        clearTimeout(timeout)
        resolve()
      } else send()
    })
    send()
  })
  const seconds = (performance.now() - start) / 1000
  sender.close()
  receiver.close()
  return RELAY_MESSAGES / seconds
}

/** Heap growth of the server per idle, signed-in socket. */
async function heapPerSocket(server: ChatServer & { baseHeap: number }): Promise<number> {
  const peers = await server.peers()
  const before = await server.heap()
  const sockets: WebSocket[] = []
  for (let i = 0; i < peers.length; i += 50) {
    sockets.push(...(await Promise.all(peers.slice(i, i + 50).map((peer) => open(server.url + peer.path)))))
  }
  const after = await server.heap()
  for (const socket of sockets) socket.terminate()
  return (after - before) / sockets.length
}

export async function benchChatServer() {
  // Both servers run side by side and take turns, so a busy moment of the machine falls on both.
  const servers = { bare: await startChatServer('bare', 2), ours: await startChatServer('ours', 2) }
  const runs: Record<'ours' | 'bare', number[]> = { ours: [], bare: [] }
  try {
    await relayRate(servers.bare) // warm-up
    await relayRate(servers.ours)
    for (let run = 0; run < RELAY_RUNS; run++) {
      runs.bare.push(await relayRate(servers.bare))
      runs.ours.push(await relayRate(servers.ours))
    }
  } finally {
    await Promise.all([servers.bare.stop(), servers.ours.stop()])
  }
  const rates = { ours: median(runs.ours), bare: median(runs.bare) }
  console.log(
    `chat relay: ${rates.ours.toFixed(0)} msgs/s through our socket route (session, checks, storage, delivery; median of ${RELAY_RUNS} runs of ${RELAY_MESSAGES}, ${RELAY_WINDOW} in flight)`,
  )
  console.log(`  baseline bare ws relay: ${rates.bare.toFixed(0)} msgs/s; ratio ${ratio(rates.ours, rates.bare)} (aim 0.50x or better)`)

  const perSocket: Record<'ours' | 'bare', number> = { ours: 0, bare: 0 }
  for (const mode of ['bare', 'ours'] as const) {
    const server = await startChatServer(mode, IDLE_SOCKETS)
    try {
      perSocket[mode] = await heapPerSocket(server)
    } finally {
      await server.stop()
    }
  }
  console.log(`chat idle sockets: ${(perSocket.ours / 1024).toFixed(2)} KB heap per signed-in socket (${IDLE_SOCKETS} sockets)`)
  console.log(`  baseline bare ws: ${(perSocket.bare / 1024).toFixed(2)} KB; ratio ${ratio(perSocket.ours, perSocket.bare)} (aim 2.50x or less)`)
}

/**
 * Appending one message to a conversation on screen: the time from the frame's arrival to the
 * frame after the next paint, with the new bubble checked to be in the DOM. A history of `count`
 * messages is served to the real chat screen in place of the server's page.
 */
async function appendCost(browser: Browser, baseUrl: string, count: number): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } })
  const page = await context.newPage()
  // Keeps the application's chat socket, so the benchmark can hand it frames as the server would.
  await page.addInitScript(`
    const Native = window.WebSocket
    window.WebSocket = class extends Native {
      constructor(...args) { super(...args); window.__chatSocket = this }
    }
  `)
  await page.goto(`${baseUrl}/pages/main/LoginPage`)
  await page.getByPlaceholder('手机号码').fill('13800000001')
  await page.getByPlaceholder('登录密码').fill('pelmora123')
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await page.waitForURL(/MainPage/)
  const me = await page.evaluate(() => JSON.parse(localStorage.getItem('userId') ?? '""'))
  const partner = 2
  const history = Array.from({ length: count }, (_, i) => ({
    id: i + 1,
    content: i % 3 === 0 ? `第 ${i + 1} 条：这是一条稍微长一些的消息，用来让气泡换行，看看列表是否稳定。` : `第 ${i + 1} 条`,
    type: 'text',
    uid: i % 2 ? me : partner,
    userId: i % 2 ? me : partner,
    taId: i % 2 ? partner : me,
  }))
  await page.route('**/api/chat/chatMessage', (route) =>
    route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 0, msg: '', data: history }) }),
  )
  await page.goto(`${baseUrl}/pages/message/chat/chat?id=${partner}`)
  await page.locator('.chat-row').first().waitFor()
  const samples: number[] = []
  for (let i = 0; i < APPENDS; i++) {
    const text = `新消息 ${i}`
    const ms = await page.evaluate(
      ({ text, me, partner }) =>
        new Promise<number>((resolve, reject) => {
          const list = document.querySelector('.chat-list') as HTMLElement
          list.scrollTop = list.scrollHeight
          // Starts on a settled frame, after the scroll above has been drawn.
          requestAnimationFrame(() =>
            setTimeout(() => {
              const socket = (window as unknown as { __chatSocket: EventTarget }).__chatSocket
              const frame = JSON.stringify({ content: text, type: 'text', uid: partner, userId: partner, taId: me })
              const start = performance.now()
              socket.dispatchEvent(new MessageEvent('message', { data: frame }))
              requestAnimationFrame(() => {
                const channel = new MessageChannel()
                channel.port1.onmessage = () => {
                  const took = performance.now() - start
                  const shown = [...document.querySelectorAll('.chat-row')].some((row) => row.textContent?.includes(text))
                  if (shown) resolve(took)
                  else reject(new Error(`the new bubble "${text}" is not in the DOM`))
                }
                channel.port2.postMessage(null)
              })
            }, 0),
          )
        }),
      { text, me, partner },
    )
    samples.push(ms)
  }
  const rows = await page.locator('.chat-row').count()
  await context.close()
  if (count > 1000 && rows > 500) throw new Error(`the list drew ${rows} rows of ${count}: it is not virtual`)
  return median(samples)
}

export async function benchChatList(browser: Browser) {
  const server = await startReferenceServer(Number(process.env.BENCH_CHAT_PORT ?? 18_480))
  try {
    await appendCost(browser, server.url, 50) // warm-up
    const small = await appendCost(browser, server.url, 50)
    const large = await appendCost(browser, server.url, 20_000)
    console.log(`chat list append: ${large.toFixed(2)} ms with 20,000 messages (median of ${APPENDS}, to the frame after paint)`)
    console.log(`  baseline 50 messages: ${small.toFixed(2)} ms; ratio ${ratio(large, small)} (aim 1.10x or less)`)
  } finally {
    server.stop()
  }
}
