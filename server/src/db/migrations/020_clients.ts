import type { Kysely } from 'kysely'
import { identity, int64 } from './columns'

/** An agent's customer records: who, which vehicle, when the policy expires, and the document pictures. */
export async function up(db: Kysely<unknown>) {
  await db.schema
    .createTable('clients')
    .addColumn('id', 'integer', identity(db))
    .addColumn('agent_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('client_name', 'text', (c) => c.notNull())
    .addColumn('client_mobile', 'text', (c) => c.notNull())
    .addColumn('license_plate_number', 'text', (c) => c.notNull())
    .addColumn('expires_at', int64(db), (c) => c.notNull())
    // Upload addresses, joined with ",".
    .addColumn('driving_license_front', 'text', (c) => c.notNull())
    .addColumn('driving_license_back', 'text', (c) => c.notNull())
    .addColumn('id_card_front', 'text', (c) => c.notNull())
    .addColumn('id_card_back', 'text', (c) => c.notNull())
    .addColumn('created_at', int64(db), (c) => c.notNull())
    .execute()
  // An agent's list, newest first, read page by page. A search filters along it: with the name and the
  // plate in the index, only the rows that match are read from the table.
  await db.schema.createIndex('clients_agent').on('clients').columns(['agent_id', 'id', 'client_name', 'license_plate_number']).execute()
  // An agent's customers whose policies expire within a window, soonest first.
  await db.schema.createIndex('clients_agent_expiry').on('clients').columns(['agent_id', 'expires_at']).execute()
}
