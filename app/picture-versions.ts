import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { Plugin } from 'vite'

/** A picture of public/ named by its path, not yet followed by a query or more of a path. */
const PICTURE = /\/static\/image\/[\w./-]+?\.(?:svg|png|jpe?g|gif|webp|ico)(?![\w.?/-])/g

/** Each picture that has a version gets it as `?v=`; the others are left as they are. */
export function versionPictures(code: string, versionOf: (picture: string) => string | null): string {
  return code.replace(PICTURE, (picture) => {
    const version = versionOf(picture)
    return version ? `${picture}?v=${version}` : picture
  })
}

/**
 * The pictures the screens name by path keep their names, and the build adds a short hash of each
 * one's content as a query (`/static/image/logo.svg?v=…`). The server may then let browsers keep
 * such an address for good: a changed picture gets a new address, which reaches users with the
 * next page (never cached) and the hashed chunks that name it. The rewrite runs on the sources, so a
 * chunk's own hash follows its pictures'.
 */
export function pictureVersions(publicDir: string): Plugin {
  const versions = new Map<string, string | null>()
  const versionOf = (picture: string) => {
    if (!versions.has(picture)) {
      const file = path.join(publicDir, picture)
      let version: string | null = null
      if (file.startsWith(publicDir + path.sep) && fs.existsSync(file))
        version = createHash('sha256').update(fs.readFileSync(file)).digest('base64url').slice(0, 10)
      versions.set(picture, version)
    }
    return versions.get(picture) ?? null
  }
  return {
    name: 'pelmora-picture-versions',
    apply: 'build',
    enforce: 'pre',
    buildStart() {
      versions.clear()
    },
    transform(code, id) {
      if (id.includes('/node_modules/') || !code.includes('/static/image/')) return null
      const versioned = versionPictures(code, versionOf)
      return versioned === code ? null : { code: versioned, map: null }
    },
    transformIndexHtml: { order: 'pre', handler: (html) => versionPictures(html, versionOf) },
  }
}
