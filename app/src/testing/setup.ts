// Every unit test of the client starts from a clean application state, and fails on a Vue warning
// or a request it did not script. The application's console output is kept back unless the test fails.
import { afterEach, beforeEach, vi } from 'vitest'
import { takeUnscriptedRequests } from '../platform/fake'
import { events } from '../runtime/events'
import { stopTestApps } from './app'
import { takeAllowedWarnings } from './strict'

let held: string[] = []
let warnings: string[] = []

const text = (args: unknown[]) =>
  args.map((arg) => (typeof arg === 'string' ? arg : arg instanceof Error ? (arg.stack ?? arg.message) : safeJson(arg))).join(' ')

function safeJson(value: unknown) {
  try {
    return JSON.stringify(value) ?? String(value)
  } catch {
    return String(value)
  }
}

beforeEach((context) => {
  held = []
  warnings = []
  takeUnscriptedRequests()
  takeAllowedWarnings()
  for (const level of ['log', 'info', 'debug'] as const) vi.spyOn(console, level).mockImplementation((...args) => void held.push(`${level}: ${text(args)}`))
  for (const level of ['warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((...args) => {
      const line = text(args)
      if (line.startsWith('[Vue warn]')) warnings.push(line)
      else held.push(`${level}: ${line}`)
    })
  }
  context.onTestFailed(() => {
    if (held.length) process.stdout.write(`\n--- console of "${context.task.name}" ---\n${held.join('\n')}\n`)
  })
})

afterEach(() => {
  stopTestApps()
  events.reset()
  vi.restoreAllMocks()
  const allowed = takeAllowedWarnings()
  const unexpected = warnings.filter((warning) => !allowed.some((pattern) => pattern.test(warning)))
  const unscripted = takeUnscriptedRequests()
  const problems = [...unexpected.map((w) => `unexpected ${w}`), ...unscripted.map((r) => `a request no test scripted: ${r}`)]
  if (problems.length) throw new Error(problems.join('\n'))
})
