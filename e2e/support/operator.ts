import { execFile } from 'node:child_process'
import path from 'node:path'
import { promisify } from 'node:util'

const run = promisify(execFile)
const ROOT = path.resolve(import.meta.dirname, '../..')

/** The operator's `npm run shop -- …` on the journeys' server's data folder; what it printed. */
export async function shopCommand(...args: string[]): Promise<string> {
  const dataDir = process.env.PELMORA_E2E_DATA_DIR
  if (!dataDir) throw new Error('PELMORA_E2E_DATA_DIR is set by the Playwright configuration')
  const { stdout } = await run(process.execPath, ['--import', 'tsx', 'server/src/cli/shop.ts', ...args], {
    cwd: ROOT,
    env: { ...process.env, PELMORA_MODE: 'test', PELMORA_DATA_DIR: dataDir },
    timeout: 30_000,
  })
  return stdout
}
