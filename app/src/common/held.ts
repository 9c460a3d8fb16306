import { type ApiEnvelope, randomHex } from '@pelmora/contract'
import { getCurrentInstance, inject, type Ref, ref } from 'vue'
import { onHide, onShow, SCREEN_KEY } from '../runtime/lifecycle'

/**
 * What one user action hands to the requests it makes: `net.post` asks it for the key of what it is
 * about to send, and tells it what came back.
 */
export interface UserAction {
  /** The `Idempotency-Key` for this path and body: the key of an earlier request of the same body whose reply was lost, else a new one. */
  keyFor(path: string, body: unknown): string
  /** What came of that request: its envelope, or null when no definite reply came (no connection, a time-out, a status other than 200). */
  settled(path: string, body: unknown, reply: ApiEnvelope | null): void
}

export interface HeldAction {
  /** True while the button is held: bind it to the button's `disabled` (or Vant's `loading`). */
  busy: Ref<boolean>
  /**
   * Runs `work` unless the button is held, in which case the tap is ignored. The button stays held
   * after a run that is `done` (by default: its last request was answered with `code` 0, so the
   * screen is on its way back or the thing is done), and is freed after anything else.
   */
  run<T>(work: (action: UserAction) => Promise<T>, options?: { done?: (result: T) => boolean }): Promise<T | undefined>
  /** The user can act again (a sheet was closed and opened anew): the button is freed. */
  release(): void
}

export const newIdempotencyKey = (): string => randomHex(16)

const intentOf = (path: string, body: unknown) => `${path} ${JSON.stringify(body ?? null)}`

/**
 * A button that sends a money-moving or creating request. It is held while the request runs and,
 * after a success, until its screen has left or comes back to the top from a screen it led to, so a
 * double tap sends once. The key belongs to what the user asked for: a tap again after a lost reply
 * sends the same body with the same key, so the server does the work once; an edited body, or any
 * tap after a definite reply, is a new request with a new key.
 */
export function useHeld(): HeldAction {
  const busy = ref(false)
  /** Keys of requests whose reply was lost, by path and body. */
  const lostKeys = new Map<string, string>()
  let running = false
  let released = false

  // A run still on its way keeps the button until it ends, and then frees it.
  const release = () => {
    if (running) released = true
    else busy.value = false
  }

  // In a screen: once a screen this one led to is left and this one is on top again, the user can act again.
  const entry = getCurrentInstance() ? inject(SCREEN_KEY, null) : null
  if (entry) {
    let covered = false
    onHide(() => (covered = !entry.visible))
    onShow(() => {
      if (covered) release()
      covered = false
    })
  }

  return {
    busy,
    release,
    async run(work, options = {}) {
      if (busy.value) return undefined
      busy.value = true
      running = true
      released = false
      let lastReply: ApiEnvelope | null = null
      const action: UserAction = {
        keyFor(path, body) {
          const intent = intentOf(path, body)
          const key = lostKeys.get(intent) ?? newIdempotencyKey()
          // Until a definite reply comes, a repeat of this body is the same request.
          lostKeys.set(intent, key)
          return key
        },
        settled(path, body, reply) {
          if (reply) lostKeys.delete(intentOf(path, body))
          lastReply = reply
        },
      }
      let held = false
      try {
        const result = await work(action)
        const answered = lastReply as ApiEnvelope | null
        held = options.done ? options.done(result) : !!answered && Number(answered.code) === 0
        return result
      } finally {
        running = false
        if (!held || released) busy.value = false
      }
    },
  }
}
