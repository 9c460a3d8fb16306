import { AsyncLocalStorage } from 'node:async_hooks'
import { type Kysely, sql, type Transaction } from 'kysely'
import type { Database } from './schema'

/** Where a query runs: the database, or a transaction that the work joins. */
export type Executor = Kysely<Database> | Transaction<Database>

type Effect = () => void | Promise<void>
type Write = (db: Executor) => Promise<unknown>

interface Scope {
  /** What must wait for the commit, in the order it was asked for. */
  effects: Effect[]
  /** Writes to make again should the work roll back. */
  lasting: Write[]
  open: boolean
}

const scopes = new WeakMap<Transaction<Database>, Scope>()
const current = new AsyncLocalStorage<Scope>()
// While any async-local store is in use, Node 20 tracks every promise, at twice a promise's cost; the
// store is turned off whenever no transaction is open (most of the time: there is one connection).
let openScopes = 0
let savepoints = 0

/**
 * Throws when work that holds an open transaction queries the database beside it. The embedded
 * database is one connection behind a mutex that the transaction holds, so such a query would wait
 * for ever, and with it every request; refused, it fails its own request and rolls back. On
 * PostgreSQL it would take a second connection: it would not see what its own transaction wrote, it
 * could wait for a row that transaction holds (a deadlock through this process, which the database
 * cannot see), and with every connection of the pool held so, everything would wait. So it is refused there too.
 */
export function refuseQueryBesideTransaction() {
  if (current.getStore()?.open) throw new Error('a query beside its own open transaction: pass the transaction down to it')
}

async function runEffects(effects: Effect[]) {
  for (const effect of effects) {
    try {
      await effect()
    } catch (error) {
      // The work has committed and stands; only what follows it failed.
      console.error('after a commit:', error)
    }
  }
}

/** PostgreSQL gave up on the transaction to resolve a conflict (serialization failure, deadlock): running it again is the fix. */
const isConflict = (error: unknown) => ['40001', '40P01'].includes(String((error as { code?: unknown } | null)?.code))
const CONFLICT_TRIES = 5

/**
 * A new transaction; what `afterCommit` was given inside it runs once it has committed, and not at all
 * if it rolls back. One that PostgreSQL aborts for a conflict with another (two transfers between the
 * same two users in opposite directions lock their rows in opposite orders) is run again, from the
 * start: `work` must do nothing outside the database that cannot be done twice, which is what
 * `afterCommit` is for.
 */
export async function transaction<T>(db: Kysely<Database>, work: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    const retried = attempt < CONFLICT_TRIES
    try {
      return await transactionOnce(db, work, retried)
    } catch (error) {
      if (!isConflict(error) || !retried) throw error
      // A short random wait, so the two that collided do not collide again at once.
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 10 * attempt))
    }
  }
}

/** One run of a transaction; `retried`: a conflict will run it again, which makes its lasting writes itself. */
async function transactionOnce<T>(db: Kysely<Database>, work: (trx: Transaction<Database>) => Promise<T>, retried: boolean): Promise<T> {
  const scope: Scope = { effects: [], lasting: [], open: false }
  const close = () => {
    if (!scope.open) return
    scope.open = false
    if (--openScopes === 0) current.disable()
  }
  let result: T
  try {
    result = await db.transaction().execute((trx) => {
      scopes.set(trx, scope)
      scope.open = true
      openScopes++
      return current.run(scope, () => work(trx))
    })
  } catch (error) {
    close()
    if (!(retried && isConflict(error))) await writeAgain(scope.lasting, db)
    throw error
  } finally {
    close()
  }
  await runEffects(scope.effects)
  return result
}

async function writeAgain(writes: Write[], db: Executor) {
  for (const write of writes) {
    try {
      await write(db)
    } catch (error) {
      console.error('writing again after a rollback:', error)
    }
  }
}

/**
 * Runs `work` in one transaction: the one `db` is (inside a savepoint, so a failure undoes this part
 * alone and the caller may go on), or a new one. Services take an executor and call this, so the
 * same code runs alone or as part of a larger unit of work (an idempotent request and its reply).
 */
export async function inTransaction<T>(db: Executor, work: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  if (!db.isTransaction) return transaction(db, work)
  const trx = db as Transaction<Database>
  const scope = scopes.get(trx)
  const effectsBefore = scope?.effects.length ?? 0
  const lastingBefore = scope?.lasting.length ?? 0
  const savepoint = sql.raw(`pelmora_${++savepoints}`)
  await sql`savepoint ${savepoint}`.execute(trx)
  try {
    const result = await work(trx)
    await sql`release savepoint ${savepoint}`.execute(trx)
    return result
  } catch (error) {
    await sql`rollback to savepoint ${savepoint}`.execute(trx)
    await sql`release savepoint ${savepoint}`.execute(trx)
    if (scope) {
      scope.effects.length = effectsBefore
      // Written again in the transaction, and kept for the case that it rolls back too.
      await writeAgain(scope.lasting.slice(lastingBefore), trx)
    }
    throw error
  }
}

/**
 * Runs `effect` once what was written through `db` has committed (a message pushed to phones): at
 * once when `db` is no transaction, after the commit of the transaction it is otherwise.
 */
export async function afterCommit(db: Executor, effect: Effect): Promise<void> {
  if (!db.isTransaction) return runEffects([effect])
  const scope = scopes.get(db as Transaction<Database>)
  if (!scope) throw new Error('afterCommit inside a transaction not opened by transaction() or inTransaction()')
  scope.effects.push(effect)
}

/**
 * A write that stands even if the work it belongs to rolls back (a wrong SMS code counts although
 * the request it came with is refused): done now through `db`, and done again after a rollback
 * of a transaction or savepoint that undid it.
 */
export async function lastingWrite(db: Executor, write: Write): Promise<void> {
  await write(db)
  if (!db.isTransaction) return
  const scope = scopes.get(db as Transaction<Database>)
  if (!scope) throw new Error('lastingWrite inside a transaction not opened by transaction() or inTransaction()')
  scope.lasting.push(write)
}
