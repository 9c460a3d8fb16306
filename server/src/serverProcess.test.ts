import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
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

describe('one server per data folder', () => {
  it('refuses a second server on the same folder, or on the same database from another folder, before it touches the database', { timeout: 60_000 }, async () => {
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

    // A server of its own database in its own folder starts beside it.
    await start({ PELMORA_DATA_DIR: folder() })

    // The lock dies with its process, however it ends.
    first.child.kill('SIGKILL')
    await first.exited
    const next = await start({ PELMORA_DATA_DIR: data })
    expect((await fetch(`${next.url}/api/user/getUserInfo`, { method: 'POST' })).status).toBe(200)
  })
})

describe('a database the server cannot write', () => {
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
