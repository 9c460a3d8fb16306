import { getCurrentInstance, inject, onUnmounted } from 'vue'
import { onShow, SCREEN_KEY } from '../runtime/lifecycle'

/** Records a form saves and a screen below it shows. */
export type RecordKind = 'bankCards' | 'insuranceProducts' | 'insuranceOrders' | 'wallet' | 'customers' | 'addresses'

const watchers = new Map<RecordKind, Set<() => void>>()

/** A save went through, also one whose screen the user has already left: the screens showing these records load them again. */
export function recordsChanged(kind: RecordKind) {
  for (const watcher of [...(watchers.get(kind) ?? [])]) watcher()
}

/**
 * How a screen loads the records it shows: on every show, and again, while it is on top, when a save
 * of them lands after the user came back (a back tap while the save was on its way). `load` is given
 * a test of whether it is still the latest load: the reply of an earlier one that comes after is dropped.
 */
export function useShownRecords(kinds: RecordKind[], load: (isLatest: () => boolean) => void) {
  const entry = getCurrentInstance() ? inject(SCREEN_KEY, null) : null
  let generation = 0
  const reload = () => {
    const mine = ++generation
    load(() => mine === generation)
  }
  onShow(reload)
  // A hidden screen loads on its next show anyway.
  const watcher = () => {
    if (!entry || entry.visible) reload()
  }
  for (const kind of kinds) {
    let set = watchers.get(kind)
    if (!set) watchers.set(kind, (set = new Set()))
    set.add(watcher)
  }
  onUnmounted(() => {
    for (const kind of kinds) watchers.get(kind)?.delete(watcher)
  })
  return { reload }
}
