import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { userEndpoints } from '@pelmora/contract'
import { afterEach, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { openPostgres } from './db/database'
import { testDatabaseUrl, testsOnPostgres } from './db/testDatabase'
import { migrations } from './db/migrations/index'
import { type ServerProcess, startServerProcess } from './testProcess'

const folders: string[] = []
const running: ServerProcess[] = []
afterEach(async () => {
  for (const server of running.splice(0)) {
    server.child.kill('SIGKILL')
    await server.exited
  }
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true })
})

const folder = () => {
  const made = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmora-process-'))
  folders.push(made)
  return ownedByServerUser(made)
}

// Root writes whatever the permission bits say; as another user they bind, as they do for the user a
// real deployment runs the server as. So as root these servers run as nobody.
const AS_ROOT = process.getuid?.() === 0
const serverUser = AS_ROOT ? { uid: 65534, gid: 65534 } : {}
const ownedByServerUser = (made: string) => {
  if (AS_ROOT) fs.chownSync(made, serverUser.uid!, serverUser.gid!)
  return made
}

async function start(env: Record<string, string>) {
  const server = await startServerProcess(env, serverUser)
  running.push(server)
  return server
}

/** What a server that must not start printed, and its exit code. */
async function refusedStart(env: Record<string, string>) {
  try {
    const server = await start(env)
    throw new Error(`it started at ${server.url}`)
  } catch (error) {
    return error as Error & { output: string; code: number | null }
  }
}

describe.skipIf(testsOnPostgres())('one server per data folder (the embedded database only)', () => {
  it(
    'refuses a second server on the same folder, or on the same database from another folder, before it touches the database',
    { timeout: 60_000 },
    async () => {
      const data = folder()
      const first = await start({ PELMORA_DATA_DIR: data })
      expect((await fetch(`${first.url}/api/user/getUserInfo`, { method: 'POST' })).status).toBe(200)

      const database = path.join(data, 'pelmora.db')
      const before = fs.statSync(database).mtimeMs
      const same = await refusedStart({ PELMORA_DATA_DIR: data })
      expect(same.code).toBe(1)
      expect(same.output).toContain(`Another Pelmora server is using ${data}`)
      const elsewhere = await refusedStart({ PELMORA_DATA_DIR: folder(), PELMORA_DATABASE: database })
      expect(elsewhere.output).toContain(`Another Pelmora server is using ${data}`)
      expect(fs.statSync(database).mtimeMs).toBe(before)

      // A server of its own database in its own folder (made at its first start) starts beside it.
      await start({ PELMORA_DATA_DIR: path.join(folder(), 'first', 'start') })

      // The lock dies with its process, however it ends.
      first.child.kill('SIGKILL')
      await first.exited
      const next = await start({ PELMORA_DATA_DIR: data })
      expect((await fetch(`${next.url}/api/user/getUserInfo`, { method: 'POST' })).status).toBe(200)
    },
  )
})

describe.skipIf(testsOnPostgres())('a database the server cannot write (the embedded database only)', () => {
  it('stops the start with a message when the folder or the database file is read-only', { timeout: 60_000 }, async () => {
    const data = folder()
    const first = await start({ PELMORA_DATA_DIR: data })
    first.child.kill('SIGTERM')
    await first.exited
    const database = path.join(data, 'pelmora.db')

    fs.chmodSync(database, 0o444)
    const file = await refusedStart({ PELMORA_DATA_DIR: data })
    expect(file.code).toBe(1)
    expect(file.output).toContain(`The database file ${database} is not writable`)

    fs.chmodSync(database, 0o644)
    fs.chmodSync(data, 0o555)
    const readOnlyFolder = await refusedStart({ PELMORA_DATA_DIR: data })
    expect(readOnlyFolder.code).toBe(1)
    expect(readOnlyFolder.output).toContain(`The database folder ${data} is not writable`)
    expect(fs.readdirSync(data).filter((name) => name.includes('write-check'))).toEqual([])

    fs.chmodSync(data, 0o755)
    await start({ PELMORA_DATA_DIR: data })
  })
})

describe('SIGTERM', () => {
  const DEMO = { mobile: '13800000001', password: 'pelmora123' }
  const post = (url: string, path: string, body: unknown, token?: string) =>
    fetch(`${url}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    })

  /** A request over a kept-alive connection of `agent`: its status and Retry-After, or the error that ended it. */
  const viaAgent = (agent: http.Agent, url: string, path: string, token: string) =>
    new Promise<{ status: number; retryAfter?: string } | { error: string }>((resolve) => {
      const request = http.request(
        `${url}${path}`,
        { method: 'POST', agent, headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` } },
        (response) => {
          response.resume()
          response.on('end', () => resolve({ status: response.statusCode!, retryAfter: response.headers['retry-after'] }))
        },
      )
      request.on('error', (error: NodeJS.ErrnoException) => resolve({ error: error.code ?? error.message }))
      request.end('{}')
    })

  it(
    'answers the requests already sent, refuses new ones with 503 and Retry-After, closes chat sockets to reconnect, then exits',
    { timeout: 60_000 },
    async () => {
      // One hash at a time, so ten sign-ins are still in flight well after the first is answered.
      const url = await testDatabaseUrl()
      const server = await start({
        PELMORA_DATA_DIR: folder(),
        ...(url ? { PELMORA_DATABASE_URL: url } : {}),
        PELMORA_PASSWORD_HASH_CONCURRENCY: '1',
        PELMORA_SIGN_IN_RATE_PER_MINUTE: '1000',
        PELMORA_SESSIONS_PER_USER: '100',
      })
      const signedIn = (await (await post(server.url, userEndpoints.login.path, DEMO)).json()) as { data: { token: string; id: number } }
      const token: string = signedIn.data.token
      const ticket = (await (await post(server.url, userEndpoints.socketTicket.path, {}, token)).json()) as { data: { ticket: string } }
      const socket = new WebSocket(`${server.url.replace(/^http/, 'ws')}/webSocket/${signedIn.data.id}?ticket=${ticket.data.ticket}`)
      await new Promise((resolve) => socket.once('open', resolve))
      const socketClosed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)))
      // Ten connections kept open between requests, as a phone's or a proxy's.
      const agent = new http.Agent({ keepAlive: true, maxSockets: 10 })
      await Promise.all(Array.from({ length: 10 }, () => viaAgent(agent, server.url, userEndpoints.getUserInfo.path, token)))

      let answered = 0
      const inFlight = Array.from({ length: 10 }, () =>
        post(server.url, userEndpoints.login.path, DEMO).then(
          async (response) => {
            answered++
            return { status: response.status, code: ((await response.json()) as { code: number }).code }
          },
          (error: Error) => ({ status: 0, code: String((error.cause as Error | undefined)?.message ?? error.message) }),
        ),
      )
      // Once the first is answered, all ten have long been read and are waiting for their hash.
      while (answered === 0) await new Promise((resolve) => setTimeout(resolve, 5))
      // Requests along the kept connections just before and after the signal.
      const around: Array<ReturnType<typeof viaAgent>> = []
      for (let i = 0; i < 10; i++) {
        around.push(viaAgent(agent, server.url, userEndpoints.getUserInfo.path, token))
        if (i === 4) server.child.kill('SIGTERM')
        await new Promise((resolve) => setTimeout(resolve, 1))
      }
      await new Promise((resolve) => setTimeout(resolve, 100))
      const late = await post(server.url, userEndpoints.getUserInfo.path, {}, token)

      expect(await Promise.all(inFlight)).toEqual(Array.from({ length: 10 }, () => ({ status: 200, code: 0 })))
      for (const outcome of await Promise.all(around)) {
        expect(outcome, JSON.stringify(outcome)).toSatisfy(
          (o: { status?: number; retryAfter?: string }) => o.status === 200 || (o.status === 503 && o.retryAfter === '5'),
        )
      }
      expect(late.status).toBe(503)
      expect(late.headers.get('retry-after')).toBe('5')
      expect(await late.json()).toMatchObject({ code: 503, msg: '服务器繁忙，请稍后再试' })
      expect(await socketClosed).toBe(1012)
      expect(await server.exited).toEqual({ code: 0, signal: null })
      agent.destroy()
    },
  )
})

describe.runIf(testsOnPostgres())('servers started at once on one empty PostgreSQL database', () => {
  it('both come up on it, with the migrations applied and the demo data seeded once', { timeout: 60_000 }, async () => {
    const url = (await testDatabaseUrl())!
    const servers = await Promise.all([folder(), folder()].map((data) => start({ PELMORA_DATA_DIR: data, PELMORA_DATABASE_URL: url })))
    for (const server of servers) {
      const reply = await fetch(`${server.url}${userEndpoints.login.path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ mobile: '13800000001', password: 'pelmora123' }),
      })
      expect(((await reply.json()) as { code: number }).code).toBe(0)
    }
    const db = await openPostgres(url, { pool: 1, migrate: false })
    try {
      const applied = await db
        .selectFrom('kysely_migration' as never)
        .select('name' as never)
        .execute()
      expect(applied).toHaveLength(Object.keys(migrations).length)
      expect(await db.selectFrom('users').select('mobile').orderBy('id').execute()).toEqual([
        { mobile: '13800000001' },
        { mobile: '13900000002' },
        { mobile: '13800000004' },
        { mobile: '13900000003' },
        { mobile: '13700000101' },
        { mobile: '13700000102' },
      ])
    } finally {
      await db.destroy()
    }
  })
})
