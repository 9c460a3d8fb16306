import { describe, expect, it } from 'vitest'
import { ManualClock } from './clock'
import { openDatabase } from './db/database'
import { seedForMode } from './db/seed/index'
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
    // The three demo accounts and the insurance catalogue's second merchant.
    ['dev', 4],
    ['test', 4],
  ] as const)('an empty database in %s mode starts with %i users', async (mode, users) => {
    const db = await openDatabase(':memory:')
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
})
