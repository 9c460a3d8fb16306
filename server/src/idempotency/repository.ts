import { lockForUpdate } from '../db/dialect'
import type { Executor } from '../db/transactions'
import { DAY_MS } from '../time'

/** How long a first reply is kept for its repeats. */
export const IDEMPOTENCY_TTL_MS = DAY_MS

/** One user's key on one endpoint. */
export interface KeyOfRequest {
  userId: number
  path: string
  key: string
}

/** The fingerprint and reply of a key answered since `since`. */
export function storedReply(db: Executor, { userId, path, key }: KeyOfRequest, since: number) {
  return db
    .selectFrom('idempotent_replies')
    .select(['fingerprint', 'reply'])
    .where('user_id', '=', userId)
    .where('path', '=', path)
    .where('key', '=', key)
    .where('reply', 'is not', null)
    .where('created_at', '>', since)
    .executeTakeFirst()
}

/**
 * Claims the key: a row without a reply. A claim left without a reply since `staleBefore`, or a reply
 * past its day, is taken over; false when the key is answered and fresh, or claimed since then.
 */
export async function claimKey(
  db: Executor,
  { userId, path, key }: KeyOfRequest,
  fingerprint: string,
  now: number,
  staleBefore: number = now,
): Promise<boolean> {
  const claimed = await db
    .insertInto('idempotent_replies')
    .values({ user_id: userId, path, key, fingerprint, reply: null, created_at: now })
    .onConflict((c) =>
      c
        .columns(['user_id', 'path', 'key'])
        .doUpdateSet({ fingerprint, reply: null, created_at: now })
        .where((eb) =>
          eb.or([
            eb.and([eb('idempotent_replies.reply', 'is', null), eb('idempotent_replies.created_at', '<=', staleBefore)]),
            eb('idempotent_replies.created_at', '<=', now - IDEMPOTENCY_TTL_MS),
          ]),
        ),
    )
    .returning('key')
    .executeTakeFirst()
  return claimed !== undefined
}

/** The key's row as it is now: its fingerprint, reply (null while unanswered) and when it was claimed. */
export function claimOf(db: Executor, { userId, path, key }: KeyOfRequest) {
  return db
    .selectFrom('idempotent_replies')
    .select(['fingerprint', 'reply', 'created_at'])
    .where('user_id', '=', userId)
    .where('path', '=', path)
    .where('key', '=', key)
    .executeTakeFirst()
}

/** Lets a claim whose work has failed be taken over at once, by a repeat on any server. */
export async function releaseClaim(db: Executor, { userId, path, key }: KeyOfRequest, fingerprint: string) {
  await db
    .updateTable('idempotent_replies')
    .set({ created_at: 0 })
    .where('user_id', '=', userId)
    .where('path', '=', path)
    .where('key', '=', key)
    .where('fingerprint', '=', fingerprint)
    .where('reply', 'is', null)
    .execute()
}

/** Saves the reply on its claim; false when the claim is gone. */
export async function keepReply(db: Executor, { userId, path, key }: KeyOfRequest, reply: string): Promise<boolean> {
  const kept = await db
    .updateTable('idempotent_replies')
    .set({ reply })
    .where('user_id', '=', userId)
    .where('path', '=', path)
    .where('key', '=', key)
    .executeTakeFirst()
  return Number(kept.numUpdatedRows) === 1
}

/** Saves the reply on its claim if no reply is there yet; false when one is (or the claim is gone). */
export async function keepReplyIfUnanswered(db: Executor, { userId, path, key }: KeyOfRequest, reply: string): Promise<boolean> {
  const kept = await db
    .updateTable('idempotent_replies')
    .set({ reply })
    .where('user_id', '=', userId)
    .where('path', '=', path)
    .where('key', '=', key)
    .where('reply', 'is', null)
    .executeTakeFirst()
  return Number(kept.numUpdatedRows) === 1
}

/** The claim's fingerprint and reply (null while unanswered), its row locked until the transaction ends. */
export function lockClaim(trx: Executor, { userId, path, key }: KeyOfRequest) {
  return lockForUpdate(
    trx,
    trx.selectFrom('idempotent_replies').select(['fingerprint', 'reply']).where('user_id', '=', userId).where('path', '=', path).where('key', '=', key),
  ).executeTakeFirst()
}

/** Deletes the replies kept past their day; how many. */
export async function deleteExpiredReplies(db: Executor, now: number): Promise<number> {
  const replies = await db
    .deleteFrom('idempotent_replies')
    .where('created_at', '<=', now - IDEMPOTENCY_TTL_MS)
    .executeTakeFirst()
  return Number(replies.numDeletedRows)
}
