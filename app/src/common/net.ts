import { type ApiEnvelope, type Endpoint, IDEMPOTENCY_HEADER, ReplyCode, type ReplyOf, type RequestOf } from '@pelmora/contract'
import { platform } from '../platform'
import type { HttpFailure, UploadTask } from '../platform/types'
import { appConfig } from '../runtime/routes'
import { newIdempotencyKey, type UserAction } from './held'
import { paths } from './paths'
import { session, sessionExpired } from './session'

const JSON_CONTENT_TYPE = 'application/json;charset=utf-8'

/** What a request fails with: the text "网络错误：" and the status, or the platform's record when no reply came. */
export type RequestFailure = string | HttpFailure

function authorization(): Record<string, string> {
  const token = session.token()
  return token ? { Authorization: `Bearer ${token}` } : {}
}

/** Only the backend's own refusal of a session we hold expires it; an unsigned caller is merely refused. */
function noticeSession(body: unknown, sentToken: boolean) {
  if (sentToken && body && typeof body === 'object' && Number((body as ApiEnvelope).code) === ReplyCode.unauthorized) sessionExpired()
}

/** The body a screen gives `post`: the endpoint's request, less the `userId` that `post` writes itself. */
export type PostBody<E extends Endpoint> = Omit<RequestOf<E>, 'userId'> & { userId?: unknown }

export const isSuccess = (envelope: ApiEnvelope | undefined | null): boolean => !!envelope && Number(envelope.code) === 0

/** The one path by which screens reach the backend. */
export class ApiClient {
  /**
   * A JSON POST to an endpoint of the contract, carrying the stored `userId` (written into `body`,
   * replacing the caller's). A non-empty loading title shows the blocking indicator while the request runs.
   */
  async post<E extends Endpoint>(endpoint: E, body?: PostBody<E>, loadingTitle?: string, action?: UserAction | false): Promise<ApiEnvelope<ReplyOf<E>>>
  /** @deprecated a full address; screens name the endpoint instead. */
  async post<T = any>(url: string, body?: Record<string, unknown>, loadingTitle?: string, _unused?: unknown): Promise<ApiEnvelope<T>>
  async post(target: Endpoint | string, body: Record<string, unknown> = {}, loadingTitle = '', action?: unknown): Promise<ApiEnvelope<unknown>> {
    const url = typeof target === 'string' ? target : paths.api + target.path
    const ui = platform().ui
    const loading = !!loadingTitle
    if (loading) ui.showLoading(loadingTitle)
    body.userId = session.userId()
    const headers: Record<string, string> = { 'Content-Type': JSON_CONTENT_TYPE, ...authorization() }
    if (typeof target !== 'string' && target.idempotent) {
      // A caller outside a held action still gets a key, so a repeat of this one request is done once.
      const given = action && typeof action === 'object' ? (action as UserAction).idempotencyKey : ''
      headers[IDEMPOTENCY_HEADER] = given || newIdempotencyKey()
    }
    try {
      const response = await platform().http.request({ method: 'POST', url, body, headers, timeout: appConfig.networkTimeout })
      if (loading) ui.hideLoading()
      if (response.status !== 200) {
        const failure = `网络错误：${response.status}`
        console.log(failure)
        throw failure
      }
      noticeSession(response.body, !!headers.Authorization)
      return response.body as ApiEnvelope<unknown>
    } finally {
      if (loading) ui.hideLoading()
    }
  }

  /**
   * A GET to an outside web service (the reverse-geocoding lookup). It never carries the session
   * token: that belongs to our backend alone.
   */
  async get<T = any>(url: string, query: Record<string, string | number> = {}, loadingTitle = ''): Promise<T> {
    const ui = platform().ui
    if (loadingTitle) ui.showLoading(loadingTitle)
    const search = new URLSearchParams(Object.entries(query).map(([key, value]) => [key, String(value)])).toString()
    try {
      const response = await platform().http.request({
        method: 'GET',
        url: search ? `${url}${url.includes('?') ? '&' : '?'}${search}` : url,
        headers: { 'Content-Type': JSON_CONTENT_TYPE },
        timeout: appConfig.networkTimeout,
      })
      return response.body as T
    } finally {
      if (loadingTitle) ui.hideLoading()
    }
  }

  /**
   * A request of the store (and one management screen): the body goes as given, no indicator,
   * the status is not tested, and no reply gives undefined.
   */
  async direct<T = any>(method: 'POST' | 'PUT', path: string, body: unknown): Promise<ApiEnvelope<T> | undefined> {
    const headers: Record<string, string> = { 'Content-Type': JSON_CONTENT_TYPE, ...authorization() }
    try {
      const response = await platform().http.request({ method, url: paths.api + path, body, headers, timeout: appConfig.networkTimeout })
      noticeSession(response.body, !!headers.Authorization)
      return response.body as ApiEnvelope<T>
    } catch (failure) {
      console.log(`${path}:`, failure)
      return undefined
    }
  }

  /** A multipart upload to /api/base/upload with the session token. */
  upload(filePath: string, options: { name?: string; formData?: Record<string, string>; onProgress?: (percent: number) => void } = {}): UploadTask {
    const headers = authorization()
    const task = platform().http.upload({
      url: `${paths.api}/api/base/upload`,
      filePath,
      name: options.name ?? 'file',
      formData: options.formData,
      headers,
      timeout: appConfig.networkTimeout,
      onProgress: options.onProgress,
    })
    void task.result.then(
      ({ text }) => {
        try {
          noticeSession(JSON.parse(text), !!headers.Authorization)
        } catch {
          // Not an envelope: the caller reports it.
        }
      },
      () => undefined,
    )
    return task
  }
}

export const net = new ApiClient()

export const api = (path: string) => paths.api + path

