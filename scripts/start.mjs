// npm start: installs what is missing, builds only what changed since the last build, then runs the
// compiled server in this same process (no second Node start, no TypeScript at run time).
import path from 'node:path'
import { pathToFileURL } from 'node:url'

await import('./ensure-deps.mjs')
const { ensureBuilt } = await import('./build.mjs')
await ensureBuilt()
await import(pathToFileURL(path.resolve(import.meta.dirname, '..', 'server', 'dist', 'main.js')).href)
