// Before the PostgreSQL run: a PostgreSQL to test on, and a template database migrated once that each
// test's database is copied from. After it: every database the run made is dropped.
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import type { TestProject } from 'vitest/node'
import { openPostgres } from '../database'
import { type Cluster, startThrowawayCluster } from './postgresCluster'

export interface TestPostgres {
  /** A database to connect to while making and dropping the tests' own. */
  url: string
  /** The start of the name of every database this run makes. */
  prefix: string
  template: string
}

declare module 'vitest' {
  export interface ProvidedContext {
    postgres?: TestPostgres
  }
}

/** The URL of another database on the same server. */
export function databaseUrl(url: string, name: string): string {
  const parsed = new URL(url)
  parsed.pathname = `/${name}`
  return parsed.toString()
}

async function dropRunDatabases(admin: pg.Client, prefix: string) {
  const { rows } = await admin.query<{ datname: string }>('select datname from pg_database where left(datname, $1) = $2', [prefix.length, prefix])
  for (const { datname } of rows) await admin.query(`drop database if exists "${datname}" with (force)`)
}

export default async function setup(project: TestProject) {
  let cluster: Cluster | undefined
  let url = process.env.PELMORA_TEST_DATABASE_URL
  if (!url) {
    cluster = await startThrowawayCluster()
    url = cluster.url
  }
  // Named after the database given, so the run's databases sit beside it under the same prefix.
  const given = decodeURIComponent(new URL(url).pathname.slice(1)) || 'postgres'
  const prefix = `${given === 'postgres' ? 'pelmora_test' : given}_${randomBytes(3).toString('hex')}_`
  const template = `${prefix}template`
  const admin = new pg.Client({ connectionString: url })
  await admin.connect()
  try {
    await admin.query(`create database "${template}"`)
    const db = await openPostgres(databaseUrl(url, template), { pool: 1 })
    await db.destroy()
  } catch (error) {
    await dropRunDatabases(admin, prefix).catch(() => {})
    await admin.end()
    cluster?.stop()
    throw error
  }
  await admin.end()
  project.provide('postgres', { url, prefix, template })
  return async () => {
    const last = new pg.Client({ connectionString: url })
    try {
      await last.connect()
      await dropRunDatabases(last, prefix)
    } finally {
      await last.end()
      cluster?.stop()
    }
  }
}
