import { type ApiEnvelope, type Endpoint, IDEMPOTENCY_HEADER, ReplyCode, type ReplyOf, type RequestOf, UPLOAD_FIELD } from '@pelmora/contract'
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

/** The envelope's own success test (`code` 0); not the toast kind `isSuccess` of `tools`. */
export const succeeded = (envelope: ApiEnvelope | undefined | null): boolean => !!envelope && Number(envelope.code) === 0

/** The one path by which screens reach the backend. */
export class ApiClient {
  /**
   * A JSON POST to an endpoint of the contract, carrying the stored `userId` (written into `body`,
   * replacing the caller's). A non-empty loading title shows the blocking indicator while the request runs.
   */
  async post<E extends Endpoint>(
    endpoint: E,
    body: PostBody<E> = {} as PostBody<E>,
    loadingTitle = '',
    action?: UserAction | false,
  ): Promise<ApiEnvelope<ReplyOf<E>>> {
    const url = paths.api + endpoint.path
    const sent = body as Record<string, unknown>
    const ui = platform().ui
    const loading = !!loadingTitle
    if (loading) ui.showLoading(loadingTitle)
    sent.userId = session.userId()
    const headers: Record<string, string> = { 'Content-Type': JSON_CONTENT_TYPE, ...authorization() }
    if (endpoint.idempotent) {
      // A caller outside a held action still gets a key, so a repeat of this one request is done once.
      headers[IDEMPOTENCY_HEADER] = action ? action.keyFor(endpoint.path, sent) : newIdempotencyKey()
    }
    // Only an envelope is a definite reply: after anything else the work may or may not have been done.
    let reply: ApiEnvelope<ReplyOf<E>> | null = null
    try {
      const response = await platform().http.request({ method: 'POST', url, body: sent, headers, timeout: appConfig.networkTimeout })
      if (loading) ui.hideLoading()
      if (response.status !== 200) {
        const failure = `网络错误：${response.status}`
        console.log(failure)
        throw failure
      }
      noticeSession(response.body, !!headers.Authorization)
      reply = response.body as ApiEnvelope<ReplyOf<E>>
      return reply
    } finally {
      if (action) action.settled(endpoint.path, sent, reply)
      if (loading) ui.hideLoading()
    }
  }

  /**
   * A GET to an outside web service (the reverse-geocoding lookup). It never carries the session
   * token: that belongs to our backend alone.
   */
  async get<T = unknown>(url: string, query: Record<string, string | number> = {}, loadingTitle = ''): Promise<T> {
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
  async direct<E extends Endpoint>(endpoint: E, body: RequestOf<E>, method: 'POST' | 'PUT' = 'POST'): Promise<ApiEnvelope<ReplyOf<E>> | undefined> {
    const path = endpoint.path
    const headers: Record<string, string> = { 'Content-Type': JSON_CONTENT_TYPE, ...authorization() }
    try {
      const response = await platform().http.request({ method, url: paths.api + path, body, headers, timeout: appConfig.networkTimeout })
      noticeSession(response.body, !!headers.Authorization)
      return response.body as ApiEnvelope<ReplyOf<E>>
    } catch (failure) {
      console.log(`${path}:`, failure)
      return undefined
    }
  }

  /** A multipart upload to an upload endpoint of the contract, with the session token. */
  upload<E extends Endpoint>(
    endpoint: E,
    filePath: string,
    options: { name?: string; formData?: Record<string, string>; onProgress?: (percent: number) => void } = {},
  ): UploadTask & { envelope: Promise<ApiEnvelope<ReplyOf<E>> | null> } {
    const headers = authorization()
    const task = platform().http.upload({
      url: paths.api + endpoint.path,
      filePath,
      name: options.name ?? UPLOAD_FIELD,
      formData: options.formData,
      headers,
      timeout: appConfig.networkTimeout,
      onProgress: options.onProgress,
    })
    const envelope = task.result.then(({ text }) => {
      let parsed: unknown
      try {
        parsed = JSON.parse(text)
      } catch {
        // Not an envelope: the caller reports it.
        return null
      }
      noticeSession(parsed, !!headers.Authorization)
      return parsed && typeof parsed === 'object' ? (parsed as ApiEnvelope<ReplyOf<E>>) : null
    })
    envelope.catch(() => undefined)
    return { result: task.result, abort: () => task.abort(), envelope }
  }
}

export const net = new ApiClient()
