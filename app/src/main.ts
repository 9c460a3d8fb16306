import 'vant/es/style/base.css'
import './styles/global.css'
import { bootApplication } from './boot'
import { paths } from './common/paths'
import { createWebPlatform } from './platform/web'
import { preloadUi } from './platform/web/ui'
import { loadScreen } from './runtime/screens'

bootApplication(createWebPlatform(paths.api), loadScreen, '#app')
  .then(() => {
    document.getElementById('splash')?.remove()
    setTimeout(preloadUi, 300)
  })
  .catch((error) => console.error('start-up failed', error))
