import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Endpoint } from '@pelmora/contract'
import { type ServerProcess, startServerProcess } from './testProcess'

// Root writes whatever the permission bits say; as another user the servers meet the permissions a
// real deployment has. So as root they run as nobody.
const AS_ROOT = process.getuid?.() === 0
const SERVER_USER = AS_ROOT ? { uid: 65534, gid: 65534 } : {}

export interface Instances {
  /** In the order started; one stopped stays in the list. */
  servers: ServerProcess[]
  /** The data folder they share (uploads). */
  dataDir: string
  /** One more instance on the same database and folder. */
  add(): Promise<ServerProcess>
  /** Sends SIGTERM and resolves with how the instance ended. */
  terminate(server: ServerProcess): Promise<{ code: number | null; signal: NodeJS.Signals | null }>
  /** Kills whatever still runs and removes the folder. */
  close(): Promise<void>
}

/**
 * `count` real server processes on one PostgreSQL database, sharing one data folder, as several
 * instances behind a load balancer run. The first starts alone (it migrates and seeds), the rest
 * together.
 */
export async function startInstances(count: number, databaseUrl: string, env: Record<string, string> = {}): Promise<Instances> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmora-instances-'))
  if (AS_ROOT) fs.chownSync(dataDir, SERVER_USER.uid!, SERVER_USER.gid!)
  const servers: ServerProcess[] = []
  const add = async () => {
    const server = await startServerProcess({ PELMORA_DATA_DIR: dataDir, PELMORA_DATABASE_URL: databaseUrl, ...env }, SERVER_USER)
    servers.push(server)
    return server
  }
  const close = async () => {
    for (const server of servers) {
      if (server.child.exitCode === null && server.child.signalCode === null) server.child.kill('SIGKILL')
      await server.exited
    }
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
  try {
    await add()
    await Promise.all(Array.from({ length: count - 1 }, add))
  } catch (error) {
    await close()
    throw error
  }
  return {
    servers,
    dataDir,
    add,
    terminate: (server) => {
      server.child.kill('SIGTERM')
      return server.exited
    },
    close,
  }
}

/** A request through one instance, as a phone would send it; its data, or an error naming the refusal. */
export async function postTo<T>(server: ServerProcess, target: Endpoint<never, T> | { path: string }, body: unknown, token?: string): Promise<T> {
  const response = await fetch(`${server.url}${target.path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  })
  const reply = (await response.json()) as { code: number; msg: string; data: T }
  if (reply.code !== 0) throw new Error(`${target.path} through ${server.url}: ${reply.code} ${reply.msg}`)
  return reply.data
}
