/*
 * Covers the security headers by kind of answer, the hiding of tokens in logged addresses, and the
 * cap on connections per client address. The header tests share one app, built over a temporary
 * client folder before the first test. The last test builds its own app with a cap of two but puts
 * its uploads under the same folder, so the folder has to last until the final hook.
 */
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildServer, loggedUrl } from '../app'
import { openTestDatabase } from '../db/testDatabase'

let app: Awaited<ReturnType<typeof buildServer>>['app']
let clientDir: string
beforeAll(async () => {
  clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmora-client-'))
  // A minimal built client: a page, a script, a style and a picture, enough to compare the headers
  // of each kind.
  fs.writeFileSync(path.join(clientDir, 'index.html'), '<!doctype html><title>t</title>')
  fs.mkdirSync(path.join(clientDir, 'assets'))
  fs.writeFileSync(path.join(clientDir, 'assets', 'index-1a.js'), 'export {}')
  fs.writeFileSync(path.join(clientDir, 'assets', 'index-1a.css'), 'a{}')
  fs.writeFileSync(path.join(clientDir, 'assets', 'picture-1a.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>')
  const db = await openTestDatabase()
  ;({ app } = await buildServer({
    db,
    clientDir,
    uploadDir: path.join(clientDir, 'uploads'),
    limits: { maxEventLoopDelayMs: 0 },
    contentSources: { frame: ['https://agreement.example'], connect: [] },
  }))
})
afterAll(async () => {
  // The app closes first, since its client files and uploads live in the folder removed next.
  await app.close()
  fs.rmSync(clientDir, { recursive: true, force: true })
})

describe('headers', () => {
  it.each(['/', '/pages/main/LoginPage', '/api/user/getUserInfo', '/files/none.png'])('%s carries the security headers', async (url) => {
    // The API address gets a POST with an empty object, the others a GET without a body. No status
    // is checked: the headers must be there whatever the answer, even for a picture that was never
    // created.
    const response = await app.inject({ method: url.startsWith('/api/') ? 'POST' : 'GET', url, payload: url.startsWith('/api/') ? {} : undefined })
    expect(response.headers['x-content-type-options']).toBe('nosniff')
    expect(response.headers['referrer-policy']).toBe('same-origin')
    expect(response.headers['x-frame-options']).toBe('DENY')
    const policy = String(response.headers['content-security-policy'])
    expect(policy).toContain("script-src 'self'")
    expect(policy).toContain("frame-ancestors 'none'")
    // The second origin comes from contentSources.frame, given when the app was built.
    expect(policy).toContain("frame-src 'self' https://agreement.example")
    expect(policy).toContain("object-src 'none'")
    // The service worker and the manifest of the installable client.
    expect(policy).toContain("worker-src 'self' blob:")
    expect(policy).toContain("manifest-src 'self'")
  })

  it('built scripts and styles carry what a subresource honours; a built picture, which can be opened as a page, all of them', async () => {
    for (const url of ['/assets/index-1a.js', '/assets/index-1a.css']) {
      const response = await app.inject({ method: 'GET', url })
      expect(response.statusCode).toBe(200)
      expect(response.headers['x-content-type-options']).toBe('nosniff')
      // Framing rules govern documents, so they would do nothing on a script or style; nosniff
      // still matters, as it blocks one served under the wrong type.
      expect(response.headers['content-security-policy']).toBeUndefined()
      expect(response.headers['x-frame-options']).toBeUndefined()
    }
    // An SVG opened by its own address is a document that can run scripts, so it needs the full
    // policy.
    const picture = await app.inject({ method: 'GET', url: '/assets/picture-1a.svg' })
    expect(picture.headers['content-security-policy']).toContain("script-src 'self'")
    expect(picture.headers['x-frame-options']).toBe('DENY')
  })

  it('lets our own client frame the shared text pages, and no other site', async () => {
    const response = await app.inject({ method: 'GET', url: '/index/index/text?id=58' })
    expect(response.statusCode).toBe(200)
    // Both headers have to agree: browsers that know frame-ancestors ignore X-Frame-Options, and
    // older ones read only the latter.
    expect(response.headers['x-frame-options']).toBe('SAMEORIGIN')
    expect(response.headers['content-security-policy']).toContain("frame-ancestors 'self'")
  })
})

describe('the request log', () => {
  it.each([
    ['/webSocket/1?token=abc.def', '/webSocket/1?token=[hidden]'],
    ['/webSocket/1?ticket=abc&x=1', '/webSocket/1?ticket=[hidden]&x=1'],
    ['/a?x=1&TOKEN=s', '/a?x=1&TOKEN=[hidden]'],
    ['/api/user/login', '/api/user/login'],
  ])('prints %s as %s', (url, printed) => {
    // Only the value up to the next & is hidden, and the name matches in either case:
    // /a?x=1&TOKEN=s keeps x=1 and TOKEN.
    expect(loggedUrl(url)).toBe(printed)
  })
})

describe('connections per client address', () => {
  it('closes a connection beyond the cap at once and takes new ones when others have closed', async () => {
    const db = await openTestDatabase()
    const { app: capped } = await buildServer({ db, uploadDir: path.join(clientDir, 'uploads'), limits: { connectionsPerAddress: 2, maxEventLoopDelayMs: 0 } })
    try {
      const address = new URL(await capped.listen({ port: 0, host: '127.0.0.1' }))
      // Resolves on connecting, which can succeed even for a connection the server then closes, so
      // being refused shows only in a later close.
      const open = () =>
        new Promise<net.Socket>((resolve) => {
          const socket = net.connect(Number(address.port), '127.0.0.1', () => resolve(socket))
        })
      const closedSoon = (socket: net.Socket) =>
        new Promise<boolean>((resolve) => {
          socket.once('close', () => resolve(true))
          // Still open after 500 ms counts as accepted; whichever resolve comes second has no
          // effect.
          setTimeout(() => resolve(false), 500)
        })
      // Opened in turn, so these two fill the cap of two and the third is surely the one beyond
      // it.
      const [first, second] = [await open(), await open()]
      const third = await open()
      expect(await closedSoon(third)).toBe(true)
      first.destroy()
      // The server hears of the closing a moment later; without the pause the fourth could arrive
      // while the first still counts.
      await new Promise((resolve) => setTimeout(resolve, 50))
      const fourth = await open()
      expect(await closedSoon(fourth)).toBe(false)
      for (const socket of [second, fourth]) socket.destroy()
    } finally {
      await capped.close()
      await db.destroy()
    }
  })
})
