import type { Compilable, CompiledQuery } from 'kysely'
import { type Db, statementCacheOf } from './database'

function runner<R>(db: Db, compiled: CompiledQuery<R>) {
  const statements = compiled.query.kind === 'SelectQueryNode' ? statementCacheOf(db) : undefined
  return async (parameters: readonly unknown[]): Promise<R[]> => {
    const rows = statements?.readNow(compiled.sql, parameters)
    if (rows) return rows as R[]
    return (await db.executeQuery<R>({ ...compiled, parameters })).rows
  }
}

/**
 * A query of a hot path, built and compiled once: each run binds new values in the order the
 * compiled SQL takes them, and skips the builder and the compiler. The values given at build time
 * only stand in for their places. A read outside any transaction runs at once on the statement
 * cache, without queueing for the connection; everything else goes through Kysely.
 */
export function keptQuery<R, P extends readonly unknown[]>(db: Db, query: Compilable<R>) {
  const run = runner(db, query.compile())
  return (...parameters: P): Promise<R[]> => run(parameters)
}

const SLOT = '\u0000kept:'

/**
 * A kept query whose values are given by name: `build` puts `slot('name')` where each run's value
 * goes, so the order in which the compiled SQL takes them is found out, not assumed. Values the
 * query was built with outside a slot stay as they are.
 */
export function keptQueryByName<R, V extends Record<string, unknown>>(db: Db, build: (slot: <K extends keyof V & string>(name: K) => V[K]) => Compilable<R>) {
  const compiled = build((name) => `${SLOT}${name}` as never).compile()
  const places = compiled.parameters.map((value): { name: string } | { value: unknown } =>
    typeof value === 'string' && value.startsWith(SLOT) ? { name: value.slice(SLOT.length) } : { value },
  )
  const run = runner(db, compiled)
  return (values: V): Promise<R[]> => run(places.map((place) => ('name' in place ? values[place.name] : place.value)))
}
