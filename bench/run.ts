// npm run bench: each benchmark prints its figures beside a baseline measured in the same run.
import { execFileSync } from 'node:child_process'
import { benchInsuranceList } from './insurance-list'
import { benchSignInLoad } from './sign-in-load'
import { benchSignInScreen } from './sign-in-screen'
import { launchBrowser, root } from './support'

// The client's own benchmarks (*.bench.ts beside the code they measure) run under Vitest with the app's config.
execFileSync('npx', ['vitest', 'bench', '--run', '--project', 'app'], { cwd: root, stdio: 'inherit' })

const browser = await launchBrowser()
try {
  await benchSignInScreen(browser)
  await benchSignInLoad()
} finally {
  await browser.close()
}

await benchInsuranceList()
