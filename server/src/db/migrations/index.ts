import type { Migration } from 'kysely'
import * as accounts from './001_accounts'
import * as paymentsWallet from './002_payments_wallet'

/** Every migration, in order. Add new ones at the end; never edit one that has shipped. */
export const migrations: Record<string, Migration> = {
  '001_accounts': accounts,
  '002_payments_wallet': paymentsWallet,
}
