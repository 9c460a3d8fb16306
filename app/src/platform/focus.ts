import { createFocusTrap, type FocusTrap } from 'focus-trap'

export interface HeldFocus {
  /** The panel closed: focus goes back to what had it when the panel opened. */
  release(): void
}

// One stack for every panel, so a panel opened over another holds focus until it closes.
const held: FocusTrap[] = []

/**
 * Keeps keyboard focus inside a modal panel while it is open: its first control takes focus (the
 * panel itself when it has none), Tab and Shift+Tab go round inside it, and Escape calls `onEscape`,
 * which is the caller's to close it by. Taps outside still reach the mask.
 */
export function holdFocus(panel: HTMLElement, { onEscape }: { onEscape?: () => void } = {}): HeldFocus {
  const trap = createFocusTrap(panel, {
    trapStack: held,
    fallbackFocus: panel,
    escapeDeactivates: () => {
      onEscape?.()
      return false
    },
    allowOutsideClick: true,
    preventScroll: true,
    delayReturnFocus: false,
  })
  trap.activate()
  return { release: () => void trap.deactivate() }
}
