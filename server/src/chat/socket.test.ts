/*
 * Drives the chat socket route through a real listening server with `ws` clients, checking who is
 * let in, when sockets are closed and how many frames they may send. Each test starts from a fresh
 * server with two signed-in users held in the shared variables. A connection takes a ticket bought
 * with a session token, then a heartbeat proves that the route accepted it. Time limits are
 * reached by advancing the server's clock, not by waiting.
 */
import { PING, PONG, SocketCloseCode, userEndpoints as api } from '@pelmora/contract'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import net from 'node:net'
import WebSocket from 'ws'
import { DEFAULT_LIMITS } from '../limits'
import { createTestServer, type SignedIn, type TestServer } from '../testing'
import { TOO_MANY_FRAMES } from './socket'

const PASSWORD = 'secret123'

let server: TestServer
let base: string
let me: SignedIn
let other: SignedIn
// Port 0 lets the system pick a free port, so the address is known only after listening; replacing
// the leading `http` turns it into a `ws` address.
beforeEach(async () => {
  server = await createTestServer()
  await server.createUser('13800000001', PASSWORD)
  await server.createUser('13800000002', PASSWORD)
  me = await server.signIn('13800000001', PASSWORD)
  other = await server.signIn('13800000002', PASSWORD)
  base = (await server.app.listen({ port: 0, host: '127.0.0.1' })).replace(/^http/, 'ws')
})
afterEach(() => server.close())

async function ticketFor(token: string): Promise<string> {
  const reply = await server.post(api.socketTicket, {}, token)
  if (reply.code !== 0) throw new Error(`no ticket: ${reply.msg}`)
  return reply.data.ticket
}

/**
 * The id and query go into the address unchecked, so a test can pair one user's id with another's
 * ticket or write the id in another form.
 */
function connectWith(userId: number | string, query: string) {
  return new WebSocket(`${base}/webSocket/${userId}${query}`)
}

/** Opens a socket as the signed-in user, with a fresh ticket. */
async function connect(who: SignedIn) {
  return connectWith(who.userId, `?ticket=${await ticketFor(who.token)}`)
}

const opened = (socket: WebSocket) => new Promise((resolve) => socket.once('open', resolve))

/**
 * Rejecting on close makes a refused socket fail the test with its close code rather than a
 * timeout. Whichever event comes second has no effect, as the promise is already settled.
 */
const nextMessage = (socket: WebSocket) =>
  new Promise<string>((resolve, reject) => {
    socket.once('message', (data) => resolve(data.toString()))
    socket.once('close', (code) => reject(new Error(`closed with ${code} before a message`)))
  })

/**
 * Must be called before the action that closes the socket: a close that has already happened is
 * not reported again, and the promise would stay pending.
 */
const closeCode = (socket: WebSocket) => new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)))

/** A socket that has been let in: it answered one heartbeat. */
async function admitted(socket: WebSocket) {
  // The handshake completes before the ticket is checked, so an open socket proves nothing yet.
  // The route holds early frames until the session is accepted, which is why the answer to the
  // heartbeat does. The function can be used again on an open socket to show that it still works.
  if (socket.readyState !== WebSocket.OPEN) await opened(socket)
  const reply = nextMessage(socket)
  socket.send(PING)
  expect(await reply).toBe(PONG)
  return socket
}

describe('chat socket', () => {
  it('answers the heartbeat', async () => {
    const socket = await admitted(await connect(me))
    const second = nextMessage(socket)
    socket.send(PING)
    expect(await second).toBe(PONG)
    socket.close()
  })

  // The cases are functions because the table is built before `beforeEach` has filled `me`,
  // `other` and `base`. The id case compares text: for user 7 the path says `07`, which differs
  // from `7` although the number is the same.
  it.each([
    ['no ticket', async () => connectWith(me.userId, '')],
    ['a made-up ticket', async () => connectWith(me.userId, `?ticket=${'x'.repeat(32)}`)],
    ['the session token instead of a ticket', async () => connectWith(me.userId, `?token=${me.token}`)],
    ["another user's ticket", async () => connectWith(me.userId, `?ticket=${await ticketFor(other.token)}`)],
    ['the id written differently', async () => connectWith(`0${me.userId}`, `?ticket=${await ticketFor(me.token)}`)],
    [
      'a ticket used before',
      async () => {
        const ticket = await ticketFor(me.token)
        // Waiting for the heartbeat ensures the first connection has used up the ticket before the
        // second one presents it.
        await admitted(connectWith(me.userId, `?ticket=${ticket}`))
        return connectWith(me.userId, `?ticket=${ticket}`)
      },
    ],
    [
      'a ticket past its time',
      async () => {
        const ticket = await ticketFor(me.token)
        // Exactly the full lifetime already counts as expired; the test after this table stops one
        // millisecond short and is let in.
        server.clock.advance(DEFAULT_LIMITS.socketTicketSeconds * 1000)
        return connectWith(me.userId, `?ticket=${ticket}`)
      },
    ],
    [
      'a ticket of a session signed out since',
      async () => {
        const ticket = await ticketFor(me.token)
        await server.post(api.logout, {}, me.token)
        return connectWith(me.userId, `?ticket=${ticket}`)
      },
    ],
  ])('closes with 4401 on %s', async (_case, open) => {
    const socket = await open()
    // This heartbeat arrives while the session is unchecked or refused, so it must never be
    // answered.
    socket.on('open', () => socket.send(PING))
    const messages: string[] = []
    socket.on('message', (data) => messages.push(data.toString()))
    expect(await closeCode(socket)).toBe(SocketCloseCode.unauthorized)
    expect(messages).toEqual([])
  })

  it('lets a ticket in just before its time runs out', async () => {
    const ticket = await ticketFor(me.token)
    server.clock.advance(DEFAULT_LIMITS.socketTicketSeconds * 1000 - 1)
    await admitted(connectWith(me.userId, `?ticket=${ticket}`))
  })

  it('closes the other sockets of a user whose password was reset, and keeps the one of the phone that reset it', async () => {
    const second = await server.signIn('13800000001', PASSWORD)
    const elsewhere = await admitted(await connect(me))
    const here = await admitted(await connect(second))
    const closed = closeCode(elsewhere)
    await server.post(api.sendRestPasswordMessage, { mobile: '13800000001' })
    // The code is read from the outbox, so the message has to be requested first. Sending
    // `second.token` identifies the session that survives the reset.
    await server.post(api.resetPassword, { mobile: '13800000001', msgCode: server.outbox.code('13800000001'), password: 'newpass123' }, second.token)
    expect(await closed).toBe(SocketCloseCode.unauthorized)
    await admitted(here)
  })

  it('closes the sockets of a session at its sign-out, not those of the user’s other sessions', async () => {
    const second = await server.signIn('13800000001', PASSWORD)
    const leaving = await admitted(await connect(me))
    const staying = await admitted(await connect(second))
    const closed = closeCode(leaving)
    expect(await server.post(api.logout, {}, me.token)).toMatchObject({ code: 0 })
    expect(await closed).toBe(SocketCloseCode.unauthorized)
    await admitted(staying)
  })

  it(`keeps at most ${DEFAULT_LIMITS.socketsPerUser} sockets per user, closing the oldest`, async () => {
    const sockets: WebSocket[] = []
    // Connecting one at a time, each admitted before the next, fixes their order of age, so
    // `sockets[0]` is the one to be replaced.
    for (let i = 0; i < DEFAULT_LIMITS.socketsPerUser; i++) sockets.push(await admitted(await connect(me)))
    const oldestClosed = closeCode(sockets[0])
    sockets.push(await admitted(await connect(me)))
    expect(await oldestClosed).toBe(SocketCloseCode.replaced)
    expect(server.services.chat.count(me.userId)).toBe(DEFAULT_LIMITS.socketsPerUser)
    for (const socket of sockets.slice(1)) await admitted(socket)
  })

  it.each([
    [DEFAULT_LIMITS.socketFramesPerSecond, 'stays open'],
    [DEFAULT_LIMITS.socketFramesPerSecond + 1, 'is closed'],
  ])('a socket sending %i frames within a second %s', async (frames, outcome) => {
    const socket = await admitted(await connect(me))
    // The heartbeat in `admitted` was already counted. Moving on a full second makes the next
    // frame open a new window, so exactly `frames` are counted in it.
    server.clock.advance(1000)
    const closed = closeCode(socket)
    let pongs = 0
    socket.on('message', () => pongs++)
    for (let i = 0; i < frames; i++) socket.send(PING)
    if (outcome === 'is closed') {
      expect(await closed).toBe(TOO_MANY_FRAMES)
    } else {
      await expect.poll(() => pongs).toBe(frames)
      // The next second starts a new count.
      server.clock.advance(1000)
      await admitted(socket)
    }
  })

  it.each([
    ['GET', '/api/user/getUserInfo'],
    ['POST', '/api/user/getUserInfo'],
    ['GET', '/'],
    ['GET', '/webSocket/1/more'],
    ['POST', '/webSocket/1'],
  ])('answers an upgrade of %s %s with 404 and closes the connection', async (method, url) => {
    const port = Number(new URL(base).port)
    const connection = net.connect(port, '127.0.0.1')
    let answer = ''
    connection.on('data', (chunk) => (answer += chunk.toString()))
    const closed = new Promise((resolve) => connection.once('close', resolve))
    // Written by hand over TCP so the method can vary and the status line can be read. The key
    // encodes 16 bytes, as the WebSocket handshake requires, leaving the method or path as the
    // reason for the 404.
    connection.write(
      `${method} ${url} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n` +
        `Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: ${Buffer.alloc(16, 1).toString('base64')}\r\n\r\n`,
    )
    // Waiting for the close checks that the server ends the connection, and means the whole answer
    // has arrived before it is matched.
    await closed
    expect(answer).toMatch(/^HTTP\/1\.1 404 /)
  })
})
