/*
 * Runs two server processes over one PostgreSQL database and checks that chat holds together
 * across them through cross-instance delivery, single-use tickets, sign-out and a restart.
 * `signIn`, `ticket` and `admitted` build on one another: a ticket needs the account's token, and
 * a socket needs the ticket. An admitted socket gathers what it receives in a `frames` array,
 * which the tests poll with `until`. The running instances are kept in one module variable, so
 * they are closed after a failed test too.
 */
import { type ChatMessage, chatEndpoints, SocketCloseCode, userEndpoints } from '@pelmora/contract'
import { afterEach, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { testDatabaseUrl, testsOnPostgres } from './db/testDatabase'
import { type Instances, postTo as post, startInstances } from './testInstances'
import type { ServerProcess } from './testProcess'

// Two demo accounts that may write to each other without a fee.
const USER = { mobile: '13800000001', password: 'pelmora123' }
const APPLICANT = { mobile: '13800000004', password: 'pelmora123' }

/**
 * Stays undefined when `startInstances` itself throws, in which case the teardown has nothing to
 * close.
 */
let instances: Instances | undefined
afterEach(async () => {
  await instances?.close()
  instances = undefined
})

interface Account {
  id: number
  token: string
}

const signIn = async (server: ServerProcess, who: { mobile: string; password: string }): Promise<Account> => {
  const data = await post<{ id: number; token: string }>(server, userEndpoints.login, who)
  return { id: data.id, token: data.token }
}

/**
 * `server` need not be the instance the socket will open on; the first test always crosses the
 * two.
 */
const ticket = async (server: ServerProcess, who: Account) => (await post<{ ticket: string }>(server, userEndpoints.socketTicket, {}, who.token)).ticket

/** A socket opened at `server` with a ticket; resolves once the server has admitted it (a heartbeat answered), or with its close code. */
function openSocket(server: ServerProcess, who: Account, withTicket: string): Promise<{ socket: WebSocket; frames: string[] } | { closed: number }> {
  const socket = new WebSocket(`${server.url.replace(/^http/, 'ws')}/webSocket/${who.id}?ticket=${encodeURIComponent(withTicket)}`)
  const frames: string[] = []
  return new Promise((resolve, reject) => {
    // Node throws an `error` event that has no listener. This one stays on after admission, when
    // the first late error rejects an already settled promise and so has no effect.
    socket.once('error', reject)
    socket.once('close', (code) => resolve({ closed: code }))
    socket.once('open', () => socket.send('ping'))
    socket.on('message', (data) => {
      const text = data.toString()
      // The heartbeat's answer is kept out of `frames`, because `messages` parses every entry
      // there as JSON.
      if (text === 'pang') {
        // From here on a close is the test's own business, watched through `closeCode` or `watch`.
        socket.removeAllListeners('close')
        return resolve({ socket, frames })
      }
      frames.push(text)
    })
  })
}

async function admitted(server: ServerProcess, who: Account, withTicket: string) {
  const opened = await openSocket(server, who, withTicket)
  if ('closed' in opened) throw new Error(`the socket at ${server.url} was closed with ${opened.closed}`)
  return opened
}

/**
 * Tests the condition before the first wait, then every 10 ms, and names what was missing when
 * time runs out.
 */
async function until(test: () => boolean, what: string, ms = 10_000) {
  const start = Date.now()
  while (!test()) {
    if (Date.now() - start > ms) throw new Error(`timed out waiting for ${what}`)
    await new Promise((resolve) => setTimeout(resolve, 10))
  }
}

const messages = (frames: string[]) => frames.map((frame) => JSON.parse(frame) as ChatMessage & { id: number })

/**
 * `clientId` is picked by the test and comes back both in the delivered message and in the stored
 * history, which is how the tests match the two.
 */
const frame = (from: Account, to: Account, content: string, clientId: string) =>
  JSON.stringify({ content, type: 'text', uid: from.id, userId: String(from.id), taId: to.id, clientId })

/**
 * Call it before the action that closes the socket: a close that has already happened is not
 * reported again.
 */
const closeCode = (socket: WebSocket) => new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)))

describe.runIf(testsOnPostgres())('two server instances on one PostgreSQL database', () => {
  it(
    'chat both ways between users on different instances, with tickets fetched through the other one, used once, and sign-out closing the socket where it is',
    { timeout: 90_000 },
    async () => {
      instances = await startInstances(2, (await testDatabaseUrl())!)
      const [one, two] = instances.servers
      const user = await signIn(one, USER)
      const applicant = await signIn(two, APPLICANT)

      // Each ticket is fetched through the instance the socket does not open on.
      const userTicket = await ticket(two, user)
      const userSocket = await admitted(one, user, userTicket)
      const applicantSocket = await admitted(two, applicant, await ticket(one, applicant))
      // This ticket already admitted the socket at `one`, so its use has to count at `two` as
      // well.
      expect(await openSocket(two, user, userTicket)).toEqual({ closed: SocketCloseCode.unauthorized })

      userSocket.socket.send(frame(user, applicant, '你好，我在一号', 'u-1'))
      await until(() => applicantSocket.frames.length === 1, 'the message through one to reach two')
      applicantSocket.socket.send(frame(applicant, user, '收到，我在二号', 'a-1'))
      await until(() => userSocket.frames.length === 1, 'the reply through two to reach one')
      expect(messages(applicantSocket.frames)).toMatchObject([{ content: '你好，我在一号', uid: user.id, taId: applicant.id, clientId: 'u-1' }])
      expect(messages(userSocket.frames)).toMatchObject([{ content: '收到，我在二号', uid: applicant.id, taId: user.id, clientId: 'a-1' }])

      // The user's second phone, on the other instance, hears what the first one sent; the sender does not.
      const secondPhone = await admitted(two, user, await ticket(one, user))
      userSocket.socket.send(frame(user, applicant, '第二条', 'u-2'))
      await until(() => applicantSocket.frames.length === 2 && secondPhone.frames.length === 1, 'the second message on both instances')
      // An absence cannot be polled for, so a wrong echo gets 200 ms to arrive. The one frame the
      // sender may hold is the applicant's reply.
      await new Promise((resolve) => setTimeout(resolve, 200))
      expect(userSocket.frames).toHaveLength(1)

      // Signing out through one instance closes that session's socket on the other.
      const closed = closeCode(applicantSocket.socket)
      await post(one, userEndpoints.logout, {}, applicant.token)
      expect(await closed).toBe(SocketCloseCode.unauthorized)
      for (const socket of [userSocket.socket, secondPhone.socket]) socket.close()
    },
  )

  it('a SIGTERM of one instance loses no acknowledged message, and its chat clients reconnect to the other at once', { timeout: 90_000 }, async () => {
    instances = await startInstances(2, (await testDatabaseUrl())!)
    const [leaving, staying] = instances.servers
    const user = await signIn(staying, USER)
    const applicant = await signIn(staying, APPLICANT)
    const heard = await admitted(staying, applicant, await ticket(staying, applicant))

    // The user's phone, as the app's connection does it: on the restart close it reconnects at
    // once, through whichever instance answers, then reloads the conversation and sends again
    // what it does not find there.
    const TOTAL = 40
    const sent = new Set<string>()
    let socket = (await admitted(leaving, user, await ticket(leaving, user))).socket
    let reconnected: Promise<void> | null = null
    let restartCode: number | undefined
    const watch = (open: WebSocket) =>
      open.once('close', (code) => {
        // `??=` keeps the first close code and starts a single reconnect, whose promise the
        // sending loop waits on.
        restartCode ??= code
        reconnected ??= (async () => {
          socket = (await admitted(staying, user, await ticket(staying, user))).socket
          const history = await post<ChatMessage[]>(staying, chatEndpoints.chatMessage, { taId: applicant.id, pageNum: 1, pageSize: 1000 }, user.token)
          const stored = new Set(history.map((message) => message.clientId))
          for (const clientId of sent) if (!stored.has(clientId)) socket.send(frame(user, applicant, clientId, clientId))
        })()
      })
    watch(socket)
    let terminated: ReturnType<Instances['terminate']> | undefined
    // At 60 ms or more apart, the 40 messages take at least 2.4 seconds, so the shutdown after the
    // 20th falls amid the sending.
    for (let n = 1; n <= TOTAL; n++) {
      const clientId = `m-${n}`
      // Holding back new messages here means none goes out between reading the history and
      // resending from it.
      if (reconnected) await reconnected
      // Recorded before the send, so a message that was lost, or skipped because the socket was
      // closing, is still found missing from the history and sent again.
      sent.add(clientId)
      if (socket.readyState === socket.OPEN) socket.send(frame(user, applicant, clientId, clientId))
      // Not awaited, so sending goes on while the instance shuts down.
      if (n === 20) terminated = instances.terminate(leaving)
      // Within the socket's 20 frames a second.
      await new Promise((resolve) => setTimeout(resolve, 60))
    }
    // A null signal means the process exited by itself with code 0 rather than being killed by the
    // SIGTERM.
    expect(await terminated).toEqual({ code: 0, signal: null })
    expect(restartCode).toBe(SocketCloseCode.restart)
    await reconnected

    // Sorted as text (`m-1`, `m-10`, `m-11`, …, `m-2`), like the lists it is compared with, so
    // order of arrival is not checked.
    const wanted = [...sent].sort()
    // Repeats are folded here so that the wait counts distinct messages; a double delivery fails
    // the length check on `heard.frames` at the end.
    const live = () => [...new Set(messages(heard.frames).map((message) => message.clientId))].sort()
    await until(() => live().length === TOTAL, 'every message at the receiver')
    expect(live()).toEqual(wanted)
    // Each once: a message sent again after the restart was stored the first time or now, never twice.
    const history = await post<ChatMessage[]>(staying, chatEndpoints.chatMessage, { taId: user.id, pageNum: 1, pageSize: 1000 }, applicant.token)
    expect(history.map((message) => message.clientId).sort()).toEqual(wanted)
    expect(heard.frames).toHaveLength(TOTAL)
    socket.close()
    heard.socket.close()
  })
})
