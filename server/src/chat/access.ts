import type { Clock } from '../clock'
import type { Db } from '../db/database'
import { centsToYuan } from '../money'
import type { Executor } from '../db/transactions'
import { chatRolesOf, hasPaid, hasWritten } from './repository'

/** `free`: the user may write to the partner; `fee`: the consultation fee is due first; `unknown`: no such partner. */
export type ChatAccessDecision = 'free' | 'fee' | 'unknown'

/** Pairs remembered as free; past this the oldest is forgotten and asked again when it writes. */
const REMEMBERED_PAIRS = 100_000
/**
 * How long a partner found not to be a merchant is taken as such: a role can change where `forgetUser`
 * is not told (the operator's review command runs in a process of its own).
 */
const ROLE_RECHECK_MS = 60_000

/**
 * Who may write to whom. A user writes to a merchant free once a VIP member, once the merchant's
 * consultation fee is paid, or once the merchant has written to the user; to anyone who is not a
 * merchant, always. `startChat` and every socket frame ask here, so the socket holds the rule the
 * screens show.
 *
 * Every frame asks, so a pair found free is remembered: what made it free lasts (a fee paid, a
 * merchant's message) except a membership, remembered until it ends, and a partner who is not a
 * merchant, until `forgetUser` is told the role changed or for a minute at most. A pair that must pay is not remembered, so
 * a fee paid or a membership bought counts at the next frame.
 */
export class ChatAccess {
  private freeUntil = new Map<string, number>()

  constructor(
    private db: Db,
    private clock: Clock,
    private feeCents: number,
  ) {}

  /** What `startChat` answers when the fee is due. */
  feeDue() {
    return `咨询该商家需支付咨询费¥${centsToYuan(this.feeCents)}`
  }

  /** What a message frame is refused with when the fee is due: what to do about it. */
  feeDueOnSocket() {
    return `${this.feeDue()}，请在保险详情中点“在线资讯”支付（会员免费）`
  }

  /** `db`: the transaction of the work that asks, where there is one. */
  async decide(userId: number, partnerId: number, db: Executor = this.db): Promise<ChatAccessDecision> {
    if (userId === partnerId) return 'free'
    const key = `${userId}>${partnerId}`
    const now = this.clock.now()
    const remembered = this.freeUntil.get(key)
    if (remembered !== undefined && remembered > now) return 'free'

    const users = await chatRolesOf(db, [userId, partnerId])
    const partner = users.find((user) => user.id === partnerId)
    if (!partner) return 'unknown'
    const me = users.find((user) => user.id === userId)
    let until: number | null = null
    if (!partner.is_shop) until = now + ROLE_RECHECK_MS
    else if (me && me.vip_until > now) until = me.vip_until
    else if ((await hasPaid(db, userId, partnerId)) || (await hasWritten(db, partnerId, userId))) until = Infinity
    if (until === null) return 'fee'
    this.remember(key, until)
    return 'free'
  }

  /** Forgets what was found for a user whose role changed (made a merchant, or no longer one). */
  forgetUser(userId: number) {
    const asSender = `${userId}>`
    const asPartner = `>${userId}`
    for (const key of this.freeUntil.keys()) if (key.startsWith(asSender) || key.endsWith(asPartner)) this.freeUntil.delete(key)
  }

  private remember(key: string, until: number) {
    this.freeUntil.delete(key)
    this.freeUntil.set(key, until)
    if (this.freeUntil.size > REMEMBERED_PAIRS) this.freeUntil.delete(this.freeUntil.keys().next().value!)
  }
}
