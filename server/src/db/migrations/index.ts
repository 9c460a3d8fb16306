import type { Migration } from 'kysely'
import * as accounts from './001_accounts'
import * as textsAndInvitations from './002_texts_and_invitations'
import * as paymentsWallet from './003_payments_wallet'
import * as idempotency from './004_idempotency'
import * as lookupIndexes from './005_lookup_indexes'
import * as signInLimits from './006_sign_in_limits'
import * as insurance from './007_insurance'
import * as chat from './008_chat'
import * as idempotencyClaims from './009_idempotency_claims'
import * as conversations from './010_conversations'
import * as jobs from './011_jobs'
import * as postgresIndexes from './012_postgres_indexes'
import * as clients from './020_clients'
import * as shops from './021_shops'
import * as socketTickets from './030_socket_tickets'
import * as auctions from './040_auctions'

/**
 * Every migration, in order. Add new ones at the end; a shipped one changes only in what it does on
 * PostgreSQL (the embedded database's schema is checked against the one they first made). Databases
 * made while 008 ran fourth open too: each migration is applied by name, and none of 004 to 007
 * touches the chat's tables.
 */
export const migrations: Record<string, Migration> = {
  '001_accounts': accounts,
  '002_texts_and_invitations': textsAndInvitations,
  '003_payments_wallet': paymentsWallet,
  '004_idempotency': idempotency,
  '005_lookup_indexes': lookupIndexes,
  '006_sign_in_limits': signInLimits,
  '007_insurance': insurance,
  '008_chat': chat,
  '009_idempotency_claims': idempotencyClaims,
  '010_conversations': conversations,
  '011_jobs': jobs,
  '012_postgres_indexes': postgresIndexes,
  '020_clients': clients,
  '021_shops': shops,
  '030_socket_tickets': socketTickets,
  '040_auctions': auctions,
}
