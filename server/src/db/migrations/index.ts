import type { Migration } from 'kysely'
import * as accounts from './001_accounts'
import * as textsAndInvitations from './002_texts_and_invitations'
import * as paymentsWallet from './003_payments_wallet'
import * as chat from './008_chat'
import * as idempotency from './004_idempotency'
import * as lookupIndexes from './005_lookup_indexes'
import * as signInLimits from './006_sign_in_limits'
import * as insurance from './007_insurance'
import * as idempotencyClaims from './009_idempotency_claims'
import * as conversations from './010_conversations'
import * as shops from './021_shops'

/** Every migration, in order. Add new ones at the end; never edit one that has shipped. */
export const migrations: Record<string, Migration> = {
  '001_accounts': accounts,
  '002_texts_and_invitations': textsAndInvitations,
  '003_payments_wallet': paymentsWallet,
  '008_chat': chat,
  '004_idempotency': idempotency,
  '005_lookup_indexes': lookupIndexes,
  '006_sign_in_limits': signInLimits,
  '007_insurance': insurance,
  '009_idempotency_claims': idempotencyClaims,
  '010_conversations': conversations,
  '021_shops': shops,
}
