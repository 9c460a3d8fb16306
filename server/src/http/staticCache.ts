import path from 'node:path'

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
export function staticCacheControl(clientDir: string, file: string, url: string): string {
  const relative = path.relative(path.resolve(clientDir), path.resolve(file)).split(path.sep)
  if (relative[0] === 'assets') return FOR_GOOD
  if (relative[0] === 'static' && relative[1] === 'image') return /[?&]v=[^&]/.test(url) ? FOR_GOOD : PICTURE_UNVERSIONED
  return 'no-cache'
}
