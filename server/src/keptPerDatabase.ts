import type { Executor } from './db/transactions'

/**
 * What `build` makes for a database (its kept queries), made at the first use on each database or
 * transaction and let go with it. Repository functions take their executor with every call, so the
 * queries they keep compiled are kept per executor.
 */
export function perDatabase<T>(build: (db: Executor) => T): (db: Executor) => T {
  const built = new WeakMap<Executor, T>()
  return (db) => {
    let value = built.get(db)
    if (value === undefined) built.set(db, (value = build(db)))
    return value
  }
}
