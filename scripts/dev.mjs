// npm run dev: the reference server (restarted on change) and Vite's dev server with hot reload on
// :5173 (PELMORA_DEV_PORT), which hands every address it does not serve itself to the server.
// Each child leads its own process group, so stopping this script (Ctrl-C, SIGTERM, a closed terminal)
// stops the children and the processes they started (tsx's watched server, esbuild), not just the first.
import { execFileSync, spawn } from 'node:child_process'
import path from 'node:path'

const root = path.resolve(import.meta.dirname, '..')
execFileSync(process.execPath, [path.join(root, 'scripts', 'ensure-deps.mjs')], { cwd: root, stdio: 'inherit' })

const bin = (name) => path.join(root, 'node_modules', '.bin', name)
const serverPort = process.env.PELMORA_PORT ?? '8080'
const vitePort = process.env.PELMORA_DEV_PORT ?? '5173'
const env = {
  PELMORA_MODE: 'dev',
  // Invitation pictures link to where the client is served, which is Vite here.
  PELMORA_PUBLIC_URL: `http://127.0.0.1:${vitePort}`,
  ...process.env,
  PELMORA_PORT: serverPort,
}

const children = [
  spawn(bin('tsx'), ['watch', 'server/src/main.ts'], { cwd: root, stdio: 'inherit', env, detached: true }),
  spawn(bin('vite'), ['--host', '127.0.0.1', '--port', vitePort, '--strictPort'], { cwd: path.join(root, 'app'), stdio: 'inherit', env, detached: true }),
]

let stopping = false
function signalGroup(child, signal) {
  try {
    process.kill(-child.pid, signal)
  } catch {
    // the group is gone already
  }
}

function stop(code) {
  if (stopping) return
  stopping = true
  for (const child of children) signalGroup(child, 'SIGTERM')
  // Whatever has not ended after a few seconds is killed, so nothing outlives this script.
  const deadline = setTimeout(() => {
    for (const child of children) signalGroup(child, 'SIGKILL')
    process.exit(code)
  }, 5000)
  Promise.all(children.map((child) => (child.exitCode !== null || child.signalCode ? null : new Promise((resolve) => child.once('exit', resolve))))).then(
    () => {
      clearTimeout(deadline)
      // A child may have left helpers of its own in its group.
      for (const child of children) signalGroup(child, 'SIGKILL')
      process.exit(code)
    },
  )
}

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => stop(0))
// Orphaned (the npm or shell above us was killed without passing the signal on): stop too.
const parent = process.ppid
setInterval(() => process.ppid !== parent && stop(0), 1000).unref()
// One half alone is no development setup: when either ends, both end.
for (const child of children) child.on('exit', (code) => stop(code ?? 1))
