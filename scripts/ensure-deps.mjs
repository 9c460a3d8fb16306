// Installs the npm dependencies when node_modules is missing or older than the lock file.
import { execSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'

const root = path.resolve(import.meta.dirname, '..')
const lock = path.join(root, 'package-lock.json')
const marker = path.join(root, 'node_modules', '.package-lock.json')
const sqliteBinary = path.join(root, 'node_modules', 'better-sqlite3', 'build', 'Release', 'better_sqlite3.node')

const env = { ...process.env, PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1' }
const run = (command) => execSync(command, { cwd: root, stdio: 'inherit', env })

const stale = !fs.existsSync(marker) || (fs.existsSync(lock) && fs.statSync(lock).mtimeMs > fs.statSync(marker).mtimeMs)
if (stale) {
  console.log('ensure-deps: installing npm dependencies (npm ci)')
  run(fs.existsSync(lock) ? 'npm ci --no-audit --no-fund' : 'npm install --no-audit --no-fund')
}
// The SQLite driver is built from source here (no prebuilt download); an interrupted install can leave it missing.
if (!fs.existsSync(sqliteBinary)) {
  console.log('ensure-deps: building better-sqlite3')
  run('npm rebuild better-sqlite3')
}
