// npm run dev: the reference server on :8080 and Vite's dev server (hot reload) on :5173, which proxies the API to it.
import { spawn } from 'node:child_process'
import path from 'node:path'

const root = path.resolve(import.meta.dirname, '..')
const children = [
  spawn('npx', ['tsx', 'watch', 'server/src/main.ts'], { cwd: root, stdio: 'inherit', env: { PELMORA_MODE: 'dev', ...process.env } }),
  spawn('npx', ['vite', '--host', '127.0.0.1'], { cwd: path.join(root, 'app'), stdio: 'inherit' }),
]
const stop = () => {
  for (const child of children) child.kill('SIGTERM')
  process.exit(0)
}
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
for (const child of children) child.on('exit', (code) => code && stop())
