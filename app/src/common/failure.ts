import type { RequestFailure } from './net'

/** What a failed request shows: the "网络错误：" text, or the platform's record's message. */
export function failureText(failure: RequestFailure | unknown): string {
  if (typeof failure === 'string') return failure
  if (failure && typeof failure === 'object' && 'errMsg' in failure) return String((failure as { errMsg: unknown }).errMsg)
  return String(failure ?? '')
}
