// Fails when an installed package says it does not run on this Node: npm only warns (EBADENGINE)
// and the install goes on, so a dependency bump that needs a newer Node would pass unnoticed.
// Reads the installed packages' own package.json, the same field npm checks.
import fs from 'node:fs'
import path from 'node:path'
import semver from 'semver'

const root = path.resolve(import.meta.dirname, '..')
const lock = JSON.parse(fs.readFileSync(path.join(root, 'package-lock.json'), 'utf8'))
const node = process.versions.node
const refused = []
let checked = 0

for (const location of Object.keys(lock.packages ?? {})) {
  if (!location.includes('node_modules/')) continue // the root and the workspaces
  const manifestPath = path.join(root, location, 'package.json')
  // Optional packages for other platforms are in the lock but never installed here.
  if (!fs.existsSync(manifestPath)) continue
  const manifest = JSON.parse(fs.readFileSync(manifestPath, 'utf8'))
  checked += 1
  const range = manifest.engines?.node
  if (typeof range !== 'string' || !range.trim()) continue
  if (!semver.satisfies(node, range, { includePrerelease: true })) refused.push(`${manifest.name}@${manifest.version} (${location}) wants node ${range}`)
}

if (checked === 0) {
  console.error('check-engines: no installed packages found; run npm ci first')
  process.exit(1)
}
if (refused.length) {
  console.error(`check-engines: ${refused.length} installed package(s) refuse Node ${node}:`)
  for (const line of refused) console.error(`  ${line}`)
  console.error('Pin an older version in package.json or add an entry to "overrides", then regenerate the lock.')
  process.exit(1)
}
console.log(`check-engines: all ${checked} installed packages accept Node ${node}`)
