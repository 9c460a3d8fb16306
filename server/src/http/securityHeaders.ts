import type { IncomingMessage, ServerResponse } from 'node:http'
import helmet, { type HelmetOptions } from 'helmet'

/**
 * The headers helmet would set, worked out once: our policy is the same for every request, and
 * building helmet's middleware anew for each one (as its Fastify plugin does) costs more than many
 * of our endpoints do.
 */
export function securityHeaders(options: HelmetOptions): Record<string, string> {
  const headers: Record<string, string> = {}
  const collector = {
    setHeader(name: string, value: string | number | readonly string[]) {
      headers[name] = Array.isArray(value) ? value.join(', ') : String(value)
    },
    removeHeader(name: string) {
      delete headers[name]
    },
  }
  let failure: unknown
  helmet(options)({} as IncomingMessage, collector as unknown as ServerResponse, (error?: unknown) => {
    failure = error
  })
  if (failure) throw failure
  return headers
}

/**
 * Those of the headers that still do something on a JSON reply our client reads with fetch. The
 * others (opener policy, origin agent cluster, DNS prefetching, download options, cross-domain
 * policy files, the old XSS filter) act only on documents, and every header costs every request.
 */
export function apiReplyHeaders(headers: Record<string, string>): Record<string, string> {
  const kept = new Set(['content-security-policy', 'cross-origin-resource-policy', 'referrer-policy', 'strict-transport-security', 'x-content-type-options', 'x-frame-options'])
  return Object.fromEntries(Object.entries(headers).filter(([name]) => kept.has(name.toLowerCase())))
}
