import type { ToastIcon } from '../types'
import './toast.css'

// Toasts and the loading indicator are drawn here rather than by Vant: they show at start-up,
// and Vant's toast would bring its icon font onto the first screen.

const ICONS: Record<Exclude<ToastIcon, 'none'> | 'loading', string> = {
  success:
    '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M5 12.5l4.5 4.5L19 7.5" fill="none" stroke="#fff" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round"/></svg>',
  fail: '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M6.5 6.5l11 11m0-11l-11 11" fill="none" stroke="#fff" stroke-width="2.2" stroke-linecap="round"/></svg>',
  loading:
    '<svg class="spinner" viewBox="0 0 24 24" aria-hidden="true"><circle cx="12" cy="12" r="9" fill="none" stroke="rgba(255,255,255,.3)" stroke-width="2.5"/><path d="M12 3a9 9 0 0 1 9 9" fill="none" stroke="#fff" stroke-width="2.5" stroke-linecap="round"/></svg>',
}

let current: { element: HTMLElement; mask: HTMLElement | null; timer: number } | null = null

function close() {
  if (!current) return
  window.clearTimeout(current.timer)
  current.element.remove()
  current.mask?.remove()
  current = null
}

/** One toast at a time: a new one replaces what is showing, as on the phones. */
export function showToastElement(text: string, options: { icon: ToastIcon | 'loading'; duration: number; blocking?: boolean }) {
  close()
  const element = document.createElement('div')
  element.className = options.icon === 'none' ? 'app-toast' : 'app-toast with-icon'
  element.setAttribute('role', options.icon === 'loading' ? 'alert' : 'status')
  if (options.icon !== 'none') element.insertAdjacentHTML('afterbegin', ICONS[options.icon])
  const label = document.createElement('span')
  label.textContent = text
  element.appendChild(label)
  let mask: HTMLElement | null = null
  if (options.blocking) {
    mask = document.createElement('div')
    mask.className = 'app-toast-mask'
    document.body.appendChild(mask)
  }
  document.body.appendChild(element)
  const timer = options.duration > 0 ? window.setTimeout(close, options.duration) : 0
  current = { element, mask, timer }
}

export const closeToastElement = close
