// npm test: installed engines, browser, typecheck, unit and server tests, the client build, then the browser journeys.
// Ends with one line "N passed, N failed" counted from the runners' own reports.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'

/**
 * Every command runs from this folder, so the relative script and config paths hold wherever npm
 * was called from.
 */
const root = path.resolve(import.meta.dirname, '..')
const reports = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmora-test-'))
const env = { ...process.env, PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1', FORCE_COLOR: process.env.FORCE_COLOR ?? '1' }
const problems = []

/**
 * Runs one command to its end with its output passed straight through. A failure is noted in
 * `problems` instead of thrown, so later steps still run and one run shows them all. A command
 * killed by a signal has a null status, so the signal is printed in its place, as in "exit
 * SIGKILL".
 */
function step(name, command, args, extraEnv = {}) {
  console.log(`\n▶ ${name}`)
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: { ...env, ...extraEnv } })
  if (result.status !== 0) problems.push(`${name} failed (exit ${result.status ?? result.signal})`)
  return result.status === 0
}

/**
 * A missing or half-written report gives null, which the callers below turn into a problem rather
 * than a crash.
 */
const readJson = (file) => {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'))
  } catch {
    return null
  }
}

let passed = 0
let failed = 0

step('installed packages accept this Node', 'node', ['scripts/check-engines.mjs'])
const browserReady = step('browser and fonts', 'bash', ['scripts/ensure-browser.sh'])
step('typecheck', 'npm', ['run', '--silent', 'typecheck'])

const vitestReport = path.join(reports, 'vitest.json')
step('unit and server tests', 'npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${vitestReport}`])
const unit = readJson(vitestReport)
if (unit) {
  passed += unit.numPassedTests ?? 0
  // A file that fails before any test runs (a broken import) counts as one failure.
  const brokenFiles = (unit.testResults ?? []).filter((r) => r.status === 'failed' && !(r.assertionResults ?? []).some((a) => a.status === 'failed'))
  // Two failed tests in one file and a broken import in another make 3: the first file is filtered
  // out because its tests are already counted.
  failed += (unit.numFailedTests ?? 0) + brokenFiles.length
} else problems.push('the unit test report is missing')

const built = step('client build', 'npm', ['run', '--silent', 'build', '--workspace', 'app'])
// The journeys need both the browser and the built client; skipping them is itself a problem, so
// the run still fails.
if (browserReady && built) {
  const e2eReport = path.join(reports, 'playwright.json')
  step('browser journeys', 'npx', ['playwright', 'test', '-c', 'e2e/playwright.config.ts'], { PLAYWRIGHT_JSON_OUTPUT_NAME: e2eReport })
  const e2e = readJson(e2eReport)
  if (e2e?.stats) {
    // Playwright's flaky tests failed first and passed on a retry, so they count as passed;
    // skipped ones are in neither total.
    passed += (e2e.stats.expected ?? 0) + (e2e.stats.flaky ?? 0)
    failed += e2e.stats.unexpected ?? 0
  } else problems.push('the browser journey report is missing')
} else problems.push('browser journeys not run')

fs.rmSync(reports, { recursive: true, force: true })
console.log('')
for (const problem of problems) console.log(`✗ ${problem}`)
console.log(`${passed} passed, ${failed} failed`)
// Either one fails the run: a failed typecheck adds a problem but no failed test.
process.exit(problems.length || failed ? 1 : 0)
