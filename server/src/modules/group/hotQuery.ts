import type { Compilable, CompiledQuery, QueryResult } from 'kysely'
import type { Executor } from '../../db/transactions'

const SLOT = '\u0000hot:'

type Place = { name: string } | { value: unknown }

/**
 * A query of the join-and-pay path, built and compiled once per kind of database rather than on every
 * request: `build` puts `slot('name')` where each run's value goes, and a run binds the values by name
 * on whatever executor it is given, a transaction included.
 */
export function hotQuery<R, V extends Record<string, unknown>>(build: (db: Executor, slot: <K extends keyof V & string>(name: K) => V[K]) => Compilable<R>) {
  const compiledFor = new Map<unknown, { compiled: CompiledQuery<R>; places: Place[] }>()
  return (db: Executor, values: V): Promise<QueryResult<R>> => {
    const kind = db.getExecutor().adapter.constructor
    let entry = compiledFor.get(kind)
    if (!entry) {
      const compiled = build(db, (name) => `${SLOT}${name}` as never).compile()
      const places = compiled.parameters.map((value): Place =>
        typeof value === 'string' && value.startsWith(SLOT) ? { name: value.slice(SLOT.length) } : { value },
      )
      entry = { compiled, places }
      compiledFor.set(kind, entry)
    }
    const { compiled, places } = entry
    return db.executeQuery<R>({ ...compiled, parameters: places.map((place) => ('name' in place ? values[place.name] : place.value)) })
  }
}

/** Whether a write changed a row. */
export const changedRows = (result: QueryResult<unknown>) => Number(result.numAffectedRows ?? 0) > 0
