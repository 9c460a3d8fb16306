import type { Compilable, CompiledQuery } from 'kysely'
import { type Db, statementCacheOf } from './database'

/**
 * A query of a hot path, built and compiled once: each run binds new values in the order the
 * compiled SQL takes them, and skips the builder and the compiler. The values given at build time
 * only stand in for their places. A read outside any transaction runs at once on the statement
 * cache, without queueing for the connection; everything else goes through Kysely.
 */
export function keptQuery<R, P extends readonly unknown[]>(db: Db, query: Compilable<R>) {
  const compiled: CompiledQuery<R> = query.compile()
  const statements = compiled.query.kind === 'SelectQueryNode' ? statementCacheOf(db) : undefined
  return async (...parameters: P): Promise<R[]> => {
    const rows = statements?.readNow(compiled.sql, parameters)
    if (rows) return rows as R[]
    return (await db.executeQuery<R>({ ...compiled, parameters })).rows
  }
}
