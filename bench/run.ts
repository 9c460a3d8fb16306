// npm run bench: each benchmark prints its figures beside a baseline measured in the same run.
import { benchSignInScreen } from './sign-in-screen'
import { launchBrowser } from './support'

const browser = await launchBrowser()
try {
  await benchSignInScreen(browser)
} finally {
  await browser.close()
}
