// The typed post beside the bare platform request it wraps, against the fake platform.
import { endpoints } from '@pelmora/contract'
import { bench, describe } from 'vitest'
import { installPlatform, platform } from '../platform'
import { createTestPlatform, ok } from '../platform/fake'
import { net } from './net'
import { session } from './session'

const cardList = endpoints.bankCard.cardList
/**
 * The stored userId 7 and token are the values the bare benchmark spells out by hand, so the three
 * cases send the same body and headers and differ only in the work around the request.
 */
const fake = createTestPlatform({ storage: { userId: 7, token: 'session-token' }, replies: { [cardList.path]: ok([]) } })
// Both net.post and the bare calls look the platform up through platform() on every request, so
// the fake has to be in place before the first iteration.
installPlatform(fake.platform)

describe('10,000 requests', () => {
  bench(
    'net.post(endpoints.bankCard.cardList)',
    async () => {
      fake.requests.length = 0
      // Requests run one after another, so this times the cost per call, not concurrency. Each
      // turn passes a new object because post writes userId into the one it gets.
      for (let i = 0; i < 10_000; i++) await net.post(cardList, {})
    },
    { iterations: 5, warmupIterations: 1 },
  )
  bench(
    'platform().http.request',
    async () => {
      fake.requests.length = 0
      // Built once outside the loop, so header building stays out of this figure.
      const headers = { 'Content-Type': 'application/json;charset=utf-8', Authorization: 'Bearer session-token' }
      for (let i = 0; i < 10_000; i++) {
        await platform().http.request({ method: 'POST', url: cardList.path, body: { userId: 7 }, headers, timeout: 60_000 })
      }
    },
    { iterations: 5, warmupIterations: 1 },
  )
  // What post does besides the request: it reads the stored token and userId on every call.
  bench(
    'platform().http.request reading the session',
    async () => {
      fake.requests.length = 0
      for (let i = 0; i < 10_000; i++) {
        const headers = { 'Content-Type': 'application/json;charset=utf-8', Authorization: `Bearer ${session.token()}` }
        await platform().http.request({ method: 'POST', url: cardList.path, body: { userId: session.userId() }, headers, timeout: 60_000 })
      }
    },
    { iterations: 5, warmupIterations: 1 },
  )
})
