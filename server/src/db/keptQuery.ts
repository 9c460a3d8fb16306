import type { Compilable, CompiledQuery } from 'kysely'
import type { Db } from './database'

/**
 * A query of a hot path, built and compiled once: each run binds new values in the order the
 * compiled SQL takes them, and skips the builder and the compiler. The values given at build time
 * only stand in for their places.
 */
export function keptQuery<R, P extends readonly unknown[]>(db: Db, query: Compilable<R>) {
  const compiled: CompiledQuery<R> = query.compile()
  return async (...parameters: P): Promise<R[]> => (await db.executeQuery<R>({ ...compiled, parameters })).rows
}
