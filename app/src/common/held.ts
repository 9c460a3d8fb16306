import { type Ref, ref } from 'vue'

/** What one user action hands to the requests it makes. */
export interface UserAction {
  /** Made once per action; `net.post` sends it with endpoints the contract marks idempotent. */
  idempotencyKey: string
}

export interface HeldAction {
  /** True while an action runs: bind it to the button's `disabled` (or Vant's `loading`). */
  busy: Ref<boolean>
  /** Runs `work` unless an earlier run is still going, in which case the tap is ignored. */
  run<T>(work: (action: UserAction) => Promise<T>): Promise<T | undefined>
}

export function newIdempotencyKey(): string {
  const bytes = new Uint8Array(16)
  crypto.getRandomValues(bytes)
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('')
}

/**
 * A button that sends a money-moving or creating request is held while that request runs,
 * so a double tap sends it once.
 */
export function useHeld(): HeldAction {
  const busy = ref(false)
  return {
    busy,
    async run(work) {
      if (busy.value) return undefined
      busy.value = true
      try {
        return await work({ idempotencyKey: newIdempotencyKey() })
      } finally {
        busy.value = false
      }
    },
  }
}
