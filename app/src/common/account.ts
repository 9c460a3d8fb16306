import { endpoints } from '@pelmora/contract'
import { useAppStore } from '../store/modules/chat'
import { platform } from '../platform'
import { LOGIN_ROUTE } from '../runtime/routes'
import { net } from './net'
import { onSessionExpired, session } from './session'
import { goReLaunch, showToast } from './tools'

/**
 * Sign-out: the backend is told to end the session (its token and sockets), every stored key goes,
 * the old user's chat connection closes, and only the sign-in screen remains. The phone signs out
 * whether or not the backend could be reached.
 */
export function signOut() {
  // The request takes the token with it before the storage is cleared below.
  if (session.token()) {
    net.post(endpoints.user.logout, {}).catch((failure: unknown) => console.log('sign-out not reached the backend', failure))
  }
  platform().storage.clear()
  useAppStore().signOutReset()
  return goReLaunch(LOGIN_ROUTE)
}

/** Every show of the application: a signed-out user is sent to sign in a second later. */
export function signInGuard() {
  if (!session.isSignedIn()) {
    showToast('请登录')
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
