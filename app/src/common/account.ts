import { useAppStore } from '../store/modules/chat'
import { platform } from '../platform'
import { LOGIN_ROUTE } from '../runtime/routes'
import { runtime } from '../runtime/runtime'
import { onSessionExpired, session } from './session'
import { goReLaunch, showToast } from './tools'

/** Sign-out: every stored key goes, the old user's chat connection closes, and only the sign-in screen remains. */
export function signOut() {
  platform().storage.clear()
  useAppStore().signOutReset()
  return goReLaunch(LOGIN_ROUTE)
}

/** Every show of the application: a signed-out user is sent to sign in a second later. */
export function signInGuard() {
  if (!session.isSignedIn()) {
    showToast('请登录')
    // Its code arrives during the second it waits.
    runtime().preload(LOGIN_ROUTE)
    // Someone who signed in within that second stays where the sign-in took them.
    platform().clock.setTimeout(() => {
      if (!session.isSignedIn()) void goReLaunch(LOGIN_ROUTE)
    }, 1000)
  }
  useAppStore().closeTyoeChange()
}

/** A session the backend refused: the store lets go of the old user and the sign-in screen opens. */
export function watchSessionExpiry() {
  onSessionExpired(() => {
    useAppStore().signOutReset()
    void goReLaunch(LOGIN_ROUTE)
  })
}
