import http from 'node:http'

export interface EventStream {
  status: number
  headers: http.IncomingHttpHeaders
  /** The request, to destroy when done watching. */
  request: http.ClientRequest
  /** Resolves when the server ends the stream. */
  ended: Promise<void>
}

/**
 * Opens a server-sent event stream as a phone's event source would and hands each event's `data`,
 * parsed as JSON, to `onEvent` as it arrives. Comments (the keep-alives) are skipped.
 */
export function openEventStream<T>(url: string, onEvent: (event: T) => void): Promise<EventStream> {
  return new Promise((resolve, reject) => {
    const request = http.get(url, (response) => {
      let buffered = ''
      response.setEncoding('utf8')
      response.on('data', (chunk: string) => {
        buffered += chunk
        let end
        while ((end = buffered.indexOf('\n\n')) >= 0) {
          const block = buffered.slice(0, end)
          buffered = buffered.slice(end + 2)
          const data = block
            .split('\n')
            .filter((line) => line.startsWith('data: '))
            .map((line) => line.slice(6))
            .join('\n')
          if (data) onEvent(JSON.parse(data) as T)
        }
      })
      const ended = new Promise<void>((done) => response.on('close', () => done()))
      resolve({ status: response.statusCode ?? 0, headers: response.headers, request, ended })
    })
    request.on('error', reject)
  })
}
