import type { RequestFailure } from './net'

export const NO_REPLY_TEXT = '网络连接失败，请稍后重试'

/**
 * What a failed request shows: the "网络错误：" text for a status, or, when no reply came, a text a
 * user can read; the platform's own record goes to the console.
 */
export function failureText(failure: RequestFailure | unknown): string {
  if (typeof failure === 'string') return failure
  console.log('no reply:', failure)
  return NO_REPLY_TEXT
}
