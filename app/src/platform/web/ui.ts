import type { Ui } from '../types'

// Vant's toast and dialog load after the first screen is drawn (or at the first toast), in order.
type VantUi = typeof import('./vantUi')
let vant: Promise<VantUi> | null = null
const loadVant = () => (vant ??= import('./vantUi'))

/** Warms the toast and dialog code once the first screen is up. */
export function preloadUi() {
  void loadVant()
}

/** Toasts, the modal notice and the blocking loading indicator, drawn by Vant. */
export function createWebUi(): Ui {
  let loading = false
  let chain: Promise<unknown> = Promise.resolve()
  const later = (action: (ui: VantUi) => unknown) => {
    chain = chain.then(loadVant).then(action).catch((error) => console.error('ui:', error))
  }
  return {
    toast(title, { icon = 'none', duration = 1500 } = {}) {
      loading = false
      later((ui) =>
        icon === 'none'
          ? ui.showToast({ message: title, duration, wordBreak: 'break-word' })
          : ui.showToast({ message: title, duration, type: icon }),
      )
    },
    modal({ title, content, showCancel = true, confirmText = '确定', cancelText = '取消' }) {
      return new Promise<boolean>((resolve) =>
        later((ui) =>
          ui
            .showDialog({
              title,
              message: content,
              showCancelButton: showCancel,
              confirmButtonText: confirmText,
              cancelButtonText: cancelText,
              confirmButtonColor: '#2879F7',
            })
            .then(() => resolve(true), () => resolve(false)),
        ),
      )
    },
    showLoading(title) {
      loading = true
      later((ui) => ui.showLoadingToast({ message: title, forbidClick: true, duration: 0 }))
    },
    hideLoading() {
      // Only the loading indicator is closed: a toast shown meanwhile stays.
      if (!loading) return
      loading = false
      later((ui) => ui.closeToast())
    },
  }
}
