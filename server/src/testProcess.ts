import { type ChildProcess, spawn } from 'node:child_process'
import path from 'node:path'

const MAIN = path.join(import.meta.dirname, 'main.ts')

export interface ServerProcess {
  /** http://127.0.0.1:<port> */
  url: string
  child: ChildProcess
  /** What it printed so far, both streams. */
  output(): string
  /** Resolves with how the process ended. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>
}

/**
 * The real server in a process of its own, as `npm start` runs it, on a port the system picks: for
 * what only a process shows (a signal, a kill, a second server). Resolves once it listens; rejects
 * with what it printed when it ends first.
 */
export function startServerProcess(env: Record<string, string>, user: { uid?: number; gid?: number } = {}): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    ...user,
    env: { ...process.env, PELMORA_MODE: 'test', PELMORA_HOST: '127.0.0.1', PELMORA_PORT: '0', PELMORA_CLIENT_DIR: '/nonexistent', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let printed = ''
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  )
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL')
      reject(new Error(`the server did not start within 30 s:\n${printed}`))
    }, 30_000)
    const read = (chunk: Buffer) => {
      printed += chunk.toString()
      const address = /running at (http:\/\/\S+)/.exec(printed)?.[1]
      if (address) {
        clearTimeout(timer)
        resolve({ url: address, child, output: () => printed, exited })
      }
    }
    child.stdout.on('data', read)
    child.stderr.on('data', read)
    void exited.then(({ code, signal }) => {
      clearTimeout(timer)
      reject(Object.assign(new Error(`the server ended (${code ?? signal}) before it listened:\n${printed}`), { output: printed, code }))
    })
  })
}
