/*
 * Checks how unique violations are recognised from imitation driver errors, so neither database is
 * needed: SQLite names the columns in its message, PostgreSQL in its detail.
 */
import { describe, expect, it } from 'vitest'
import { isUniqueViolation } from './dialect'

describe('isUniqueViolation', () => {
  const sqlite = Object.assign(new Error('UNIQUE constraint failed: withdrawals.withdrawal_no'), { code: 'SQLITE_CONSTRAINT_UNIQUE' })
  // A constraint over two columns must match on either of them, so the whole list has to be split.
  const sqlitePair = Object.assign(new Error('UNIQUE constraint failed: jobs.kind, jobs.key'), { code: 'SQLITE_CONSTRAINT_UNIQUE' })
  const postgres = Object.assign(new Error('duplicate key value'), { code: '23505', detail: 'Key (withdrawal_no)=(W1) already exists.' })
  const postgresPair = Object.assign(new Error('duplicate key value'), { code: '23505', detail: 'Key (kind, key)=(a, b) already exists.' })
  const other = Object.assign(new Error('NOT NULL constraint failed'), { code: 'SQLITE_CONSTRAINT_NOTNULL' })
  // The column "no" guards against suffix matches: "withdrawals.withdrawal_no" ends in "no" but
  // not in ".no". The last case passes undefined, which must give false instead of throwing.
  it.each([
    ['SQLite, any column', sqlite, undefined, true],
    ['SQLite, its column', sqlite, 'withdrawal_no', true],
    ['SQLite, a column it is not', sqlite, 'no', false],
    ['SQLite, one of a pair', sqlitePair, 'key', true],
    ['PostgreSQL, any column', postgres, undefined, true],
    ['PostgreSQL, its column', postgres, 'withdrawal_no', true],
    ['PostgreSQL, a column it is not', postgres, 'no', false],
    ['PostgreSQL, one of a pair', postgresPair, 'kind', true],
    ['another constraint', other, undefined, false],
    ['not an error', undefined, undefined, false],
  ])('%s', (_name, error, column, expected) => {
    expect(isUniqueViolation(error, column)).toBe(expected)
  })
})
