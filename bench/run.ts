// npm run bench: each benchmark prints its figures beside a baseline measured in the same run.
import { benchSignInLoad } from './sign-in-load'
import { benchSignInScreen } from './sign-in-screen'
import { launchBrowser } from './support'

const browser = await launchBrowser()
try {
  await benchSignInScreen(browser)
  await benchSignInLoad()
} finally {
  await browser.close()
}
