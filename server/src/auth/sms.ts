import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { Clock } from '../clock'
import type { Db } from '../db/database'
import { type Executor, inTransaction, lastingWrite, transaction } from '../db/transactions'
import { Refusal } from '../errors'
import type { Limits } from '../limits'
import { DAY_MS, HOUR_MS } from '../time'
import { codesFromAddressSince, codesSentSince, countWrongCode, insertCode, lockLatestUnusedCode, retireCodes, takeTurnSending, useCode } from './repository'

export type SmsPurpose = 'register' | 'reset' | 'shop'

export const SMS_CODE_LIFETIME_MS = 10 * 60 * 1000
export const SMS_RESEND_INTERVAL_MS = 60 * 1000
export const SMS_MAX_FAILED_ATTEMPTS = 5

type SmsLimits = Pick<Limits, 'smsPerNumberHour' | 'smsPerNumberDay' | 'smsPerAddressHour' | 'smsWrongCodesPerDay'>

export interface OutboxMessage {
  mobile: string
  text: string
  code: string
  purpose: SmsPurpose
  sentAt: number
}

/** Where texts go. The reference server has no SMS gateway: messages land in an outbox. */
export interface SmsOutbox {
  deliver(message: OutboxMessage): void
  latest(mobile: string): OutboxMessage | undefined
}

export class MemoryOutbox implements SmsOutbox {
  private messages: OutboxMessage[] = []
  constructor(private log: (line: string) => void = () => {}) {}
  deliver(message: OutboxMessage) {
    this.messages.push(message)
    if (this.messages.length > 1000) this.messages.shift()
    this.log(`SMS to ${message.mobile}: ${message.text}`)
  }
  latest(mobile: string) {
    return this.messages.findLast((m) => m.mobile === mobile)
  }
}

const PURPOSE_TEXT: Record<SmsPurpose, string> = {
  register: '注册',
  reset: '重置密码',
  shop: '商家入驻',
}

/**
 * Six-digit codes: 10 minutes, single use, one send per number per minute, five wrong tries. Texts
 * are also capped per number per hour and day and per client address per hour, and a number with
 * too many wrong codes in a day gets no more codes that day.
 */
export class SmsCodes {
  // Codes are stored as keyed hashes; the key lives only in this process, so a copied database reveals none.
  private key = randomBytes(32)

  constructor(
    private db: Db,
    private clock: Clock,
    private outbox: SmsOutbox,
    private limits: SmsLimits,
  ) {}

  private hash(mobile: string, purpose: string, code: string) {
    return createHmac('sha256', this.key).update(`${purpose}:${mobile}:${code}`).digest('base64url')
  }

  async send(mobile: string, purpose: SmsPurpose, clientAddress: string) {
    const now = this.clock.now()
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    // The checks and the new row share one transaction, so texts asked for together are counted together:
    // sends to one number, and sends from one address, take turns.
    await transaction(this.db, async (trx) => {
      await takeTurnSending(trx, mobile, clientAddress)
      const sent = await codesSentSince(trx, mobile, now - DAY_MS)
      if (sent.some((row) => row.created_at > now - SMS_RESEND_INTERVAL_MS)) throw new Refusal('验证码发送过于频繁，请稍后再试')
      if (sent.reduce((sum, row) => sum + row.failed_attempts, 0) >= this.limits.smsWrongCodesPerDay) {
        throw new Refusal('验证码错误次数过多，请明天再试')
      }
      if (sent.length >= this.limits.smsPerNumberDay) throw new Refusal('该手机号今日获取验证码次数已达上限，请明天再试')
      if (sent.filter((row) => row.created_at > now - HOUR_MS).length >= this.limits.smsPerNumberHour) {
        throw new Refusal('该手机号获取验证码次数过多，请1小时后再试')
      }
      if ((await codesFromAddressSince(trx, clientAddress, now - HOUR_MS)) >= this.limits.smsPerAddressHour) throw new Refusal('获取验证码次数过多，请稍后再试')
      // A new code replaces any earlier one of the same purpose.
      await retireCodes(trx, mobile, purpose, now)
      await insertCode(trx, {
        mobile,
        purpose,
        code_hash: this.hash(mobile, purpose, code),
        created_at: now,
        expires_at: now + SMS_CODE_LIFETIME_MS,
        failed_attempts: 0,
        used_at: null,
        client_address: clientAddress,
      })
    })
    this.outbox.deliver({
      mobile,
      code,
      purpose,
      sentAt: now,
      text: `【Pelmora】您的${PURPOSE_TEXT[purpose]}验证码为${code}，10分钟内有效，请勿告诉他人。`,
    })
  }

  /**
   * Uses up the code when it matches; refuses with a message the user can act on otherwise. `db` is
   * the transaction of the work the code unlocks, where there is one: a wrong try counts even when
   * that work rolls back with the refusal, and a right code stays unused if it rolls back for
   * another reason.
   */
  async consume(mobile: string, purpose: SmsPurpose, code: string, db: Executor = this.db) {
    const now = this.clock.now()
    // Tries of one code take turns (its row locked until the try is counted), so tries sent together
    // are each counted and the code is used once. A wrong try is kept, even when the work it came
    // with rolls back with the refusal: refused after this part commits, and written again after a rollback.
    const refusal = await inTransaction(db, async (trx): Promise<string | null> => {
      const row = await lockLatestUnusedCode(trx, mobile, purpose)
      if (!row || row.expires_at <= now) return '验证码已失效，请重新获取'
      if (row.failed_attempts >= SMS_MAX_FAILED_ATTEMPTS) return '验证码错误次数过多，请重新获取'
      const expected = Buffer.from(row.code_hash)
      const given = Buffer.from(this.hash(mobile, purpose, code.trim()))
      if (expected.length !== given.length || !timingSafeEqual(expected, given)) {
        await lastingWrite(trx, (executor) => countWrongCode(executor, row.id))
        return row.failed_attempts + 1 >= SMS_MAX_FAILED_ATTEMPTS ? '验证码错误次数过多，请重新获取' : '验证码错误'
      }
      // Conditional on still unused, so two requests with the same code cannot both pass.
      return (await useCode(trx, row.id, now)) ? null : '验证码已失效，请重新获取'
    })
    if (refusal) throw new Refusal(refusal)
  }
}
