import { closeToast, showDialog, showLoadingToast, showToast } from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import type { Ui } from '../types'

/** Toasts, the modal notice and the blocking loading indicator, drawn by Vant. */
export function createWebUi(): Ui {
  let loading = false
  return {
    toast(title, { icon = 'none', duration = 1500 } = {}) {
      loading = false
      if (icon === 'none') showToast({ message: title, duration, wordBreak: 'break-word' })
      else showToast({ message: title, duration, type: icon })
    },
    async modal({ title, content, showCancel = true, confirmText = '确定', cancelText = '取消' }) {
      try {
        await showDialog({ title, message: content, showCancelButton: showCancel, confirmButtonText: confirmText, cancelButtonText: cancelText, confirmButtonColor: '#2879F7' })
        return true
      } catch {
        return false
      }
    },
    showLoading(title) {
      loading = true
      showLoadingToast({ message: title, forbidClick: true, duration: 0 })
    },
    hideLoading() {
      // Only the loading indicator is closed: a toast shown meanwhile stays.
      if (!loading) return
      loading = false
      closeToast()
    },
  }
}
