import fs from 'node:fs'
import path from 'node:path'
import fastifyStatic from '@fastify/static'
import { FILES_PREFIX } from '@pelmora/contract'
import fp from 'fastify-plugin'

const FOR_GOOD = 'public, max-age=31536000, immutable'
/** A picture named without its version: kept a day, then checked (its ETag and date) before use. */
const PICTURE_UNVERSIONED = 'public, max-age=86400'

/**
 * How long a browser may keep a file of the built client. Built assets carry a content hash in their
 * names, and the build names each picture of /static/image/ with a hash of its content as `?v=`:
 * both are kept for good, since a change makes a new address. A picture asked for by its bare path
 * (one the backend names, as product pictures are) is kept a day; the page itself is checked on
 * every load, so a new build reaches users at once, and so are the service worker and the manifest:
 * a worker kept by the browser's cache would hide a new version from the worker's own update check.
 */
function staticCacheControl(clientDir: string, file: string, url: string): string {
  const relative = path.relative(path.resolve(clientDir), path.resolve(file)).split(path.sep)
  if (relative[0] === 'assets') return FOR_GOOD
  if (relative[0] === 'static' && relative[1] === 'image') return /[?&]v=[^&]/.test(url) ? FOR_GOOD : PICTURE_UNVERSIONED
  return 'no-cache'
}

/**
 * The built client, when `clientDir` holds one (its page, the index of every screen's address, and
 * its assets), and the uploads under /files.
 */
export const staticFiles = fp<{ clientDir?: string; uploadDir: string }>(
  async (app, { clientDir, uploadDir }) => {
    if (clientDir && fs.existsSync(path.join(clientDir, 'index.html'))) {
      await app.register(fastifyStatic, {
        root: clientDir,
        wildcard: true,
        index: ['index.html'],
        // The build writes .br and .gz beside each text file; they are sent as they are.
        preCompressed: true,
        // Off, or its own max-age=0 would replace the header set below.
        cacheControl: false,
        setHeaders(response, file) {
          // The response is Node's own, which knows its request's address: a picture's version is in the query.
          const url = (response as unknown as { req?: { url?: string } }).req?.url ?? ''
          response.setHeader('Cache-Control', staticCacheControl(clientDir, file, url))
          response.setHeader('Vary', 'Accept-Encoding')
          response.setHeader('X-Content-Type-Options', 'nosniff')
        },
      })
    }

    fs.mkdirSync(uploadDir, { recursive: true })
    // Stored names are random and never reused, so a served file may be cached for good.
    await app.register(fastifyStatic, {
      root: uploadDir,
      prefix: FILES_PREFIX,
      decorateReply: false,
      index: false,
      list: false,
      dotfiles: 'deny',
      setHeaders(response) {
        response.setHeader('X-Content-Type-Options', 'nosniff')
        response.setHeader('Cache-Control', FOR_GOOD)
      },
    })
  },
  { name: 'static-files' },
)
