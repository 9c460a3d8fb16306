import { nextTick } from 'vue'

/** The tab a key moves to in a row of `count`: the arrows go round, Home and End to the ends; null for any other key. */
export function tabAfterKey(key: string, current: number, count: number): number | null {
  if (count <= 0) return null
  switch (key) {
    case 'ArrowRight':
      return (current + 1) % count
    case 'ArrowLeft':
      return (current - 1 + count) % count
    case 'Home':
      return 0
    case 'End':
      return count - 1
    default:
      return null
  }
}

/**
 * A key pressed on a tab of the row that listens: the arrows select the neighbouring tab at once
 * (`select` gets its position in the row) and focus follows it; other keys are left alone. The row
 * holds one Tab stop, the current tab.
 */
export function pressTabKey(event: KeyboardEvent, current: number, select: (position: number) => void) {
  const row = event.currentTarget as HTMLElement
  const target = event.target as HTMLElement
  if (target.getAttribute('role') !== 'tab') return
  const tabs = [...row.querySelectorAll<HTMLElement>('[role="tab"]')]
  const next = tabAfterKey(event.key, current, tabs.length)
  if (next === null) return
  event.preventDefault()
  select(next)
  void nextTick(() => row.querySelectorAll<HTMLElement>('[role="tab"]')[next]?.focus())
}
