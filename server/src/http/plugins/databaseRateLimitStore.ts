import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit'
import { countRateLimitHit, rateLimitHits, refundRateLimitHit } from '../../auth/repository'
import type { Clock } from '../../clock'
import type { Db } from '../../db/database'

type Reply = (error: Error | null, result?: { current: number; ttl: number }) => void

/**
 * The limiter's counts in the database, so every server on it counts the same requests: one row per
 * key and fixed window, counted by one upsert. Windows that have ended are swept by the housekeeping.
 * `namespace` keeps the counts of different limits apart.
 */
export function databaseRateLimitStore(db: Db, clock: Clock, namespace: string): FastifyRateLimitStoreCtor {
  const windowOf = (timeWindow: number) => {
    const now = clock.now()
    const start = now - (now % timeWindow)
    return { start, ends: start + timeWindow, ttl: start + timeWindow - now }
  }
  const answer = (work: Promise<number>, ttl: number, reply: Reply) =>
    work.then(
      (current) => reply(null, { current, ttl }),
      (error: unknown) => reply(error instanceof Error ? error : new Error(String(error))),
    )

  class DatabaseStore implements FastifyRateLimitStore {
    incr(key: string, reply: Reply, timeWindow: number) {
      const window = windowOf(timeWindow)
      void answer(countRateLimitHit(db, `${namespace} ${key}`, window.start, window.ends), window.ttl, reply)
    }
    read(key: string, reply: Reply, timeWindow: number) {
      const window = windowOf(timeWindow)
      void answer(rateLimitHits(db, `${namespace} ${key}`, window.start), window.ttl, reply)
    }
    decr(key: string, reply: Reply, timeWindow: number) {
      const window = windowOf(timeWindow)
      void answer(refundRateLimitHit(db, `${namespace} ${key}`, window.start), window.ttl, reply)
    }
    child() {
      return this
    }
  }
  return DatabaseStore
}
