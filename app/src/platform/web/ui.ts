import { nextTick } from 'vue'
import type { Ui } from '../types'
import { closeToastElement, showToastElement } from './toast'

// Vant's dialog loads once the first screen is drawn (or at the first notice).
type VantUi = typeof import('./vantUi')
let vant: Promise<VantUi> | null = null
const loadVant = () => (vant ??= import('./vantUi'))

/** Warms the dialog code once the first screen is up. */
export function preloadUi() {
  void loadVant()
}

let dialogs = 0

/** Vant names its notice by an id equal to the title's text, which no element has: it is named by its header. */
function nameDialog(dialog: HTMLElement) {
  dialog.setAttribute('aria-modal', 'true')
  const header = dialog.querySelector<HTMLElement>('.van-dialog__header')
  if (header) {
    header.id ||= `notice-title-${++dialogs}`
    dialog.setAttribute('aria-labelledby', header.id)
  } else {
    dialog.removeAttribute('aria-labelledby')
    dialog.setAttribute('aria-label', dialog.querySelector('.van-dialog__message')?.textContent ?? '')
  }
}

/** Toasts and the blocking loading indicator drawn by us, the modal notice by Vant. */
export function createWebUi(): Ui {
  let loading = false
  return {
    toast(title, { icon = 'none', duration = 1500 } = {}) {
      loading = false
      showToastElement(title, { icon, duration })
    },
    async modal({ title, content, showCancel = true, confirmText = '确定', cancelText = '取消' }) {
      const ui = await loadVant()
      const answer = ui
        .showDialog({
          title,
          message: content,
          showCancelButton: showCancel,
          confirmButtonText: confirmText,
          cancelButtonText: cancelText,
        })
        .then(
          () => true,
          () => false,
        )
      // Vant's notice takes focus but lets Tab wander to the screen behind: it holds focus until
      // answered, and Escape answers as its cancel button (or its only button) would.
      await nextTick()
      const dialog = document.querySelector<HTMLElement>('.van-dialog')
      if (!dialog) return answer
      nameDialog(dialog)
      const held = ui.holdFocus(dialog, {
        onEscape: () => dialog.querySelector<HTMLElement>('.van-dialog__cancel, .van-dialog__confirm')?.click(),
      })
      return answer.finally(() => held.release())
    },
    showLoading(title) {
      loading = true
      showToastElement(title, { icon: 'loading', duration: 0, blocking: true })
    },
    hideLoading() {
      // Only the loading indicator is closed: a toast shown meanwhile stays.
      if (!loading) return
      loading = false
      closeToastElement()
    },
  }
}
