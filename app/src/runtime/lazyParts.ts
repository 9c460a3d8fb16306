// Parts of a screen that load on first use (a tab, a sheet). Their loads in flight are known, so
// waiting for the runtime to be idle also waits for a part a tap has just asked for.
const loading = new Set<Promise<unknown>>()

/** Wraps a part's loader so that its loads count as work in flight. */
export function lazyPart<T>(load: () => Promise<T>): () => Promise<T> {
  return () => {
    const pending = load()
    loading.add(pending)
    void pending.then(
      () => loading.delete(pending),
      () => loading.delete(pending),
    )
    return pending
  }
}

/** Resolves once no part is loading, loads that start meanwhile included. */
export async function partsLoaded() {
  while (loading.size) await Promise.allSettled([...loading])
}
