// npm run typecheck: the compiler projects, ESLint, knip and the formatter's check side by side, since none needs
// another's output. Each check's output is printed whole once it ends, so lines never interleave.
import { spawn } from 'node:child_process'
import path from 'node:path'

const root = path.resolve(import.meta.dirname, '..')
// Each is a script of package.json, so it also runs alone (npm run lint).
const checks = ['typecheck:contract', 'typecheck:server', 'typecheck:app', 'typecheck:e2e', 'typecheck:bench', 'lint', 'knip', 'format:check']

function run(name) {
  return new Promise((resolve) => {
    const started = Date.now()
    const child = spawn('npm', ['run', '--silent', name], { cwd: root, env: { ...process.env, FORCE_COLOR: process.env.FORCE_COLOR ?? '1' } })
    let output = ''
    child.stdout.on('data', (chunk) => (output += chunk))
    child.stderr.on('data', (chunk) => (output += chunk))
    child.on('error', (error) => resolve({ name, ok: false, output: String(error), seconds: 0 }))
    child.on('close', (code, signal) => {
      const seconds = ((Date.now() - started) / 1000).toFixed(1)
      resolve({ name, ok: code === 0, output: output || (signal ? `stopped by ${signal}` : ''), seconds })
    })
  })
}

const results = await Promise.all(
  checks.map((check) =>
    run(check).then((result) => {
      const mark = result.ok ? '✓' : '✗'
      console.log(`${mark} ${result.name} (${result.seconds} s)`)
      if (!result.ok && result.output.trim()) console.log(result.output.trimEnd().replace(/^/gm, '  '))
      return result
    }),
  ),
)
const failed = results.filter((result) => !result.ok).map((result) => result.name)
if (failed.length) {
  console.log(`typecheck failed: ${failed.join(', ')}`)
  process.exit(1)
}
