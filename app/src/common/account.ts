import { endpoints, type ReplyOf, type RequestOf, type UserRecord } from '@pelmora/contract'
import { platform } from '../platform'
import { ENTRY_ROUTE, LOGIN_ROUTE } from '../runtime/routes'
import { runtime } from '../runtime/runtime'
import { isSuccess, net } from './net'
import { onSessionExpired, session, SessionKeys, sessionStarted } from './session'
import { goReLaunch, showToast } from './tools'

export type SignInForm = RequestOf<typeof endpoints.user.login>

export const SESSION_EXPIRED_TEXT = '登录已失效，请重新登录'

let sessionEnded: () => void = () => undefined

/** What else lets go of a session when it ends (the store's chat connection); set by the application object. */
export function onSessionEnded(handler: () => void) {
  sessionEnded = handler
}

/**
 * The sign-in request. On success the session is written (the token first: the chat socket opens
 * with it) and the user returned; a refusal shows its message; no reply changes nothing.
 */
export async function signIn(form: SignInForm): Promise<UserRecord | null> {
  const login = endpoints.user.login
  const reply = await net.direct<ReplyOf<typeof login>>('POST', login.path, form)
  if (!reply) return null
  if (!isSuccess(reply)) {
    showToast(reply.msg)
    return null
  }
  const { token, ...user } = reply.data
  const storage = platform().storage
  storage.set(SessionKeys.token, token)
  storage.set(SessionKeys.account, form.mobile)
  storage.set(SessionKeys.user, user)
  storage.set(SessionKeys.userId, user.id)
  sessionStarted()
  return user
}

/** After a sign-in: back where the user was sent from, or the main container when signing in was all there was. */
export function returnAfterSignIn(): Promise<void> {
  const screens = runtime()
  return screens.depth === 1 ? screens.reLaunch(ENTRY_ROUTE) : screens.navigateBack(1)
}

/** Sign-out: every stored key goes, the old user's chat connection closes, and only the sign-in screen remains. */
export function signOut() {
  platform().storage.clear()
  sessionEnded()
  return goReLaunch(LOGIN_ROUTE)
}

/** Every show of the application: a signed-out user is sent to sign in a second later. */
export function signInGuard() {
  if (session.isSignedIn()) return
  showToast('请登录')
  // Someone who signed in within that second stays where the sign-in took them.
  platform().clock.setTimeout(() => {
    if (!session.isSignedIn()) void goReLaunch(LOGIN_ROUTE)
  }, 1000)
}

/**
 * A session the backend refused: the sign-in screen opens and says why, once. The text comes after
 * the relaunch, so the refused screen's own message does not cover it.
 */
export function watchSessionExpiry() {
  onSessionExpired(() => {
    sessionEnded()
    void goReLaunch(LOGIN_ROUTE).then(() => showToast(SESSION_EXPIRED_TEXT))
  })
}
