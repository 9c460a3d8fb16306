import { platform } from '../platform'

/** Short toast with the text and no icon. Every toast not drawn by a screen itself comes here. */
export function showToast(text: string) {
  platform().ui.toast(String(text ?? ''), { icon: 'none' })
}

/** Short toast with the success icon. */
export function isSuccess(text: string) {
  platform().ui.toast(text, { icon: 'success' })
}
