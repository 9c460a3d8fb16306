import './styles/global.css'
import { bootApplication } from './boot'
import { paths } from './common/paths'
import { createWebPlatform } from './platform/web'
import { preloadUi } from './platform/web/ui'
import { loadScreen } from './screens'

const platform = createWebPlatform(paths.api)
bootApplication(platform, loadScreen, '#app')
  .then(() => {
    document.getElementById('splash')?.remove()
    // The dialogs' code, and keeping the whole client for offline use, wait for the user's first
    // touch (or a few seconds), so they never compete with the code of the screen a cold start is
    // about to open: signed out, that is the sign-in screen a second after the first one.
    const warm = () => {
      removeEventListener('pointerdown', warm, true)
      removeEventListener('keydown', warm, true)
      clearTimeout(timer)
      preloadUi()
      platform.system.whenIdle(() => platform.updates.start())
    }
    const timer = setTimeout(warm, 4000)
    addEventListener('pointerdown', warm, true)
    addEventListener('keydown', warm, true)
  })
  .catch((error) => console.error('start-up failed', error))
