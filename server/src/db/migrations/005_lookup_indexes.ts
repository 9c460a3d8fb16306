import type { Kysely } from 'kysely'

// Indexes for lookups that scanned or sorted whole tables.
export async function up(db: Kysely<unknown>) {
  // The operator's list of cash-outs waiting to be paid, oldest first.
  await db.schema.createIndex('withdrawals_state').on('withdrawals').columns(['state', 'id']).execute()
  // Foreign keys: a user's purchases, and the check on deleting an offer or a user.
  await db.schema.createIndex('vip_purchases_user').on('vip_purchases').column('user_id').execute()
  await db.schema.createIndex('vip_purchases_offer').on('vip_purchases').column('offer_id').execute()
  // The live code of a number and purpose, newest first, read without a sort.
  await db.schema.createIndex('sms_codes_live').on('sms_codes').columns(['mobile', 'purpose', 'used_at', 'id']).execute()
  // The periodic removal of expired sessions.
  await db.schema.createIndex('sessions_expires').on('sessions').column('expires_at').execute()
}
