import { type APIRequestContext, expect } from '@playwright/test'
import { apiPost } from './accounts'

/** Moves the test-mode server's clock on (0 reads it) and runs the timed work that fell due; its time now. */
export async function moveServerClock(request: APIRequestContext, advanceMs: number): Promise<number> {
  const reply = await apiPost(request, '/__test/clock', { advanceMs })
  expect(reply.code, reply.msg).toBe(0)
  return reply.data.now as number
}
