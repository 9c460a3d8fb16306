import { createHash } from 'node:crypto'
import fs from 'node:fs'
import type { IncomingMessage, ServerResponse } from 'node:http'
import fp from 'fastify-plugin'
import helmet, { type HelmetOptions } from 'helmet'
import type { ContentSources } from '../../settings'

/**
 * The headers helmet would set, worked out once: our policy is the same for every request, and
 * building helmet's middleware anew for each one (as its Fastify plugin does) costs more than many
 * of our endpoints do.
 */
function helmetHeaders(options: HelmetOptions): Record<string, string> {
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
function headersByReply(page: Record<string, string>): (url: string) => Record<string, string> {
  const api = only(page, API_REPLY)
  const built = only(page, BUILT_SUBRESOURCE)
  return (url) => (url.startsWith('/api/') ? api : BUILT_SUBRESOURCE_PATH.test(url) ? built : page)
}

/** The hashes of the built page's own inline styles (its splash screen), which the policy lets through. */
function inlineStyleHashes(indexFile: string): string[] {
  if (!indexFile || !fs.existsSync(indexFile)) return []
  const page = fs.readFileSync(indexFile, 'utf8')
  return [...page.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((match) => `'sha256-${createHash('sha256').update(match[1]).digest('base64')}'`)
}

/** The content security policy of the client's pages: our own scripts only, framed by nobody. */
function contentSecurityPolicy(sources: ContentSources, styleHashes: string[]) {
  return {
    useDefaults: false,
    directives: {
      defaultSrc: ["'self'"],
      scriptSrc: ["'self'"],
      styleSrc: ["'self'", ...styleHashes],
      imgSrc: ["'self'", 'data:', 'blob:'],
      mediaSrc: ["'self'", 'data:', 'blob:'],
      fontSrc: ["'self'", 'data:'],
      // The picture cropper reads the chosen picture back from its blob address.
      connectSrc: ["'self'", 'blob:', 'data:', ...sources.connect],
      frameSrc: ["'self'", ...sources.frame],
      // The service worker that keeps the client for offline use, and the manifest that installs it.
      workerSrc: ["'self'", 'blob:'],
      manifestSrc: ["'self'"],
      objectSrc: ["'none'"],
      baseUri: ["'self'"],
      formAction: ["'self'"],
      frameAncestors: ["'none'"],
    },
  }
}

/**
 * Every reply's security headers: the page's set (content policy with the built page's own inline
 * styles, no framing, same-origin referrers) or the part of it that acts on an API reply or a built
 * script, style or font.
 */
export const securityHeaders = fp<{ contentSources: ContentSources; indexFile: string }>(
  async (app, { contentSources, indexFile }) => {
    const headersFor = headersByReply(
      helmetHeaders({
        contentSecurityPolicy: contentSecurityPolicy(contentSources, inlineStyleHashes(indexFile)),
        referrerPolicy: { policy: 'same-origin' },
        frameguard: { action: 'deny' },
        // Pictures and sounds under /files may be shown by a client served from another host.
        crossOriginResourcePolicy: { policy: 'cross-origin' },
      }),
    )
    app.addHook('onRequest', (request, response, done) => {
      response.headers(headersFor(request.url))
      done()
    })
  },
  { name: 'security-headers' },
)
