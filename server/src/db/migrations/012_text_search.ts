import { type Kysely, sql } from 'kysely'
import { isPostgres } from '../dialect'

/**
 * The mall's name and company searches match anywhere in the text, ignoring case. PostgreSQL finds
 * such matches through trigram indexes; the embedded database scans the products either way, so it
 * gets none.
 */
export async function up(db: Kysely<unknown>) {
  if (!isPostgres(db)) return
  await sql`create extension if not exists pg_trgm`.execute(db)
  for (const column of ['name', 'company']) {
    await sql`create index ${sql.id(`insurance_products_${column}_trgm`)} on insurance_products using gin (${sql.id(column)} gin_trgm_ops)`.execute(db)
  }
}
