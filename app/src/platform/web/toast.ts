import type { ToastIcon } from '../types'

// Toasts and the loading indicator are drawn here rather than by Vant: they show at start-up,
// and Vant's toast would bring its icon font onto the first screen.

const STYLE = `
.app-toast{position:fixed;left:50%;top:50%;transform:translate(-50%,-50%);z-index:3000;max-width:70%;min-width:96px;
box-sizing:border-box;padding:10px 16px;border-radius:8px;background:rgba(0,0,0,.75);color:#fff;font-size:14px;
line-height:20px;text-align:center;word-break:break-word;white-space:pre-wrap;pointer-events:none;transition:opacity .2s}
.app-toast.with-icon{min-width:120px;min-height:120px;padding:18px 16px;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:10px}
.app-toast svg{width:36px;height:36px}
.app-toast-mask{position:fixed;inset:0;z-index:2999;background:transparent}
.app-toast .spinner{animation:app-toast-spin .8s linear infinite}
@keyframes app-toast-spin{to{transform:rotate(360deg)}}`

const ICONS: Record<Exclude<ToastIcon, 'none'> | 'loading', string> = {
  success: '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M5 12.5l4.5 4.5L19 7.5" fill="none" stroke="#fff" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round"/></svg>',
  fail: '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M6.5 6.5l11 11m0-11l-11 11" fill="none" stroke="#fff" stroke-width="2.2" stroke-linecap="round"/></svg>',
  loading: '<svg class="spinner" viewBox="0 0 24 24" aria-hidden="true"><circle cx="12" cy="12" r="9" fill="none" stroke="rgba(255,255,255,.3)" stroke-width="2.5"/><path d="M12 3a9 9 0 0 1 9 9" fill="none" stroke="#fff" stroke-width="2.5" stroke-linecap="round"/></svg>',
}

let styled = false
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
  if (!styled) {
    const style = document.createElement('style')
    style.textContent = STYLE
    document.head.appendChild(style)
    styled = true
  }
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
