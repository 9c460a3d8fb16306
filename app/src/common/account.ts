import { endpoints, type RequestOf, type UserRecord } from '@pelmora/contract'
import { platform } from '../platform'
import { ENTRY_ROUTE, LOGIN_ROUTE } from '../runtime/routes'
import { runtime, type ScreenEntry } from '../runtime/runtime'
import { net, succeeded } from './net'
import { clearSessionStorage, onSessionExpired, session, SessionKeys, sessionStarted } from './session'
import { signOutOnBackend } from './signOuts'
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
  const reply = await net.direct(login, form)
  if (!reply) return null
  if (!succeeded(reply)) {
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

/** The screen a sign-in starts on, so its return concerns that screen alone. */
export function signInScreen(): ScreenEntry | undefined {
  return runtime().top
}

/**
 * After a sign-in: back where the user was sent from, or the main container when signing in was all
 * there was. A user who has left the sign-in screen meanwhile stays where they went.
 */
export function returnAfterSignIn(from: ScreenEntry | undefined): Promise<void> {
  const screens = runtime()
  if (!from || !screens.stack.includes(from)) return Promise.resolve()
  return screens.depth === 1 ? screens.reLaunch(ENTRY_ROUTE) : screens.leave(from)
}

/**
 * Sign-out: every stored key of the session goes, the old user's chat connection closes, and only the
 * sign-in screen remains, whether or not the backend can be reached. The backend is told to end the
 * session (its token and sockets) with that session's token, now or, when it cannot be reached,
 * once it can: until then the token would still open the account.
 */
export function signOut() {
  const token = session.token()
  const userId = session.userId()
  clearSessionStorage()
  void signOutOnBackend(token, userId)
  sessionEnded()
  return goReLaunch(LOGIN_ROUTE)
}

/** Every show of the application: a signed-out user is sent to sign in a second later. */
export function signInGuard() {
  if (session.isSignedIn()) return
  showToast('请登录')
  // Its code arrives during the second it waits.
  runtime().preload(LOGIN_ROUTE)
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
