/*
 * Replays Chromium's network events on a plain EventEmitter to check how watchNetwork counts them,
 * with no browser involved. The play helper emits one request's events in the order that its way
 * of being served calls for, and the test compares the totals after six such requests.
 */
import { EventEmitter } from 'node:events'
import type { CDPSession } from '@playwright/test'
import { describe, expect, it } from 'vitest'
import { watchNetwork } from './first-screen'

// Chromium's events for one request, as it sends them for each way a file can be served.
type Served = 'network' | 'revalidated' | 'revalidated, extra info last' | 'memory cache' | 'disk cache'

function play(cdp: EventEmitter, requestId: string, url: string, served: Served, type = 'Image') {
  const response = { url, status: 200, fromDiskCache: served === 'disk cache' }
  const extra = () => cdp.emit('Network.responseReceivedExtraInfo', { requestId, statusCode: served.startsWith('revalidated') ? 304 : 200 })
  if (served === 'memory cache') cdp.emit('Network.requestServedFromCache', { requestId })
  if (served === 'network' || served === 'revalidated') extra()
  // A revalidated reply is reported with the cached copy's status, not the 304.
  cdp.emit('Network.responseReceived', { requestId, type, response })
  if (served === 'revalidated, extra info last') extra()
  cdp.emit('Network.loadingFinished', { requestId, encodedDataLength: served === 'network' ? 1000 : 0 })
}

describe('the first screen’s network count', () => {
  it('counts a revalidation by the 304 on the wire, whichever event comes first, and no cache hit as a request', () => {
    const cdp = new EventEmitter()
    // watchNetwork uses nothing but the session's on method, so an emitter can stand in. It has to
    // subscribe before the first play, because an emitter doesn't keep past events.
    const watch = watchNetwork(cdp as unknown as CDPSession)
    play(cdp, '1', 'http://127.0.0.1/', 'revalidated', 'Document')
    play(cdp, '2', 'http://127.0.0.1/static/image/logo.svg', 'revalidated, extra info last')
    play(cdp, '3', 'http://127.0.0.1/static/image/logo.svg', 'network')
    play(cdp, '4', 'http://127.0.0.1/assets/index-a1.js', 'memory cache', 'Script')
    play(cdp, '5', 'http://127.0.0.1/assets/page-b2.js', 'disk cache', 'Script')
    play(cdp, '6', 'http://127.0.0.1/assets/page-c3.js', 'network', 'Script')
    const counts = watch.close()
    // Requests 1, 2, 3 and 6 count; 4 and 5 are cache hits. The bytes are those of script 6 alone,
    // since request 3 is an image.
    expect(counts).toMatchObject({ requests: 4, revalidated: 2, assets: 1, wireBytes: 1000 })
    expect(Object.fromEntries(counts.byPath)).toEqual({ '/': 1, '/static/image/logo.svg': 2, '/assets/page-c3.js': 1 })
  })
})
