// npm run bench: each benchmark prints its figures beside a baseline measured in the same run.
// BENCH_ONLY=name,name runs some of them (app, sign-in, sign-in-load, chat-server, chat-list, insurance-list).
import { execFileSync } from 'node:child_process'
import { benchChatList, benchChatServer } from './chat'
import { benchInsuranceList } from './insurance-list'
import { benchSignInLoad } from './sign-in-load'
import { benchSignInScreen } from './sign-in-screen'
import { launchBrowser, root } from './support'

const only = new Set((process.env.BENCH_ONLY ?? '').split(',').filter(Boolean))
const wanted = (name: string) => only.size === 0 || only.has(name)

// The client's own benchmarks (*.bench.ts beside the code they measure) run under Vitest with the app's config.
if (wanted('app')) execFileSync('npx', ['vitest', 'bench', '--run', '--project', 'app'], { cwd: root, stdio: 'inherit' })

if (wanted('chat-server')) await benchChatServer()
const browser = await launchBrowser()
try {
  if (wanted('sign-in')) await benchSignInScreen(browser)
  if (wanted('sign-in-load')) await benchSignInLoad()
  if (wanted('chat-list')) await benchChatList(browser)
} finally {
  await browser.close()
}

if (wanted('insurance-list')) await benchInsuranceList()
