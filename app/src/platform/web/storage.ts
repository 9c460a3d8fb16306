/*
 * Keeps the application's values in a browser store under a common prefix, so listing and clearing
 * leave other entries there alone. Callers see keys without the prefix.
 */
import type { Storage } from '../types'

const PREFIX = 'pelmora:'

/** localStorage holding each value as JSON, so numbers and records come back as they went in. */
export function createWebStorage(store: globalThis.Storage = window.localStorage): Storage {
  return {
    get<T>(key: string) {
      const raw = store.getItem(PREFIX + key)
      if (raw === null) return undefined
      try {
        return JSON.parse(raw) as T
      } catch (error) {
        // A value that does not parse reads as absent, and its entry stays in the store.
        console.warn('storage: unreadable value for', key, error)
        return undefined
      }
    },
    set(key, value) {
      store.setItem(PREFIX + key, JSON.stringify(value))
    },
    remove(key) {
      store.removeItem(PREFIX + key)
    },
    keys() {
      const keys: string[] = []
      for (let i = 0; i < store.length; i++) {
        const key = store.key(i)
        if (key?.startsWith(PREFIX)) keys.push(key.slice(PREFIX.length))
      }
      return keys
    },
    clear() {
      // The keys are gathered first, because removing entries while walking by index would skip
      // some.
      for (const key of this.keys()) store.removeItem(PREFIX + key)
    },
  }
}
