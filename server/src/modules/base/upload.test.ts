/*
 * Tests uploading and serving files over HTTP against a temporary server with its own upload
 * folder. Requests are built as raw multipart bytes, so names, declared types and broken bodies
 * can be set freely. Most checks look at both the reply and the folder, because a refusal must
 * also leave nothing stored. Later groups cover the daily quota, unreadable requests, a folder
 * that vanished and the headers and ranges of served files.
 */
import fs from 'node:fs'
import { ReplyCode } from '@pelmora/contract'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createTestServer, type TestServer } from '../../testing'
import { MAX_UPLOAD_BYTES, NOT_ACCEPTED, TOO_LARGE } from './upload'

let server: TestServer
let token: string
beforeEach(async () => {
  server = await createTestServer()
  await server.createUser('13800000031', 'secret123')
  token = (await server.signIn('13800000031', 'secret123')).token
})
afterEach(() => server.close())

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')
const JPEG_START = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01])
const WAV = Buffer.concat([
  Buffer.from('RIFF'),
  Buffer.from([0x24, 0, 0, 0]),
  Buffer.from('WAVEfmt '),
  Buffer.from([16, 0, 0, 0, 1, 0, 1, 0, 0x40, 0x1f, 0, 0, 0x80, 0x3e, 0, 0, 2, 0, 16, 0]),
  Buffer.from('data'),
  Buffer.from([0, 0, 0, 0]),
])

// What the phones' recorders write: AAC in an MP4 box (brand isom), or Opus in WebM.
const MP4_VOICE = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom'), Buffer.from([0, 0, 2, 0]), Buffer.from('isommp41'), Buffer.alloc(64)])
const WEBM_VOICE = Buffer.concat([
  Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01, 0x42, 0xf7, 0x81, 0x01, 0x42, 0xf2, 0x81, 0x04, 0x42, 0xf3, 0x81, 0x08]),
  Buffer.from([0x42, 0x82, 0x84]),
  Buffer.from('webm'),
  Buffer.from([0x42, 0x87, 0x81, 0x04, 0x42, 0x85, 0x81, 0x02]),
  Buffer.alloc(64),
])

interface Part {
  name: string
  value: Buffer | string
  filename?: string
  type?: string
}

/**
 * Builds the body by hand: each part is a boundary line, its headers, a blank line and the value,
 * and the last boundary ends in two dashes. Buffers are put in unchanged, so binary content
 * survives.
 */
function multipart(parts: Part[]) {
  const boundary = '----pelmora-test-boundary'
  const chunks: Buffer[] = []
  for (const part of parts) {
    // A filename is what makes the server's parser treat the part as a file instead of a plain
    // field.
    const disposition = `form-data; name="${part.name}"${part.filename ? `; filename="${part.filename}"` : ''}`
    const head = `--${boundary}\r\nContent-Disposition: ${disposition}\r\n${part.type ? `Content-Type: ${part.type}\r\n` : ''}\r\n`
    chunks.push(Buffer.from(head), Buffer.isBuffer(part.value) ? part.value : Buffer.from(part.value), Buffer.from('\r\n'))
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` }
}

/**
 * Returns just the parsed envelope; tests that need the status or headers call inject themselves.
 */
async function upload(parts: Part[], withToken = true) {
  const { payload, contentType } = multipart(parts)
  const response = await server.app.inject({
    method: 'POST',
    url: '/api/base/upload',
    payload,
    headers: { 'content-type': contentType, ...(withToken ? { authorization: `Bearer ${token}` } : {}) },
  })
  return response.json()
}

const file = (value: Buffer | string, filename: string, type: string): Part => ({ name: 'file', value, filename, type })
/**
 * Reads the folder afresh on each call, so it shows what the last request left behind.
 */
const storedFiles = () => fs.readdirSync(server.uploadDir)

describe('the upload endpoint', () => {
  // Each row gives the content, the name sent, then the extension and type expected back. The JPEG
  // named x.bin comes back as jpg, which shows that the name plays no part.
  it.each([
    ['a PNG picture', PNG, 'photo.png', 'png', 'image/png'],
    ['a JPEG declared as something else', Buffer.concat([JPEG_START, Buffer.alloc(64)]), 'x.bin', 'jpg', 'image/jpeg'],
    ['a WAV voice message', WAV, 'voice.wav', 'wav', 'audio/wav'],
    ['an MP4 (AAC) voice message', MP4_VOICE, 'voice.m4a', 'm4a', 'audio/mp4'],
    ['a WebM (Opus) voice message', WEBM_VOICE, 'voice.weba', 'weba', 'audio/webm'],
  ])('stores %s under a random name and serves it with its type and nosniff', async (_case, content, name, extension, type) => {
    // A text field comes before the file, so the route has to skip it and go on. The declared type
    // is deliberately generic, leaving the content as the one clue to the format.
    const reply = await upload([{ name: 'file', value: 'blob:http://local/abc' }, file(content, name, 'application/octet-stream')])
    expect(reply).toMatchObject({ code: ReplyCode.ok })
    // The stored name is 32 hex digits plus the extension, with nothing of the sent name in it.
    expect(reply.data).toMatch(new RegExp(`^/files/[0-9a-f]{32}\\.${extension}$`))
    const served = await server.app.inject({ method: 'GET', url: reply.data })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toContain(type)
    expect(served.headers['x-content-type-options']).toBe('nosniff')
    expect(served.rawPayload.equals(content)).toBe(true)
  })

  // The big file is the 12 bytes of JPEG_START plus MAX_UPLOAD_BYTES, so it passes the limit by 12
  // bytes and is cut off. The first two claim to be images, but their content maps to no accepted
  // type.
  it.each([
    ['an HTML page named .jpg', file('<!doctype html><html><script>alert(1)</script></html>', 'photo.jpg', 'image/jpeg'), NOT_ACCEPTED],
    ['an SVG with a script', file('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>', 'a.svg', 'image/svg+xml'), NOT_ACCEPTED],
    ['a file over the size limit', file(Buffer.concat([JPEG_START, Buffer.alloc(MAX_UPLOAD_BYTES)]), 'big.jpg', 'image/jpeg'), TOO_LARGE],
    ['an empty file', file(Buffer.alloc(0), 'empty.jpg', 'image/jpeg'), '请选择要上传的文件'],
  ])('refuses %s with a clear message and keeps nothing of it', async (_case, part, msg) => {
    expect(await upload([part])).toEqual({ code: 1, msg, data: null })
    expect(storedFiles()).toEqual([])
  })

  it('refuses uploads without a session, and a request with no file', async () => {
    expect((await upload([file(PNG, 'a.png', 'image/png')], false)).code).toBe(ReplyCode.unauthorized)
    // This part has no filename, so it counts as a field: the loop ends with nothing stored and
    // the reply is the same as for an empty file.
    expect(await upload([{ name: 'other', value: 'x' }])).toMatchObject({ code: 1, msg: '请选择要上传的文件' })
    expect(storedFiles()).toEqual([])
  })
})

describe('the daily quota per user', () => {
  // Each row reaches one limit and stays clear of the other. For bytes, two files of 409,600 make
  // 819,200, within the 1,048,576 of one megabyte; a third would make 1,228,800 and is refused.
  it.each([
    ['files', { uploadFilesPerDay: 3 }, 3, 100, '今日上传次数已达上限，请明天再试'],
    ['bytes', { uploadMegabytesPerDay: 1 }, 2, 400 * 1024, '今日上传的文件已超过总大小上限，请明天再试'],
  ])('counts %s over a day and refuses beyond it with a clear message', async (_case, limits, allowed, bytes, msg) => {
    // The limits are set when a server is created, so this test needs its own. The shared
    // afterEach does not know it, hence the finally.
    const limited = await createTestServer({ limits })
    try {
      await limited.createUser('13800000031', 'secret123')
      const own = (await limited.signIn('13800000031', 'secret123')).token
      for (let i = 0; i < allowed; i++) expect((await limited.uploadPicture(own, bytes)).code).toBe(ReplyCode.ok)
      expect(await limited.uploadPicture(own, bytes)).toEqual({ code: ReplyCode.refused, msg, data: null })
      // A refused file is not kept, and the quota is each user's own.
      expect(fs.readdirSync(limited.uploadDir)).toHaveLength(allowed)
      await limited.createUser('13800000032', 'secret123')
      expect((await limited.uploadPicture((await limited.signIn('13800000032', 'secret123')).token, bytes)).code).toBe(ReplyCode.ok)
      // A day later the earlier uploads have left the sliding window, so the same user may upload
      // again.
      limited.clock.advance(24 * 60 * 60 * 1000)
      expect((await limited.uploadPicture(own, bytes)).code).toBe(ReplyCode.ok)
    } finally {
      await limited.close()
    }
  })
})

describe('a request the upload cannot read', () => {
  const PNG_PART = `Content-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`
  // Each row pairs a content type with a body that does not fit it or is incomplete. The cut-off
  // body stops right after the picture's bytes, without the closing boundary.
  it.each([
    ['no boundary', 'multipart/form-data', Buffer.concat([Buffer.from(`--x\r\n${PNG_PART}`), PNG, Buffer.from('\r\n--x--\r\n')])],
    [
      'a boundary the body does not use',
      'multipart/form-data; boundary=other',
      Buffer.concat([Buffer.from(`--x\r\n${PNG_PART}`), PNG, Buffer.from('\r\n--x--\r\n')]),
    ],
    ['a body cut off inside its file', 'multipart/form-data; boundary=x', Buffer.concat([Buffer.from(`--x\r\n${PNG_PART}`), PNG])],
    ['an empty body', 'multipart/form-data; boundary=x', Buffer.alloc(0)],
    ['an empty boundary', 'multipart/form-data; boundary=', Buffer.from('----\r\n')],
  ])('is refused with a message when it has %s', async (_case, contentType, payload) => {
    const response = await server.app.inject({
      method: 'POST',
      url: '/api/base/upload',
      payload,
      headers: { 'content-type': contentType, authorization: `Bearer ${token}` },
    })
    // Refusals travel in the envelope with HTTP status 200, so the code inside it has to be
    // checked too.
    expect(response.statusCode).toBe(200)
    const reply = response.json()
    // The cases may end in different refusals, so the test asks for a failure code and some
    // message, not for one exact text.
    expect(reply.code).not.toBe(ReplyCode.ok)
    expect(reply.msg).not.toBe('')
    expect(storedFiles()).toEqual([])
  })
})

describe('the upload folder', () => {
  it('is made again when it was removed while the server runs', async () => {
    // The folder goes away after the server has started, so creating it once at startup would not
    // be enough for the upload below.
    fs.rmSync(server.uploadDir, { recursive: true, force: true })
    const reply = await server.uploadPicture(token)
    expect(reply).toMatchObject({ code: ReplyCode.ok })
    expect((await server.app.inject({ method: 'GET', url: reply.data })).statusCode).toBe(200)
  })
})

describe('an uploaded file served back', () => {
  it('is sent whole or by one byte range, with its type, kept for good and never sniffed', async () => {
    const address = (await server.uploadPicture(token)).data
    const get = (url: string, range?: string) => server.app.inject({ method: 'GET', url, headers: range ? { range } : {} })
    const whole = await get(address)
    expect([whole.statusCode, whole.headers['content-type'], whole.headers['x-content-type-options'], whole.rawPayload.equals(PNG)]).toEqual([
      200,
      'image/png',
      'nosniff',
      true,
    ])
    // A file may be cached for a year without asking again, which suits addresses that are random
    // and made anew for each upload.
    expect(whole.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    // Range ends are inclusive while subarray ends are not, so bytes=0-3 equals subarray(0, 4). A
    // leading minus asks for the last bytes. A start equal to the length lies just past the end
    // and gets 416, and two ranges in one request are answered with the whole file.
    const cases: Array<[string, number, string | undefined, Buffer | undefined]> = [
      ['bytes=0-3', 206, `bytes 0-3/${PNG.length}`, PNG.subarray(0, 4)],
      ['bytes=-4', 206, `bytes ${PNG.length - 4}-${PNG.length - 1}/${PNG.length}`, PNG.subarray(-4)],
      [`bytes=${PNG.length}-`, 416, `bytes */${PNG.length}`, undefined],
      ['bytes=0-1,4-5', 200, undefined, PNG],
    ]
    for (const [range, status, contentRange, body] of cases) {
      const response = await get(address, range)
      // The second argument of expect names the range in a failure message, since the cases share
      // one test.
      expect([response.statusCode, response.headers['content-range']], range).toEqual([status, contentRange])
      if (body) expect(response.rawPayload.equals(body), range).toBe(true)
    }
  })

  // In turn: a well-formed name that was never stored, a hidden file, an encoded path leading out
  // of the folder, and an extension that uploads are never given.
  it.each(['/files/0123456789abcdef0123456789abcdef.png', '/files/.hidden.png', '/files/%2e%2e%2fpelmora.db', '/files/0123456789abcdef0123456789abcdef.exe'])(
    'answers 404 for %s',
    async (url) => {
      expect((await server.app.inject({ method: 'GET', url })).statusCode).toBe(404)
    },
  )
})
