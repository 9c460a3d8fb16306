// Builds the client (Vite) and compiles the server (esbuild), each only when its inputs changed since the
// last build: a stamp beside each output holds the hash of the files it was built from.
import { execSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'

const root = path.resolve(import.meta.dirname, '..')
const lock = path.join(root, 'package-lock.json')

/** The hash of every file under the given paths (folders walked), with its path, plus the lock file. */
function hashOf(inputs) {
  const hash = createHash('sha256')
  const files = []
  for (const input of inputs) {
    const full = path.join(root, input)
    if (!fs.existsSync(full)) continue
    if (fs.statSync(full).isDirectory()) {
      for (const file of fs.readdirSync(full, { recursive: true, encoding: 'utf8' })) {
        const inner = path.join(full, file)
        if (!file.split(path.sep).includes('node_modules') && fs.statSync(inner).isFile()) files.push(inner)
      }
    } else files.push(full)
  }
  for (const file of [...files.sort(), lock]) {
    hash.update(path.relative(root, file)).update('\0')
    if (fs.existsSync(file)) hash.update(fs.readFileSync(file))
    hash.update('\0')
  }
  return hash.digest('hex')
}

const TARGETS = [
  {
    name: 'client',
    output: path.join(root, 'app', 'dist'),
    stamp: path.join(root, 'app', 'dist.stamp'),
    inputs: [
      'app/src',
      'app/public',
      'app/index.html',
      'app/vite.config.ts',
      'app/contract-client.ts',
      'app/package.json',
      'contract/src',
      'contract/package.json',
    ],
    build: () => execSync('npx vite build --logLevel warn', { cwd: path.join(root, 'app'), stdio: 'inherit' }),
  },
  {
    name: 'server',
    output: path.join(root, 'server', 'dist', 'main.js'),
    stamp: path.join(root, 'server', 'dist.stamp'),
    inputs: ['server/src', 'server/package.json', 'contract/src', 'contract/package.json', 'tsconfig.base.json'],
    build: compileServer,
  },
]

/**
 * Packages left to Node: native addons and the optional helpers of ws, which it loads only when present.
 * Everything else is bundled into one file, which Node loads many times faster than the hundreds of
 * small modules the packages ship as.
 */
const LEFT_TO_NODE = ['better-sqlite3', 'bufferutil', 'utf-8-validate']

/** The server as one JavaScript file, compiled from TypeScript once here instead of at every start. */
async function compileServer() {
  const esbuild = await import('esbuild')
  await esbuild.build({
    entryPoints: [path.join(root, 'server', 'src', 'main.ts')],
    outfile: path.join(root, 'server', 'dist', 'main.js'),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap: true,
    logLevel: 'warning',
    external: LEFT_TO_NODE,
    // Bundled CommonJS packages call require(), which an ES module has to be given.
    banner: { js: "import { createRequire as pelmoraCreateRequire } from 'node:module'; const require = pelmoraCreateRequire(import.meta.url);" },
  })
}

/** Builds what is out of date; `force` builds everything. */
export async function ensureBuilt({ force = false } = {}) {
  for (const target of TARGETS) {
    const wanted = hashOf(target.inputs)
    const built = fs.existsSync(target.stamp) ? fs.readFileSync(target.stamp, 'utf8').trim() : ''
    if (!force && built === wanted && fs.existsSync(target.output)) continue
    console.log(`build: ${target.name}${built ? ' (sources changed)' : ''}`)
    fs.rmSync(target.stamp, { force: true })
    await target.build()
    fs.writeFileSync(target.stamp, `${wanted}\n`)
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await ensureBuilt({ force: process.argv.includes('--force') })
}
