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

/** The headers of a page's set that still act on a JSON reply our client reads with fetch. */
const API_REPLY = [
  'content-security-policy',
  'cross-origin-resource-policy',
  'referrer-policy',
  'strict-transport-security',
  'x-content-type-options',
  'x-frame-options',
]
/** Those that act on a script, style or font, which is never a document. */
const BUILT_SUBRESOURCE = ['x-content-type-options', 'cross-origin-resource-policy']
/** Built scripts, styles and fonts; built pictures are left out, as an SVG can be opened as a page. */
const BUILT_SUBRESOURCE_PATH = /^\/assets\/[^?#]+\.(?:js|css|woff2)(?:[?#]|$)/

const only = (headers: Record<string, string>, names: readonly string[]) =>
  Object.fromEntries(Object.entries(headers).filter(([name]) => names.includes(name.toLowerCase())))

/**
 * The set of the page's headers each reply gets. Opener policy, origin agent cluster, DNS
 * prefetching, download options, cross-domain policy files and the old XSS filter act only on
 * documents, and every header costs every request; the three sets are worked out once.
 */
export function headersByReply(page: Record<string, string>): (url: string) => Record<string, string> {
  const api = only(page, API_REPLY)
  const built = only(page, BUILT_SUBRESOURCE)
  return (url) => (url.startsWith('/api/') ? api : BUILT_SUBRESOURCE_PATH.test(url) ? built : page)
}
