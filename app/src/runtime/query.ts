export type Query = Record<string, string>

/** Splits a route into its path and decoded query values. */
export function parseRoute(url: string): { path: string; query: Query } {
  const mark = url.indexOf('?')
  const path = mark === -1 ? url : url.slice(0, mark)
  const query: Query = {}
  if (mark !== -1) {
    for (const pair of url.slice(mark + 1).split('&')) {
      if (!pair) continue
      const equals = pair.indexOf('=')
      const key = equals === -1 ? pair : pair.slice(0, equals)
      const value = equals === -1 ? '' : pair.slice(equals + 1)
      // Defined, not assigned: a key named "__proto__" is a value like any other, not the object's prototype.
      Object.defineProperty(query, safeDecode(key), { value: safeDecode(value), enumerable: true, writable: true, configurable: true })
    }
  }
  return { path: path.startsWith('/') ? path : `/${path}`, query }
}

function safeDecode(text: string) {
  try {
    return decodeURIComponent(text.replace(/\+/g, '%20'))
  } catch {
    // A value pushed raw with a stray "%" still arrives as it was written.
    return text
  }
}

/**
 * A route with its query values encoded, so a record passed as JSON text whose texts hold
 * "&", "=" or "?" arrives whole.
 */
export function buildRoute(path: string, query: Record<string, string | number | boolean | null | undefined> = {}): string {
  const pairs = Object.entries(query)
    .filter(([, value]) => value !== undefined && value !== null)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`)
  return pairs.length ? `${path}?${pairs.join('&')}` : path
}

/** Re-encodes a route written by hand ("...?type=1") so the address bar and a reload read it back the same. */
export function normaliseRoute(url: string): string {
  const { path, query } = parseRoute(url)
  return buildRoute(path, query)
}
