/*
 * Carries requests over `fetch` and uploads over `XMLHttpRequest`, which reports upload progress.
 * Any reply resolves with its status, error statuses such as 404 included, so callers must check
 * it. A request that gets no reply rejects with an `errMsg` object that tells a timeout from other
 * failures.
 */
import type { Http, HttpFailure, HttpResponse, UploadRequest, UploadTask } from '../types'

const DEFAULT_TIMEOUT = 60_000

function parseBody(text: string): unknown {
  if (text === '') return ''
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

const failure = (errMsg: string): HttpFailure => ({ errMsg })

/** Turns a local path handed out by the media facility back into the file it names. */
export type LocalFileResolver = (path: string) => Promise<Blob>

export function createWebHttp(resolveFile: LocalFileResolver): Http {
  return {
    async request({ method, url, headers = {}, body, timeout = DEFAULT_TIMEOUT }): Promise<HttpResponse> {
      const controller = new AbortController()
      // The timer is cleared only after the body has been read, so the limit covers the whole
      // reply and not just its headers.
      const timer = setTimeout(() => controller.abort(), timeout)
      try {
        const response = await fetch(url, {
          method,
          headers,
          body: method === 'GET' || body === undefined ? undefined : JSON.stringify(body),
          signal: controller.signal,
        })
        return { status: response.status, body: parseBody(await response.text()) }
      } catch (error) {
        // Only the timer aborts this controller, so an aborted signal means a timeout.
        throw failure(controller.signal.aborted ? 'request:fail timeout' : `request:fail ${(error as Error).message ?? error}`)
      } finally {
        clearTimeout(timer)
      }
    },

    upload({ url, filePath, name, formData = {}, headers = {}, timeout = DEFAULT_TIMEOUT, onProgress }: UploadRequest): UploadTask {
      const xhr = new XMLHttpRequest()
      let aborted = false
      // The file is looked up asynchronously, but the task is returned at once so the caller can
      // abort during the lookup.
      const result = (async () => {
        const file = await resolveFile(filePath)
        // Aborting a request that has not been opened fires no `onabort`, so this flag stops the
        // upload when `abort` came during the lookup.
        if (aborted) throw failure('uploadFile:fail abort')
        return new Promise<{ status: number; text: string }>((resolve, reject) => {
          const form = new FormData()
          for (const [key, value] of Object.entries(formData)) form.append(key, value)
          // A blob without a name takes the last part of its path: one ending in `/abc` is sent as
          // `abc`.
          const fileName = (file as File).name || filePath.split('/').pop() || 'file'
          form.append(name, file, fileName)
          xhr.open('POST', url)
          xhr.timeout = timeout
          for (const [key, value] of Object.entries(headers)) xhr.setRequestHeader(key, value)
          xhr.upload.onprogress = (event) => {
            // 512 of 2048 bytes reports 25; nothing is reported while the total is unknown.
            if (event.lengthComputable) onProgress?.(Math.min(100, Math.round((event.loaded / event.total) * 100)))
          }
          xhr.onload = () => resolve({ status: xhr.status, text: xhr.responseText })
          xhr.onerror = () => reject(failure('uploadFile:fail'))
          xhr.ontimeout = () => reject(failure('uploadFile:fail timeout'))
          xhr.onabort = () => reject(failure('uploadFile:fail abort'))
          xhr.send(form)
        })
      })()
      return {
        result,
        abort() {
          aborted = true
          xhr.abort()
        },
      }
    },
  }
}
