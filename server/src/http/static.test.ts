/*
 * Serves a small imitation of the built client from a temporary directory and checks the headers
 * and bytes a browser gets. The files cover each caching rule: hashed assets and versioned
 * pictures for a year, unversioned pictures for a day, and the page, service worker and manifest
 * checked on every load. They also cover the choice between brotli, gzip and plain copies. One
 * server is shared by all tests, which only read from it.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestServer, type TestServer } from '../testing'

// The built client as the build leaves it: hashed assets with a .br and a .gz beside each text file.
const SCRIPT = `console.log(${JSON.stringify('x'.repeat(2000))})`
const INDEX = `<!doctype html><html><head><script type="module" src="/assets/index-AbC123.js"></script></head><body>${'<p></p>'.repeat(200)}</body></html>`

let server: TestServer
let clientDir: string
beforeAll(async () => {
  clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmora-client-'))
  fs.mkdirSync(path.join(clientDir, 'assets'))
  for (const [file, body] of [
    ['index.html', INDEX],
    ['assets/index-AbC123.js', SCRIPT],
  ]) {
    // The copies hold the real body compressed, so a test can unpack a reply and compare it with
    // the source.
    const full = path.join(clientDir, file)
    fs.writeFileSync(full, body)
    fs.writeFileSync(`${full}.br`, brotliCompressSync(body))
    fs.writeFileSync(`${full}.gz`, gzipSync(body))
  }
  // Has no .br or .gz beside it, unlike the script.
  fs.writeFileSync(path.join(clientDir, 'assets', 'icons-Zz9.woff2'), Buffer.alloc(64, 1))
  // Lies at the root, outside `assets` and `static/image`, so it falls through to `no-cache`.
  fs.writeFileSync(path.join(clientDir, 'sw.js'), SCRIPT)
  fs.writeFileSync(path.join(clientDir, 'sw.js.br'), brotliCompressSync(SCRIPT))
  fs.writeFileSync(path.join(clientDir, 'manifest.webmanifest'), '{"name":"Pelmora"}')
  fs.mkdirSync(path.join(clientDir, 'static', 'image', 'insurance'), { recursive: true })
  fs.writeFileSync(path.join(clientDir, 'static', 'image', 'logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>')
  fs.writeFileSync(path.join(clientDir, 'static', 'image', 'insurance', 'car.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>')
  // Comes after the files are written, because the static plugin looks for `index.html` once,
  // while it is being registered, and serves no client without it.
  server = await createTestServer({ clientDir })
})
afterAll(async () => {
  // The server goes first, so that it is not left serving a directory that has been removed.
  await server.close()
  fs.rmSync(clientDir, { recursive: true, force: true })
})

/**
 * The default encodings are those of a current browser; a test passes its own to act as a client
 * that supports less.
 */
const get = (url: string, encoding = 'gzip, deflate, br') => server.app.inject({ method: 'GET', url, headers: { 'accept-encoding': encoding } })

describe('the built client', () => {
  it('sends hashed scripts compressed and cacheable for a year', async () => {
    const response = await get('/assets/index-AbC123.js')
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-encoding']).toBe('br')
    expect(response.headers['content-type']).toMatch(/javascript/)
    expect(response.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    // Without `Vary`, a shared cache could hand the brotli copy to a client that cannot read it.
    expect(response.headers.vary).toMatch(/Accept-Encoding/i)
    // `inject` does not decompress, so `rawPayload` holds the bytes as sent.
    expect(brotliDecompressSync(response.rawPayload).toString()).toBe(SCRIPT)
  })

  it('sends gzip to a browser without brotli, and the file itself to one with neither', async () => {
    expect((await get('/assets/index-AbC123.js', 'gzip')).headers['content-encoding']).toBe('gzip')
    const plain = await get('/assets/index-AbC123.js', 'identity')
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(plain.body).toBe(SCRIPT)
    expect(plain.headers['cache-control']).toBe('public, max-age=31536000, immutable')
  })

  it('sends an asset that has no compressed copy as it is', async () => {
    const font = await get('/assets/icons-Zz9.woff2')
    expect(font.statusCode).toBe(200)
    expect(font.headers['content-encoding']).toBeUndefined()
    expect(font.headers['cache-control']).toBe('public, max-age=31536000, immutable')
  })

  // No file exists for the last address: it is a screen of the client, and must be answered with
  // the index page and a 200 rather than a 404.
  it.each(['/', '/index.html', '/pages/main/LoginPage'])('revalidates the page itself at %s on every load', async (url) => {
    const response = await get(url)
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-type']).toMatch(/text\/html/)
    expect(response.headers['cache-control']).toBe('no-cache')
    expect(response.headers['cache-control']).not.toMatch(/immutable/)
  })

  it('sends the service worker and the manifest checked on every load, so a new version is found at once', async () => {
    const worker = await get('/sw.js')
    expect(worker.statusCode).toBe(200)
    expect(worker.headers['content-type']).toMatch(/javascript/)
    // Being compressed must not change how long the worker is kept: the .br copy is sent, still
    // with `no-cache`.
    expect(worker.headers['content-encoding']).toBe('br')
    expect(worker.headers['cache-control']).toBe('no-cache')
    const manifest = await get('/manifest.webmanifest')
    expect(manifest.statusCode).toBe(200)
    expect(manifest.headers['content-type']).toMatch(/^application\/manifest\+json/)
    expect(manifest.headers['cache-control']).toBe('no-cache')
  })

  // Any value after `v=` counts as a version, even a single character, and pictures in subfolders
  // follow the same rule.
  it.each(['/static/image/logo.svg?v=Ab-1_x', '/static/image/insurance/car.svg?v=9'])('keeps a picture named with its version, %s, for good', async (url) => {
    const response = await get(url)
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-type']).toMatch(/svg/)
    expect(response.headers['cache-control']).toBe('public, max-age=31536000, immutable')
  })

  it('keeps a picture named by its bare path (or a query that is no version) for a day, then checks it by its validators', async () => {
    // Neither query is a version: `?v=` has nothing after the equals sign, and in `?version=1` the
    // `v` is not followed by one. Both get 86400 seconds, one day.
    for (const url of ['/static/image/logo.svg?v=', '/static/image/logo.svg?version=1']) {
      expect((await get(url)).headers['cache-control'], url).toBe('public, max-age=86400')
    }
    const response = await get('/static/image/insurance/car.svg')
    expect(response.headers['cache-control']).toBe('public, max-age=86400')
    const etag = String(response.headers.etag)
    expect(response.headers['last-modified']).toBeTruthy()
    // Once the day is over a browser sends back the ETag it kept; an unchanged picture is answered
    // with 304, so it need not be downloaded again.
    const again = await server.app.inject({ method: 'GET', url: '/static/image/insurance/car.svg', headers: { 'if-none-match': etag } })
    expect(again.statusCode).toBe(304)
  })
})
