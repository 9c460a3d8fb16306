import fs from 'node:fs'
import path from 'node:path'
import type { ProxyOptions } from 'vite'

// In development Vite serves the client and everything else goes to the reference server, so
// every address `npm start` answers (the API, uploads, invitation pictures, text pages, the chat
// socket, the dev and test helpers) answers the same here, including ones added later.
const publicDir = path.join(import.meta.dirname, 'public')
const viteOwn = ['src', 'pages', 'node_modules', 'index.html', ...(fs.existsSync(publicDir) ? fs.readdirSync(publicDir) : [])]
const escape = (name: string) => name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')

/** Matches the paths Vite does not serve itself: "/" (the client), its own "/@..." paths and the names above stay with Vite. */
export const serverPaths = new RegExp(`^/(?!$|[?#@]|(?:${viteOwn.map(escape).join('|')})(?:[/?#]|$))`)

export function devProxy(target: string): Record<string, ProxyOptions> {
  // ws: the chat socket; Vite's own hot-reload socket connects at "/" and so stays with Vite.
  return { [serverPaths.source]: { target, ws: true } }
}
