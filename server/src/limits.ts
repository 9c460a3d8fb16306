import { z } from 'zod'

/**
 * Every limit that keeps the server and its users safe, with its default. Each is a setting named
 * after its key: `signInRatePerMinute` is PELMORA_SIGN_IN_RATE_PER_MINUTE.
 */
export const DEFAULT_LIMITS = {
  /** Requests per client address per minute to the sign-in, code and reset routes together. */
  signInRatePerMinute: 30,
  /** Failed passwords of one number after which each further try waits longer. */
  signInDelayAfter: 5,
  /** Failed passwords of one number that lock it. */
  signInLockAfter: 10,
  signInLockMinutes: 15,
  /** Texts per number per hour and per day, and per client address per hour, whatever the purpose. */
  smsPerNumberHour: 5,
  smsPerNumberDay: 10,
  smsPerAddressHour: 20,
  /** Wrong codes of a number within a day after which it gets no more codes that day. */
  smsWrongCodesPerDay: 10,
  sessionDays: 30,
  /** A session unused for this long ends. */
  sessionIdleDays: 7,
  /** Live sessions per user; a new one beyond this ends the oldest. */
  sessionsPerUser: 10,
  socketTicketSeconds: 30,
  socketsPerUser: 5,
  socketFramesPerSecond: 20,
  connectionsPerAddress: 64,
  /** Event-loop lag past which requests are answered 503; 0 turns the check off. */
  maxEventLoopDelayMs: 1000,
  /** Password hashes computed at once, so the thread pool keeps room for files. */
  passwordHashConcurrency: 2,
  /** Password hashes that may wait for a place; past this a sign-in is answered 503 at once. */
  passwordHashQueue: 20,
  uploadFilesPerDay: 200,
  uploadMegabytesPerDay: 200,
}

export type Limits = typeof DEFAULT_LIMITS

export const limitSettingName = (key: string) => `PELMORA_${key.replace(/[A-Z]/g, (letter) => `_${letter}`).toUpperCase()}`

/** The limits the environment sets, each a whole number; the rest keep their defaults. */
export function readLimits(env: NodeJS.ProcessEnv): Limits {
  const limits = { ...DEFAULT_LIMITS }
  for (const key of Object.keys(DEFAULT_LIMITS) as Array<keyof Limits>) {
    const name = limitSettingName(key)
    const raw = env[name]
    if (raw === undefined || raw === '') continue
    const parsed = z.coerce.number().int().min(0).safeParse(raw)
    if (!parsed.success) throw new Error(`setting ${name}: a whole number of 0 or more`)
    limits[key] = parsed.data
  }
  return limits
}
