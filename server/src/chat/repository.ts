import type { Executor } from '../db/transactions'

// The chat's records beside its messages (which the message store keeps): who has written to whom,
// the consultation fees paid and the transfers made.

const pair = (a: number, b: number) => ({ low: Math.min(a, b), high: Math.max(a, b) })

/** Whether the two users have a conversation: a message either way. */
export async function haveConversed(db: Executor, a: number, b: number): Promise<boolean> {
  const { low, high } = pair(a, b)
  const row = await db.selectFrom('chat_messages').select('id').where('user_low', '=', low).where('user_high', '=', high).limit(1).executeTakeFirst()
  return !!row
}

/** Whether `from` has written to `to`: a merchant's message opens the way back to it. */
export async function hasWritten(db: Executor, from: number, to: number): Promise<boolean> {
  const { low, high } = pair(from, to)
  const row = await db
    .selectFrom('chat_messages')
    .select('id')
    .where('user_low', '=', low)
    .where('user_high', '=', high)
    .where('sender_id', '=', from)
    .limit(1)
    .executeTakeFirst()
  return !!row
}

/** Whether the user has paid the merchant's consultation fee. */
export async function hasPaid(db: Executor, userId: number, merchantId: number): Promise<boolean> {
  const row = await db
    .selectFrom('chat_consultations')
    .select('id')
    .where('user_id', '=', userId)
    .where('merchant_id', '=', merchantId)
    .limit(1)
    .executeTakeFirst()
  return !!row
}

/** Whether each of these users is a merchant and how long a member; a user who does not exist is missing. */
export function chatRolesOf(db: Executor, ids: number[]) {
  return db.selectFrom('users').select(['id', 'is_shop', 'vip_until']).where('id', 'in', ids).execute()
}

export async function insertConsultation(
  db: Executor,
  consultation: { userId: number; merchantId: number; paymentId: string; amountCents: number; now: number },
) {
  await db
    .insertInto('chat_consultations')
    .values({
      user_id: consultation.userId,
      merchant_id: consultation.merchantId,
      payment_id: consultation.paymentId,
      amount_cents: consultation.amountCents,
      created_at: consultation.now,
    })
    .execute()
}

export async function insertTransfer(
  db: Executor,
  transfer: { paymentId: string; fromUser: number; toUser: number; amountCents: number; messageId: number; now: number },
) {
  await db
    .insertInto('chat_transfers')
    .values({
      payment_id: transfer.paymentId,
      from_user: transfer.fromUser,
      to_user: transfer.toUser,
      amount_cents: transfer.amountCents,
      message_id: transfer.messageId,
      created_at: transfer.now,
    })
    .execute()
}

/** The card message a transfer's payment stored. */
export function transferMessage(db: Executor, paymentId: string) {
  return db
    .selectFrom('chat_transfers')
    .innerJoin('chat_messages', 'chat_messages.id', 'chat_transfers.message_id')
    .selectAll('chat_messages')
    .where('chat_transfers.payment_id', '=', paymentId)
    .executeTakeFirst()
}
