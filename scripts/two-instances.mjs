// npm run two-instances: two servers on one PostgreSQL database, as they run behind a load balancer,
// without containers. PELMORA_DATABASE_URL names the database; without it a throw-away cluster is
// started for the run (and removed after). The first listens on PELMORA_PORT (8080), the second on the
// port after it; both share one data folder for the uploads. Ctrl-C stops both; one stopped alone
// (kill -TERM <its pid>) leaves the other running.
// Run with tsx loaded (the npm script does): the throw-away cluster's helper is TypeScript.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'

const root = path.resolve(import.meta.dirname, '..')
await import('./ensure-deps.mjs')
const { ensureBuilt } = await import('./build.mjs')
await ensureBuilt()
const { startThrowawayCluster } = await import('../server/src/db/testing/postgresCluster.ts')

const firstPort = Number(process.env.PELMORA_PORT ?? 8080)
const ports = [firstPort, firstPort + 1]
const dataDir = path.resolve(root, process.env.PELMORA_DATA_DIR ?? 'data/two-instances')
fs.mkdirSync(dataDir, { recursive: true })

let cluster
let databaseUrl = process.env.PELMORA_DATABASE_URL
if (!databaseUrl) {
  console.log('PELMORA_DATABASE_URL is not set: starting a throw-away PostgreSQL cluster for this run')
  cluster = await startThrowawayCluster()
  databaseUrl = cluster.url
}

const servers = []
let stopping = false

/** One server; resolves with its address once it listens. */
function start(name, port) {
  const child = spawn(process.execPath, [path.join(root, 'server', 'dist', 'main.js')], {
    cwd: root,
    env: { ...process.env, PELMORA_PORT: String(port), PELMORA_DATABASE_URL: databaseUrl, PELMORA_DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  servers.push(child)
  const prefix = (chunk) =>
    chunk
      .toString()
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => `[${name}] ${line}\n`)
      .join('')
  return new Promise((resolve, reject) => {
    let printed = ''
    const read = (chunk, stream) => {
      stream.write(prefix(chunk))
      printed += chunk.toString()
      const address = /running at (\S+)/.exec(printed)?.[1]
      if (address) resolve(`${address}  (pid ${child.pid})`)
    }
    child.stdout.on('data', (chunk) => read(chunk, process.stdout))
    child.stderr.on('data', (chunk) => read(chunk, process.stderr))
    // One that ends leaves the other running (a restart can be tried that way); the run ends with the last.
    child.once('exit', (code, signal) => {
      reject(new Error(`server ${name} ended (${code ?? signal})`))
      if (stopping) return
      console.log(`[${name}] ended (${code ?? signal})`)
      if (servers.every((server) => server.exitCode !== null || server.signalCode !== null)) void stop(1)
    })
  })
}

async function stop(code = 0) {
  if (stopping) return
  stopping = true
  await Promise.all(
    servers.map(
      (child) =>
        new Promise((resolve) => {
          if (child.exitCode !== null || child.signalCode !== null) return resolve()
          child.once('exit', resolve)
          child.kill('SIGTERM')
        }),
    ),
  )
  cluster?.stop()
  process.exit(code)
}
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => void stop())

try {
  // One after the other: the first migrates and seeds an empty database, the second finds it done.
  const first = await start('a', ports[0])
  const second = await start('b', ports[1])
  console.log('')
  console.log('Two instances on one database:')
  console.log(`  a  ${first}`)
  console.log(`  b  ${second}`)
  console.log('Put a proxy in front of both (see compose.yaml and the README), or use either directly. Ctrl-C stops both.')
} catch (error) {
  console.error(error instanceof Error ? error.message : error)
  await stop(1)
}
