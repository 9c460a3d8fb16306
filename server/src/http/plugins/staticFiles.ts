import fs from 'node:fs'
import path from 'node:path'
import fastifyStatic from '@fastify/static'
import { FILES_PREFIX } from '@pelmora/contract'
import type { FastifyReply, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import type { UploadStorage } from '../../uploads/storage'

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

/** The types the upload endpoint stores, by the extension it gives them. */
const UPLOAD_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  mp3: 'audio/mpeg',
  aac: 'audio/aac',
  m4a: 'audio/mp4',
  wav: 'audio/wav',
  amr: 'audio/amr',
  ogg: 'audio/ogg',
  opus: 'audio/ogg',
  weba: 'audio/webm',
}

/** The one byte range of a `Range` header, within `size`; null when it asks for none we serve, 'unsatisfiable' past the end. */
function byteRange(header: string | undefined, size: number): { start: number; end: number } | null | 'unsatisfiable' {
  const match = header?.match(/^bytes=(\d*)-(\d*)$/)
  if (!match || (match[1] === '' && match[2] === '')) return null
  let start: number
  let end: number
  if (match[1] === '') {
    // The last n bytes.
    start = Math.max(0, size - Number(match[2]))
    end = size - 1
  } else {
    start = Number(match[1])
    end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1)
  }
  if (start >= size || start > end) return 'unsatisfiable'
  return { start, end }
}

/**
 * An uploaded file from the storage. Stored names are random and never reused, so a served file may
 * be cached for good; sound is played in pieces, so one byte range is served too.
 */
async function sendUpload(storage: UploadStorage, request: FastifyRequest<{ Params: { name: string } }>, response: FastifyReply) {
  const { name } = request.params
  const type = UPLOAD_TYPES[name.slice(name.lastIndexOf('.') + 1)]
  const file = type ? await storage.open(name) : undefined
  if (!file) return response.callNotFound()
  response.header('Content-Type', type).header('X-Content-Type-Options', 'nosniff').header('Cache-Control', FOR_GOOD).header('Accept-Ranges', 'bytes')
  const range = byteRange(request.headers.range, file.size)
  if (range === 'unsatisfiable') return response.status(416).header('Content-Range', `bytes */${file.size}`).send()
  if (!range) return response.header('Content-Length', file.size).send(file.read())
  return response
    .status(206)
    .header('Content-Range', `bytes ${range.start}-${range.end}/${file.size}`)
    .header('Content-Length', range.end - range.start + 1)
    .send(file.read(range.start, range.end))
}

/**
 * The built client, when `clientDir` holds one (its page, the index of every screen's address, and
 * its assets), and the uploads under /files.
 */
export const staticFiles = fp<{ clientDir?: string; uploads: UploadStorage }>(
  async (app, { clientDir, uploads }) => {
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

    app.get<{ Params: { name: string } }>(`${FILES_PREFIX}:name`, (request, response) => sendUpload(uploads, request, response))
  },
  { name: 'static-files' },
)
