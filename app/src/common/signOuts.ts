import { endpoints } from '@pelmora/contract'
import { platform } from '../platform'
import type { Platform, TimerHandle } from '../platform/types'
import { appConfig } from '../runtime/routes'
import { paths } from './paths'
import { PENDING_SIGN_OUTS_KEY } from './session'

/** A session signed out on this phone that the backend has not yet been told to end. */
interface PendingSignOut {
  token: string
  userId: string | number
}

/** A sign-out that got no definite answer is tried again after this long (and whenever the network or the application is back). */
export const SIGN_OUT_RETRY_MS = 30_000

const isPending = (value: unknown): value is PendingSignOut =>
  !!value && typeof value === 'object' && typeof (value as PendingSignOut).token === 'string' && (value as PendingSignOut).token !== ''

function pendingSignOuts(): PendingSignOut[] {
  const stored = platform().storage.get<unknown>(PENDING_SIGN_OUTS_KEY)
  return Array.isArray(stored) ? stored.filter(isPending) : []
}

function savePendingSignOuts(list: PendingSignOut[]) {
  if (list.length) platform().storage.set(PENDING_SIGN_OUTS_KEY, list)
  else platform().storage.remove(PENDING_SIGN_OUTS_KEY)
}

// What is in flight and the retry timer belong to one run of one platform (a test starts several).
const runs = new WeakMap<Platform, { sending: Set<string>; retry: TimerHandle | null }>()
function runOf(phone: Platform) {
  let run = runs.get(phone)
  if (!run) runs.set(phone, (run = { sending: new Set(), retry: null }))
  return run
}

/** The backend has answered for good: done, or refused (the token is unknown to it already). Overload and outages are tried again. */
const definite = (status: number) => status >= 200 && status < 500 && status !== 408 && status !== 429

/**
 * Asks the backend to end one signed-out session, with that session's own token: never the token
 * of whoever is signed in now, and none of the current session's handling of a refusal.
 */
async function revoke(signOut: PendingSignOut): Promise<boolean> {
  try {
    const response = await platform().http.request({
      method: 'POST',
      url: paths.api + endpoints.user.logout.path,
      body: { userId: signOut.userId },
      headers: { 'Content-Type': 'application/json;charset=utf-8', Authorization: `Bearer ${signOut.token}` },
      timeout: appConfig.networkTimeout,
    })
    if (definite(response.status)) return true
    console.log('sign-out not taken by the backend yet:', response.status)
  } catch (failure) {
    console.log('sign-out not reached the backend, kept for later', failure)
  }
  return false
}

/** Sends every sign-out still pending; each is kept, across reloads, until the backend has answered it. */
export function sendPendingSignOuts(): Promise<void> {
  const phone = platform()
  const run = runOf(phone)
  const sends = pendingSignOuts()
    .filter((signOut) => !run.sending.has(signOut.token))
    .map(async (signOut) => {
      run.sending.add(signOut.token)
      const answered = await revoke(signOut)
      run.sending.delete(signOut.token)
      if (answered) savePendingSignOuts(pendingSignOuts().filter((kept) => kept.token !== signOut.token))
      else if (run.retry === null) {
        run.retry = phone.clock.setTimeout(() => {
          run.retry = null
          void sendPendingSignOuts()
        }, SIGN_OUT_RETRY_MS)
      }
    })
  return Promise.all(sends).then(() => undefined)
}

/** Keeps the signed-out session's token for its revocation, then sends it. Call after the session's keys are cleared. */
export function signOutOnBackend(token: string, userId: string | number): Promise<void> {
  if (!token) return Promise.resolve()
  const list = pendingSignOuts()
  if (!list.some((signOut) => signOut.token === token)) savePendingSignOuts([...list, { token, userId }])
  return sendPendingSignOuts()
}

/** Once per run: what could not be sent goes when the network returns. */
export function resendSignOutsWhenOnline() {
  platform().system.onOnline(() => void sendPendingSignOuts())
}
