// Start-up and idle memory: `npm start` and the server alone against a bare Fastify start.
import fs from 'node:fs'
import path from 'node:path'
import { groupMemory, type Row, root, serverCommand, sleep, startProcess, temporaryFolder, untilOk } from './support'

const ROUNDS = Number(process.env.BENCH_START_ROUNDS ?? 3)
const BARE = [process.execPath, [path.join(root, 'bench', 'baseline', 'bare-start.mjs')]] as [string, string[]]

/** Starts the command, times it to the first 200 at /, then lets it idle and reads its memory. */
async function startOnce([command, args]: [string, string[]], port: number, dataDir: string) {
  const since = performance.now()
  const started = startProcess(command, args, port, { PELMORA_MODE: 'test', PELMORA_DATA_DIR: dataDir, BENCH_DATABASE: path.join(dataDir, 'bare.db') })
  try {
    const ms = await untilOk(`${started.url}/`, since, 120_000)
    for (let i = 0; i < 20; i++) await (await fetch(`${started.url}/`)).arrayBuffer()
    await sleep(2000)
    return { ms, memory: started.child.pid ? groupMemory(started.child.pid) : NaN }
  } finally {
    await started.stop()
  }
}

export async function benchStartup(port: number): Promise<Row[]> {
  const npmStart: number[] = []
  const server: number[] = []
  const memory: number[] = []
  const bare: number[] = []
  const bareMemory: number[] = []
  // One data folder, as on a checkout that has run before: the first, unmeasured `npm start` builds what
  // is not built yet and seeds the database.
  const dataDir = temporaryFolder('start')
  try {
    await startOnce(['npm', ['start']], port, dataDir)
    for (let round = 0; round < ROUNDS; round++) {
      npmStart.push((await startOnce(['npm', ['start']], port, dataDir)).ms)
      const alone = await startOnce(serverCommand(), port, dataDir)
      server.push(alone.ms)
      memory.push(alone.memory)
      const floor = await startOnce(BARE, port, dataDir)
      bare.push(floor.ms)
      bareMemory.push(floor.memory)
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
  return [
    { what: '`npm start` on a built checkout to first 200', unit: 'ms', app: npmStart, baseline: bare, target: '≤ 3x', met: (a, b) => a <= 3 * b },
    { what: 'server start to first 200', unit: 'ms', app: server, baseline: bare },
    { what: 'idle server memory', unit: 'MB', app: memory, baseline: bareMemory },
  ]
}
