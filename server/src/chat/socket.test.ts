import { PING, PONG, SocketCloseCode, userEndpoints as api } from '@pelmora/contract'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { createTestServer, type SignedIn, type TestServer } from '../testing'

const PASSWORD = 'secret123'

let server: TestServer
let base: string
let me: SignedIn
let other: SignedIn
beforeEach(async () => {
  server = await createTestServer()
  await server.createUser('13800000001', PASSWORD)
  await server.createUser('13800000002', PASSWORD)
  me = await server.signIn('13800000001', PASSWORD)
  other = await server.signIn('13800000002', PASSWORD)
  base = (await server.app.listen({ port: 0, host: '127.0.0.1' })).replace(/^http/, 'ws')
})
afterEach(() => server.close())

function connect(userId: number | string, token?: string) {
  const query = token === undefined ? '' : `?token=${encodeURIComponent(token)}`
  return new WebSocket(`${base}/webSocket/${userId}${query}`)
}

const nextMessage = (socket: WebSocket) =>
  new Promise<string>((resolve, reject) => {
    socket.once('message', (data) => resolve(data.toString()))
    socket.once('close', (code) => reject(new Error(`closed with ${code} before a message`)))
  })

const closeCode = (socket: WebSocket) => new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)))

describe('chat socket', () => {
  it('answers the heartbeat', async () => {
    const socket = connect(me.userId, me.token)
    await new Promise((resolve) => socket.once('open', resolve))
    const reply = nextMessage(socket)
    socket.send(PING)
    expect(await reply).toBe(PONG)
    const second = nextMessage(socket)
    socket.send(PING)
    expect(await second).toBe(PONG)
    socket.close()
  })

  it.each([
    ['no token', () => connect(me.userId)],
    ['a made-up token', () => connect(me.userId, 'x'.repeat(43))],
    ["another user's token", () => connect(me.userId, other.token)],
    ['the id written differently', () => connect(`0${me.userId}`, me.token)],
  ])('closes with 4401 on %s', async (_case, open) => {
    const socket = open()
    socket.on('open', () => socket.send(PING))
    const messages: string[] = []
    socket.on('message', (data) => messages.push(data.toString()))
    expect(await closeCode(socket)).toBe(SocketCloseCode.unauthorized)
    expect(messages).toEqual([])
  })

  it('closes the sockets of a user whose password was reset', async () => {
    const socket = connect(me.userId, me.token)
    await new Promise((resolve) => socket.once('open', resolve))
    const first = nextMessage(socket)
    socket.send(PING)
    await first
    const closed = closeCode(socket)
    await server.post(api.sendRestPasswordMessage, { mobile: '13800000001' })
    await server.post(api.resetPassword, { mobile: '13800000001', msgCode: server.outbox.code('13800000001'), password: 'newpass123' })
    expect(await closed).toBe(SocketCloseCode.unauthorized)
  })
})
