import './styles/global.css'
import { bootApplication } from './boot'
import { paths } from './common/paths'
import { createWebPlatform } from './platform/web'
import { preloadUi } from './platform/web/ui'
import { loadScreen } from './screens'

bootApplication(createWebPlatform(paths.api), loadScreen, '#app')
  .then(() => {
    document.getElementById('splash')?.remove()
    // The dialogs' code waits for the user's first touch (or a few seconds), so it never competes
    // with the code of the screen a cold start is about to open.
    const warm = () => {
      removeEventListener('pointerdown', warm, true)
      removeEventListener('keydown', warm, true)
      clearTimeout(timer)
      preloadUi()
    }
    const timer = setTimeout(warm, 4000)
    addEventListener('pointerdown', warm, true)
    addEventListener('keydown', warm, true)
  })
  .catch((error) => console.error('start-up failed', error))
