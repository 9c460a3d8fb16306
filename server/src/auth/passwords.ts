import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto'
import { ServerBusy } from '../errors'

// scrypt with a random salt; stored as "scrypt$N$r$p$salt$hash" so the cost can rise later.
const N = 16384
const r = 8
const p = 1
const KEY_LENGTH = 32

// scrypt runs on libuv's thread pool, which file reads share: a crowd of sign-ins must not take all of
// it, so hashes wait their turn here. The pool is process-wide, and so is this queue. A queue without
// end would make a genuine sign-in wait behind every one of a crowd's: past its length a hash is
// refused at once, and the client told to come back shortly.
let concurrency = 2
let queueLength = 20
let running = 0
const waiting: Array<() => void> = []

/** How long a queue that moves at `concurrency` hashes at once is worth waiting in, at most. */
const RETRY_AFTER_SECONDS = 2

/**
 * How many hashes may run at once (the pool has 4 threads unless UV_THREADPOOL_SIZE says otherwise),
 * and how many may wait for a place.
 */
export function setPasswordHashLimits(limits: { concurrency: number; queueLength: number }) {
  concurrency = Math.max(1, limits.concurrency)
  queueLength = Math.max(0, limits.queueLength)
}

async function inTurn<T>(work: () => Promise<T>): Promise<T> {
  // A finished hash hands its place straight to the next in line.
  if (running >= concurrency) {
    if (waiting.length >= queueLength) throw new ServerBusy(RETRY_AFTER_SECONDS)
    await new Promise<void>((resolve) => waiting.push(resolve))
  } else running++
  try {
    return await work()
  } finally {
    const next = waiting.shift()
    if (next) next()
    else running--
  }
}

function derive(password: string, salt: Buffer, cost = { N, r, p }): Promise<Buffer> {
  return inTurn(
    () =>
      new Promise((resolve, reject) =>
        scrypt(password.normalize('NFKC'), salt, KEY_LENGTH, { ...cost, maxmem: 64 * 1024 * 1024 }, (error, key) => (error ? reject(error) : resolve(key))),
      ),
  )
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  const key = await derive(password, salt)
  return ['scrypt', N, r, p, salt.toString('base64url'), key.toString('base64url')].join('$')
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, rr, pp, salt, hash] = stored.split('$')
  if (scheme !== 'scrypt' || !salt || !hash) return false
  const expected = Buffer.from(hash, 'base64url')
  const key = await derive(password, Buffer.from(salt, 'base64url'), { N: Number(n), r: Number(rr), p: Number(pp) })
  return key.length === expected.length && timingSafeEqual(key, expected)
}
