import { type Driver, PostgresDialect } from 'kysely'
import pg from 'pg'
import { refuseQueryBesideTransaction } from './transactions'

const INT8 = 20
const NUMERIC = 1700

/** `bigint` as a JS number: ids from `count(*)`, milliseconds and cents are all far inside 2^53. */
function wholeNumber(text: string): number {
  const value = Number(text)
  if (!Number.isSafeInteger(value)) throw new Error(`the database returned ${text}, which a JS number cannot hold exactly`)
  return value
}

/** Our own parsers, given to each pool rather than set on the driver for the whole process. */
const types: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') => {
    if (format !== 'binary' && oid === INT8) return wholeNumber
    if (format !== 'binary' && oid === NUMERIC) return Number
    return pg.types.getTypeParser(oid, format)
  }) as pg.CustomTypesConfig['getTypeParser'],
}

/** PostgreSQL's dialect, less the wait for a second connection by work that holds one in a transaction. */
class GuardedPostgresDialect extends PostgresDialect {
  override createDriver(): Driver {
    const driver = super.createDriver()
    const acquire = driver.acquireConnection.bind(driver)
    driver.acquireConnection = () => {
      refuseQueryBesideTransaction()
      return acquire()
    }
    return driver
  }
}

export function postgresDialect(url: string, poolSize: number, log: (line: string) => void = console.error): PostgresDialect {
  const pool = new pg.Pool({ connectionString: url, max: poolSize, types })
  // A connection the server drops while idle (a restart, an operator's terminate) is replaced on the next
  // query; unheard, the pool's error would end the process.
  pool.on('error', (error) => log(`database connection lost: ${error.message}`))
  // The pool hears only its idle connections; one lost while checked out (a job cut off at shutdown, a
  // backend terminated mid-query) fails its query, and its error event must not end the process.
  pool.on('connect', (client) => client.on('error', (error) => log(`database connection lost while in use: ${error.message}`)))
  return new GuardedPostgresDialect({ pool })
}

/** A database URL as it may be shown: without its password. */
export function shownUrl(url: string): string {
  try {
    const parsed = new URL(url)
    if (parsed.password) parsed.password = '***'
    return parsed.toString()
  } catch {
    return 'postgres://(an address that does not parse)'
  }
}
