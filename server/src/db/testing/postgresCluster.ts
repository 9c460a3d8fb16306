// Where the server tests get a PostgreSQL from: the one PELMORA_TEST_DATABASE_URL names, or a
// throw-away cluster started from the machine's own binaries (Debian's package, installed first when
// the tests run as root without it).
import { execFileSync, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'

const DEBIAN_BINARIES = '/usr/lib/postgresql'
const isRoot = () => process.getuid?.() === 0

const hasServer = (folder: string) => fs.existsSync(path.join(folder, 'initdb')) && fs.existsSync(path.join(folder, 'postgres'))

/** The folder of `initdb` and `postgres`: on the PATH, else Debian's versioned folders, newest first. */
export function findPostgresBinaries(): string | undefined {
  for (const folder of (process.env.PATH ?? '').split(path.delimiter)) {
    if (folder && hasServer(folder)) return path.dirname(fs.realpathSync(path.join(folder, 'initdb')))
  }
  if (!fs.existsSync(DEBIAN_BINARIES)) return undefined
  const versions = fs
    .readdirSync(DEBIAN_BINARIES)
    .filter((name) => /^\d+$/.test(name))
    .sort((a, b) => Number(b) - Number(a))
  return versions.map((version) => path.join(DEBIAN_BINARIES, version, 'bin')).find(hasServer)
}

/** Whether the PostgreSQL run can happen here; otherwise the one line that says why not. */
export function postgresForTests(): { available: true } | { available: false; reason: string } {
  if (process.env.PELMORA_TEST_DATABASE_URL || findPostgresBinaries() || isRoot()) return { available: true }
  return {
    available: false,
    reason:
      'PostgreSQL tests skipped: PELMORA_TEST_DATABASE_URL is not set, no initdb/postgres is on the PATH or under /usr/lib/postgresql, and only root may install them',
  }
}

function installDebianPackage() {
  console.log('postgres for tests: installing postgresql')
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
  execFileSync('apt-get', ['update', '-qq'], { env, stdio: ['ignore', 'ignore', 'inherit'] })
  execFileSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', 'postgresql'], { env, stdio: ['ignore', 'ignore', 'inherit'] })
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo
      server.close(() => resolve(port))
    })
  })
}

export interface Cluster {
  /** The cluster's maintenance database, as a URL. */
  url: string
  stop(): void
}

/**
 * A cluster in a temporary folder, fast and unsafe (no fsync), gone once stopped. Root cannot run
 * PostgreSQL: as root it runs as the `postgres` user the package made.
 */
export async function startThrowawayCluster(): Promise<Cluster> {
  let binaries = findPostgresBinaries()
  if (!binaries && isRoot()) {
    installDebianPackage()
    binaries = findPostgresBinaries()
  }
  if (!binaries) throw new Error('no initdb/postgres found for the PostgreSQL tests')
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmora-pg-'))
  const data = path.join(folder, 'data')
  const asOwner = (command: string, args: string[]) =>
    (isRoot() ? ['runuser', ['-u', 'postgres', '--', command, ...args]] : [command, args]) as [string, string[]]
  if (isRoot()) {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim())
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim())
    fs.chownSync(folder, uid, gid)
  }
  const run = (command: string, args: string[]) => {
    const [file, fileArgs] = asOwner(path.join(binaries, command), args)
    const result = spawnSync(file, fileArgs, { encoding: 'utf8' })
    if (result.status !== 0) throw new Error(`${command} failed (${result.status ?? result.signal}): ${result.stderr || result.stdout}`)
  }
  run('initdb', ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--locale=C', '--no-sync'])
  const port = await freePort()
  const options = [
    `-p ${port}`,
    `-k ${folder}`,
    '-c listen_addresses=127.0.0.1',
    '-c fsync=off',
    '-c synchronous_commit=off',
    '-c full_page_writes=off',
    // Each test server has a pool of its own, and test files run side by side.
    '-c max_connections=600',
  ].join(' ')
  run('pg_ctl', ['-D', data, '-l', path.join(folder, 'server.log'), '-o', options, '-w', '-t', '60', 'start'])
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    stop() {
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop'])
      } finally {
        fs.rmSync(folder, { recursive: true, force: true })
      }
    },
  }
}
