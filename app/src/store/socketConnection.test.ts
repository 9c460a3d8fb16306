/*
 * Pins down how the chat socket reconnects, by driving a real SocketConnection on a fake platform
 * whose clock, network, visibility and sockets move only when a case moves them. Each case opens a
 * connection, makes the socket or the platform change, then counts the sockets created so far: one
 * more means an attempt was made, an unchanged count means none was. Time passes only through the
 * awaited clock advance, so a case that expects an immediate reconnect checks the count without
 * advancing. The pure delay formula is checked separately, ahead of the connection's behaviour.
 */
import { SocketCloseCode } from '@pelmora/contract'
import { describe, expect, it } from 'vitest'
import { createTestPlatform } from '../platform/fake'
import { HEARTBEAT_MS, retryDelay, SocketConnection } from './socketConnection'

// No jitter unless a case asks for it, so the schedule reads exactly.
function connectionOnFake(random = () => 0) {
  const fake = createTestPlatform()
  // The constructor subscribes to the platform's online, offline and visibility events, so the
  // fake's goOnline, goOffline and setVisible reach this connection without further wiring.
  const connection = new SocketConnection(fake.platform, random)
  const heard = { frames: [] as string[], reconnects: 0, replaced: 0 }
  connection.onFrame = (text) => heard.frames.push(text)
  connection.onReconnect = () => heard.reconnects++
  connection.onReplaced = () => heard.replaced++
  return { fake, connection, heard }
}

// Attempt 4 gives 1000 * 2^4 = 16,000; attempt 5 would give 32,000 and is capped at 30,000. Jitter
// is taken after the cap and only shortens the wait: 30,000 * (1 - 0.2 * 0.5) = 27,000.
describe('retryDelay', () => {
  it.each([
    [0, 0, 1000],
    [1, 0, 2000],
    [4, 0, 16_000],
    [5, 0, 30_000],
    [12, 0, 30_000],
    [0, 0.999, 800],
    [9, 0.5, 27_000],
  ])('attempt %i with random %f waits %i ms', (attempt, random, ms) => {
    expect(retryDelay(attempt, () => random)).toBe(ms)
  })
})

describe('SocketConnection', () => {
  it('reconnects after a drop at 1 s, 2 s, 4 s ... 30 s, and starts again from 1 s once open', async () => {
    const { fake, connection, heard } = connectionOnFake()
    connection.open(() => '/webSocket/7')
    fake.sockets[0].drop()
    const waits: number[] = []
    for (let attempt = 0; attempt < 7; attempt++) {
      const before = fake.sockets.length
      let waited = 0
      // Steps of 500 ms divide every expected delay, so the measured wait is exact and not rounded
      // up.
      while (fake.sockets.length === before) {
        await fake.clock.advance(500)
        waited += 500
      }
      waits.push(waited)
      // Dropped without ever opening, so the attempt count is not reset and the next wait doubles.
      fake.socket!.drop()
    }
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16_000, 30_000, 30_000])

    // The last drop in the loop left one more 30 s attempt pending; this lets it run.
    await fake.clock.advance(30_000)
    fake.socket!.open()
    expect(heard.reconnects).toBe(1)
    fake.socket!.drop()
    const count = fake.sockets.length
    await fake.clock.advance(1000)
    expect(fake.sockets.length).toBe(count + 1)
    expect(fake.sockets.every((s) => s.url === '/webSocket/7')).toBe(true)
  })

  it('an error and the close that follows it schedule one attempt', async () => {
    const { fake, connection } = connectionOnFake()
    connection.open(() => '/webSocket/7')
    // The first of the two events sets the retry timer, and the second finds it set and returns.
    // Two timers would have made a third socket within the minute.
    fake.sockets[0].drop()
    await fake.clock.advance(60_000)
    expect(fake.sockets).toHaveLength(2)
  })

  it('goes at once when the network comes back or the application returns to the foreground', async () => {
    const { fake, connection } = connectionOnFake()
    connection.open(() => '/webSocket/7')
    fake.sockets[0].drop()
    fake.goOnline()
    expect(fake.sockets).toHaveLength(2)
    fake.sockets[1].drop()
    fake.setVisible(true)
    expect(fake.sockets).toHaveLength(3)
    // While the socket is up, coming back changes nothing.
    fake.sockets[2].open()
    // With no retry timer pending, both events return early and leave the open socket alone.
    fake.goOnline()
    fake.setVisible(true)
    expect(fake.sockets).toHaveLength(3)
  })

  it('replaced by a newer socket of the user (4000): says so, waits for the foreground, not the clock or the network', async () => {
    const { fake, connection, heard } = connectionOnFake()
    connection.open(() => '/webSocket/7')
    fake.sockets[0].open()
    fake.sockets[0].closeFromServer(SocketCloseCode.replaced, 'too many connections')
    // Being replaced leaves no retry timer, and the network's return only hurries a pending one,
    // so nothing happens here.
    fake.goOnline()
    fake.setVisible(false)
    await fake.clock.advance(120_000)
    expect(fake.sockets).toHaveLength(1)
    expect(heard.replaced).toBe(1)

    fake.setVisible(true)
    expect(fake.sockets).toHaveLength(2)
    fake.sockets[1].open()
    // The loss is remembered through the wait for the foreground, so the owner still learns that
    // it must ask for missed messages.
    expect(heard.reconnects).toBe(1)
    // Back to the ordinary schedule afterwards.
    fake.sockets[1].drop()
    await fake.clock.advance(1000)
    expect(fake.sockets).toHaveLength(3)
  })

  it('after a restart close (1012) tries again at once, within 250 ms with jitter, then with the usual backoff', async () => {
    const { fake, connection, heard } = connectionOnFake(() => 0.999)
    connection.open(() => '/webSocket/7')
    fake.sockets[0].open()
    fake.sockets[0].closeFromServer(SocketCloseCode.restart)
    // The restart delay is 250 * 0.999, rounded to 250 ms, the far end of its range.
    await fake.clock.advance(250)
    expect(fake.sockets).toHaveLength(2)
    // The other instance is not there either: the next attempts back off from 1 s.
    fake.sockets[1].closeFromServer(SocketCloseCode.restart)
    // This socket never opened, so its restart close gets the backoff. The quick retry did not use
    // up an attempt, so the wait is that of attempt 0: 1000 * (1 - 0.2 * 0.999), rounded to 800
    // ms.
    await fake.clock.advance(799)
    expect(fake.sockets).toHaveLength(2)
    await fake.clock.advance(1)
    expect(fake.sockets).toHaveLength(3)
    fake.sockets[2].open()
    expect(heard.reconnects).toBe(1)
    // Open again: a later restart is once more retried at once.
    fake.sockets[2].closeFromServer(SocketCloseCode.restart)
    await fake.clock.advance(250)
    expect(fake.sockets).toHaveLength(4)
  })

  it.each([
    ['an idle close', SocketCloseCode.idle],
    ['a lost connection', 1006],
  ])('%s (%i) is retried after the backoff', async (_case, code) => {
    const { fake, connection, heard } = connectionOnFake()
    connection.open(() => '/webSocket/7')
    fake.sockets[0].open()
    fake.sockets[0].closeFromServer(code)
    await fake.clock.advance(1000)
    expect(fake.sockets).toHaveLength(2)
    expect(heard.replaced).toBe(0)
  })

  it('gives the socket up when the network goes, so sends fail, and is back at once when it returns', async () => {
    const { fake, connection, heard } = connectionOnFake()
    connection.open(() => '/webSocket/7')
    fake.sockets[0].open()
    fake.goOffline()
    expect(fake.sockets[0].closed).toBe(true)
    // Going offline clears the socket at once, so send rejects by itself and does not hand the
    // text to a dead connection.
    await expect(connection.send('hello')).rejects.toThrow()
    fake.goOnline()
    expect(fake.sockets).toHaveLength(2)
    fake.sockets[1].open()
    expect(heard.reconnects).toBe(1)
    // Offline without a socket (signed out, or never opened) does nothing.
    connection.close()
    fake.goOffline()
    fake.goOnline()
    expect(fake.sockets).toHaveLength(2)
  })

  it('never reconnects after close, also with an attempt or a slow address pending', async () => {
    const { fake, connection } = connectionOnFake()
    connection.open(() => '/webSocket/7')
    connection.startHeartbeat()
    fake.sockets[0].drop()
    connection.close()
    fake.goOnline()
    await fake.clock.advance(120_000)
    expect(fake.sockets).toHaveLength(1)
    // Both the retry timer and the heartbeat must be cleared; either one left behind would count
    // here.
    expect(fake.clock.pending).toBe(0)

    let resolve: (url: string) => void = () => undefined
    // open asks for the address synchronously, so resolve is already captured when close runs. The
    // late answer then belongs to an outdated attempt and is discarded.
    connection.open(() => new Promise<string>((r) => (resolve = r)))
    connection.close()
    resolve('/webSocket/7')
    await fake.clock.advance(10_000)
    expect(fake.sockets).toHaveLength(1)
  })

  it('keeps one socket: a new open closes the old, whose late frames and close are ignored', async () => {
    const { fake, connection, heard } = connectionOnFake()
    connection.open(() => '/webSocket/1')
    connection.open(() => '/webSocket/2')
    const [old, current] = fake.sockets
    expect(old.closed).toBe(true)
    current.open()
    old.receive('{"content":"late"}')
    current.receive('{"content":"now"}')
    expect(heard.frames).toEqual(['{"content":"now"}'])
    // Longer than the longest delay, so a retry wrongly scheduled by the old socket's close would
    // show up as a third socket.
    await fake.clock.advance(60_000)
    expect(fake.sockets).toHaveLength(2)
  })

  it('asks the address again for every attempt', async () => {
    const { fake, connection } = connectionOnFake()
    let n = 0
    connection.open(() => `/webSocket/7?ticket=${++n}`)
    fake.sockets[0].drop()
    await fake.clock.advance(1000)
    expect(fake.sockets.map((s) => s.url)).toEqual(['/webSocket/7?ticket=1', '/webSocket/7?ticket=2'])
  })

  it('sends "ping" every 30 s with one heartbeat timer however often it starts', async () => {
    const { fake, connection } = connectionOnFake()
    connection.open(() => '/webSocket/7')
    connection.startHeartbeat()
    connection.startHeartbeat()
    fake.sockets[0].open()
    // Two intervals give two pings; a second timer left running would have sent four.
    await fake.clock.advance(HEARTBEAT_MS * 2)
    expect(fake.sockets[0].sent).toEqual(['ping', 'ping'])
    expect(fake.clock.pending).toBe(1)
  })
})
