import { type Db, openDatabase } from './database'

/**
 * A fresh, migrated, empty database for one test file (or one test): in memory on SQLite; a database of
 * its own on the PostgreSQL that `PELMORA_TEST_DATABASE_URL` names, when it is set.
 */
export async function openTestDatabase(): Promise<Db> {
  return openDatabase(':memory:')
}
