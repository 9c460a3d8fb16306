import type { App } from 'vue'
import { signIn, type SignInForm, signInScreen } from '../common/account'
import { lazyPart } from '../runtime/lazyParts'
import type { AppStore } from './modules/chat'

// The store and its socket are no part of the first frame: their code loads at a signed-in user's
// show, with the sign-in, or with a screen that uses them. Each application (a test may start several) has its own.
interface StoreHost {
  app: App
  store: AppStore | null
}

let host: StoreHost | null = null

/** Called once at start-up with the application the store will be installed in. */
export function hostStore(app: App) {
  host = { app, store: null }
}

export function storeHost(): StoreHost {
  if (!host) throw new Error('store host not set')
  return host
}

/** The store when something has made it already; nothing to let go of otherwise. */
export function loadedStore(): AppStore | null {
  return host?.store ?? null
}

const loadStoreCode = lazyPart(() => import('./modules/chat'))

/** The store, its code loaded first when this run has not needed it yet. */
export async function loadStore(): Promise<AppStore> {
  return (await loadStoreCode()).useAppStore()
}

/**
 * The sign-in screen's `logIn`: the request needs no store, so a signed-out visit never fetches the
 * store's code and socket. They come once the sign-in has succeeded, and then do what `logIn` does.
 */
export async function signInAndLoadStore(form: SignInForm): Promise<void> {
  const from = signInScreen()
  const user = await signIn(form)
  if (user) await (await loadStore()).signedIn(user, from)
}
