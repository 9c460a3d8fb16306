import { nextTick, onBeforeUnmount, watch } from 'vue'
import { holdFocus, type HeldFocus } from '../platform/focus'

/**
 * A modal panel of a component holds keyboard focus while `isOpen` is true (from the next render,
 * when the panel is drawn), and gives it back when it closes or the component goes away.
 */
export function useModalFocus(panel: () => HTMLElement | null | undefined, isOpen: () => boolean, onEscape: () => void) {
  let held: HeldFocus | null = null
  const release = () => {
    held?.release()
    held = null
  }
  watch(
    isOpen,
    async (open) => {
      if (!open) return release()
      await nextTick()
      const element = panel()
      if (element && isOpen() && !held) held = holdFocus(element, { onEscape })
    },
    { immediate: true },
  )
  onBeforeUnmount(release)
}
