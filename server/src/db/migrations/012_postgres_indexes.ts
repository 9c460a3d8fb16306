import { type Kysely, sql } from 'kysely'
import { isPostgres } from '../dialect'

/** Indexes that only PostgreSQL can use, or that it needs in another form. */
export async function up(db: Kysely<unknown>) {
  if (!isPostgres(db)) return
  // The mall's name and company searches match anywhere in the text, ignoring case: trigram indexes
  // find such matches. The embedded database scans the products either way.
  await sql`create extension if not exists pg_trgm`.execute(db)
  for (const column of ['name', 'company']) {
    await sql`create index ${sql.id(`insurance_products_${column}_trgm`)} on insurance_products using gin (${sql.id(column)} gin_trgm_ops)`.execute(db)
  }
  // The live code of a number and purpose, newest first: PostgreSQL reads `used_at is null` from the
  // lookup index but still sorts what it finds; the unused codes alone, by id, need no sort.
  await db.schema.createIndex('sms_codes_live_unused').on('sms_codes').columns(['mobile', 'purpose', 'id']).where(sql.ref('used_at'), 'is', null).execute()
}
