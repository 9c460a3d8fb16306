import { randomBytes } from 'node:crypto'
import pg from 'pg'
import { inject } from 'vitest'
import { type Db, openDatabase, openPostgres } from './database'
import { databaseUrl, type TestPostgres } from './testing/globalSetup'

/** The PostgreSQL of this test run, when it is the PostgreSQL run. */
const testPostgres = (): TestPostgres | undefined => inject('postgres')

/** Whether the tests run on PostgreSQL: tests of the embedded database itself are skipped there. */
export const testsOnPostgres = (): boolean => testPostgres() !== undefined

let admin: pg.Pool | undefined

async function maintain(postgres: TestPostgres, statement: string) {
  admin ??= new pg.Pool({ connectionString: postgres.url, max: 2, allowExitOnIdle: true })
  await admin.query(statement)
}

/**
 * A fresh, migrated, empty database for one test file (or one test): in memory on the embedded
 * database; on the PostgreSQL run a database of its own, copied from the run's migrated template and
 * dropped when it is destroyed (or else at the end of the run). `unmigrated`: without a table, for
 * tests that build an older schema.
 */
export async function openTestDatabase({ unmigrated = false } = {}): Promise<Db> {
  const postgres = testPostgres()
  if (!postgres) return openDatabase(':memory:', { migrate: !unmigrated })
  const name = `${postgres.prefix}${randomBytes(6).toString('hex')}`
  await maintain(postgres, unmigrated ? `create database "${name}"` : `create database "${name}" template "${postgres.template}"`)
  const db = await openPostgres(databaseUrl(postgres.url, name), { migrate: false })
  const destroy = db.destroy.bind(db)
  db.destroy = async () => {
    await destroy()
    await maintain(postgres, `drop database if exists "${name}" with (force)`)
  }
  return db
}

/**
 * On the PostgreSQL run, the address of a new empty database for a server started as a process of its
 * own (dropped at the end of the run); undefined on the embedded database, whose file is in the data folder.
 */
export async function testDatabaseUrl(): Promise<string | undefined> {
  const postgres = testPostgres()
  if (!postgres) return undefined
  const name = `${postgres.prefix}${randomBytes(6).toString('hex')}`
  await maintain(postgres, `create database "${name}"`)
  return databaseUrl(postgres.url, name)
}
