// The server side of the chat benchmarks, in a process of its own so that the clients' memory and
// work are not counted: "ours" is the real server (sessions, checks, storage on a file database,
// delivery), "bare" a plain ws server that relays each frame to the other peer and stores nothing.
// Run with node --expose-gc; it tells the parent its port and answers "heap" with the heap after a GC.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { WebSocketServer, type WebSocket } from 'ws'
import { buildServer } from '../server/src/app'
import { openDatabase } from '../server/src/db/database'
import { newUserRow } from '../server/src/modules/user/repository'

const mode = process.argv[2] as 'ours' | 'bare'
const users = Number(process.argv[3] ?? 2)

function heap() {
  global.gc?.()
  global.gc?.()
  return process.memoryUsage().heapUsed
}

async function startOurs() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmora-bench-chat-'))
  const db = await openDatabase(path.join(dataDir, 'bench.db'))
  const now = Date.now()
  const ids: number[] = []
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < users; i++) {
      const row = await trx
        .insertInto('users')
        .values(newUserRow({ mobile: `139${String(i).padStart(8, '0')}`, password_hash: 'x', created_at: now }))
        .returning('id')
        .executeTakeFirstOrThrow()
      ids.push(row.id)
    }
  })
  // The checks all run; only the caps a benchmark is bound to exceed (frames per second from one
  // sender, connections from one address) are lifted.
  const { app, services } = await buildServer({
    db,
    mode: 'test',
    uploadDir: dataDir,
    limits: { socketFramesPerSecond: 1_000_000, connectionsPerAddress: 1_000_000, maxEventLoopDelayMs: 0 },
  })
  const tokens: string[] = []
  for (const id of ids) tokens.push(await services.sessions.create(id))
  const address = await app.listen({ port: 0, host: '127.0.0.1' })
  const port = Number(new URL(address).port)
  return {
    port,
    // Each socket opens with a one-time ticket, as the phones' do.
    peers: async () => {
      const peers = []
      for (const [index, id] of ids.entries()) {
        const session = await services.sessions.session(tokens[index])
        if (!session) throw new Error(`no session for user ${id}`)
        peers.push({ id, path: `/webSocket/${id}?ticket=${encodeURIComponent(await services.socketTickets.issue(session))}` })
      }
      return peers
    },
    stop: async () => {
      await app.close()
      await db.destroy()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

async function startBare() {
  const server = new WebSocketServer({ port: 0, host: '127.0.0.1', maxPayload: 64 * 1024 })
  await new Promise((resolve) => server.once('listening', resolve))
  const byId = new Map<string, WebSocket>()
  server.on('connection', (socket, request) => {
    const id = /\/webSocket\/(\d+)/.exec(request.url ?? '')?.[1] ?? ''
    byId.set(id, socket)
    socket.on('message', (data) => {
      const text = data.toString()
      if (text === 'ping') return void socket.send('pang')
      // Relays to the other peer of the pair: 1 <-> 2.
      byId.get(id === '1' ? '2' : '1')?.send(text)
    })
    socket.on('close', () => byId.delete(id))
  })
  const port = (server.address() as { port: number }).port
  return {
    port,
    peers: async () => Array.from({ length: users }, (_, i) => ({ id: i + 1, path: `/webSocket/${i + 1}` })),
    stop: async () => {
      for (const socket of server.clients) socket.terminate()
      await new Promise((resolve) => server.close(resolve))
    },
  }
}

const started = mode === 'ours' ? await startOurs() : await startBare()
process.send?.({ kind: 'ready', port: started.port, heap: heap() })
process.on('message', async (message: { kind: string }) => {
  if (message.kind === 'heap') process.send?.({ kind: 'heap', heap: heap() })
  if (message.kind === 'peers') process.send?.({ kind: 'peers', peers: await started.peers() })
  if (message.kind === 'stop') {
    await started.stop()
    process.exit(0)
  }
})
