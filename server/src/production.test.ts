import { describe, expect, it } from 'vitest'
import { ManualClock } from './clock'
import { openTestDatabase } from './db/testDatabase'
import { seedForMode } from './db/seed/index'
import { shownUrl } from './db/postgres'
import { readSettings } from './settings'

const KEYS = {
  PELMORA_PAYMENT_KEY: 'o'.repeat(32),
  PELMORA_WEPAY_NOTIFY_KEY: 'w'.repeat(32),
  PELMORA_ALIPAY_NOTIFY_KEY: 'a'.repeat(32),
}

describe('production', () => {
  it.each(Object.keys(KEYS))('refuses to start without %s', (missing) => {
    const env = { PELMORA_MODE: 'production', ...KEYS, [missing]: undefined }
    expect(() => readSettings(env, '/tmp')).toThrow(`setting ${missing}: required in production`)
  })

  it('refuses one key for two purposes, and starts with three', () => {
    expect(() => readSettings({ PELMORA_MODE: 'production', ...KEYS, PELMORA_ALIPAY_NOTIFY_KEY: KEYS.PELMORA_PAYMENT_KEY }, '/tmp')).toThrow(/must differ/)
    expect(readSettings({ PELMORA_MODE: 'production', ...KEYS }, '/tmp').payment).toMatchObject({
      orderKey: KEYS.PELMORA_PAYMENT_KEY,
      wepayNotifyKey: KEYS.PELMORA_WEPAY_NOTIFY_KEY,
      alipayNotifyKey: KEYS.PELMORA_ALIPAY_NOTIFY_KEY,
    })
  })

  it.each([
    ['production', 0],
    // The three demo accounts, the insurance catalogue's second merchant and the auctions' two other bidders.
    ['dev', 6],
    ['test', 6],
  ] as const)('an empty database in %s mode starts with %i users', async (mode, users) => {
    const db = await openTestDatabase()
    try {
      await seedForMode(db, new ManualClock(), mode, 'pelmora123')
      expect(await db.selectFrom('users').select('id').execute()).toHaveLength(users)
      if (mode === 'production') expect(await db.selectFrom('account_log').select('id').execute()).toHaveLength(0)
    } finally {
      await db.destroy()
    }
  })

  it('reads every limit from its setting, and refuses a value that is not a whole number', () => {
    expect(readSettings({ PELMORA_SIGN_IN_LOCK_MINUTES: '30', PELMORA_SOCKETS_PER_USER: '2' }, '/tmp').limits).toMatchObject({
      signInLockMinutes: 30,
      socketsPerUser: 2,
      sessionsPerUser: 10,
    })
    expect(() => readSettings({ PELMORA_SESSION_IDLE_DAYS: 'a week' }, '/tmp')).toThrow('setting PELMORA_SESSION_IDLE_DAYS')
  })

  it('reads the most one chat transfer may move in yuan, 50000.00 unless set', () => {
    expect(readSettings({}, '/tmp').chatTransferMax).toBe('50000.00')
    expect(readSettings({ PELMORA_CHAT_TRANSFER_MAX: '2000' }, '/tmp').chatTransferMax).toBe('2000')
    expect(() => readSettings({ PELMORA_CHAT_TRANSFER_MAX: '1,000' }, '/tmp')).toThrow('setting PELMORA_CHAT_TRANSFER_MAX')
  })

  it('runs on the PostgreSQL a URL names, with a pool of 10 unless set, never beside a database file, and never shows its password', () => {
    const url = 'postgres://pelmora:s3cret@db.internal:5432/pelmora'
    expect(readSettings({ PELMORA_DATABASE_URL: url }, '/tmp')).toMatchObject({ databaseUrl: url, databasePool: 10 })
    expect(readSettings({ PELMORA_DATABASE_URL: url, PELMORA_DATABASE_POOL: '25' }, '/tmp').databasePool).toBe(25)
    expect(readSettings({}, '/tmp').databaseUrl).toBeUndefined()
    for (const bad of ['mysql://db/pelmora', 'postgres://', 'db.internal:5432'])
      expect(() => readSettings({ PELMORA_DATABASE_URL: bad }, '/tmp')).toThrow('setting PELMORA_DATABASE_URL: a postgres:// address')
    expect(() => readSettings({ PELMORA_DATABASE_POOL: '0' }, '/tmp')).toThrow('setting PELMORA_DATABASE_POOL')
    expect(() => readSettings({ PELMORA_DATABASE_URL: url, PELMORA_DATABASE: 'data/x.db' }, '/tmp')).toThrow('set one of them, not both')
    expect(shownUrl(url)).toBe('postgres://pelmora:***@db.internal:5432/pelmora')
    expect(shownUrl('postgres://pelmora@db.internal/pelmora')).toBe('postgres://pelmora@db.internal/pelmora')
  })
})
