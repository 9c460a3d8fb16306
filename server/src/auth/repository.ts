import type { Insertable } from 'kysely'
import type { Db } from '../db/database'
import { holdLock, lockForUpdate } from '../db/dialect'
import { keptQuery } from '../db/keptQuery'
import type { SessionsTable, SmsCodesTable, SocketTicketsTable } from '../db/schema'
import type { Executor } from '../db/transactions'
import { perDatabase } from '../keptPerDatabase'

// Sessions

// Every request looks its session up: these two skip Kysely's builder and compiler.
const sessionLookup = perDatabase((db) =>
  keptQuery<{ user_id: number; expires_at: number; last_used_at: number }, [tokenHash: string]>(
    db,
    db.selectFrom('sessions').select(['user_id', 'expires_at', 'last_used_at']).where('token_hash', '=', ''),
  ),
)
const sessionTouch = perDatabase((db) =>
  keptQuery<unknown, [lastUsedAt: number, tokenHash: string]>(db, db.updateTable('sessions').set({ last_used_at: 0 }).where('token_hash', '=', '')),
)

export async function sessionByTokenHash(db: Executor, tokenHash: string) {
  const [row] = await sessionLookup(db)(tokenHash)
  return row
}

export async function touchSession(db: Executor, tokenHash: string, now: number) {
  await sessionTouch(db)(now, tokenHash)
}

/**
 * Adds the session and ends the user's oldest ones beyond `sessionsPerUser`, in one transaction;
 * the token hashes of those it ended.
 */
export async function insertSessionWithinCap(db: Db, session: Insertable<SessionsTable>, sessionsPerUser: number): Promise<string[]> {
  return db.transaction().execute(async (trx) => {
    await trx.insertInto('sessions').values(session).execute()
    const beyondCap = await trx
      .selectFrom('sessions')
      .select('token_hash')
      .where('user_id', '=', session.user_id)
      .orderBy('created_at', 'desc')
      .orderBy('token_hash')
      .offset(sessionsPerUser)
      .limit(1000)
      .execute()
    if (beyondCap.length === 0) return []
    await trx
      .deleteFrom('sessions')
      .where(
        'token_hash',
        'in',
        beyondCap.map((row) => row.token_hash),
      )
      .execute()
    return beyondCap.map((row) => row.token_hash)
  })
}

/** The times of the user's session by its token hash. */
export function sessionOfUser(db: Executor, tokenHash: string, userId: number) {
  return db.selectFrom('sessions').select(['expires_at', 'last_used_at']).where('token_hash', '=', tokenHash).where('user_id', '=', userId).executeTakeFirst()
}

/** Ends the session; its user, or undefined when there was none. */
export async function deleteSession(db: Executor, tokenHash: string) {
  return db.deleteFrom('sessions').where('token_hash', '=', tokenHash).returning('user_id').executeTakeFirst()
}

/** Ends every session of the user but the one named; the token hashes of those it ended. */
export async function deleteSessionsOf(db: Executor, userId: number, exceptTokenHash: string | null): Promise<string[]> {
  let query = db.deleteFrom('sessions').where('user_id', '=', userId)
  if (exceptTokenHash) query = query.where('token_hash', '!=', exceptTokenHash)
  const ended = await query.returning('token_hash').execute()
  return ended.map((row) => row.token_hash)
}

/** Deletes the sessions past their limit or unused since `idleSince`; how many. */
export async function deleteEndedSessions(db: Executor, now: number, idleSince: number): Promise<number> {
  const sessions = await db
    .deleteFrom('sessions')
    .where((eb) => eb.or([eb('expires_at', '<=', now), eb('last_used_at', '<=', idleSince)]))
    .executeTakeFirst()
  return Number(sessions.numDeletedRows)
}

// Failed sign-ins

export function signInFailures(db: Executor, mobile: string) {
  return db.selectFrom('sign_in_failures').selectAll().where('mobile', '=', mobile).executeTakeFirst()
}

export async function clearSignInFailures(db: Executor, mobile: string) {
  await db.deleteFrom('sign_in_failures').where('mobile', '=', mobile).execute()
}

/**
 * Counts a failed password of the number; how many it has now. One statement, so failures counted at
 * once on another connection are each counted.
 */
export async function countSignInFailure(db: Executor, mobile: string, failedAt: number): Promise<number> {
  const counted = await db
    .insertInto('sign_in_failures')
    .values({ mobile, failures: 1, last_failed_at: failedAt, locked_until: 0 })
    .onConflict((oc) =>
      oc.column('mobile').doUpdateSet((eb) => {
        // After a lock has run out the count starts again from this failure; one still running stays.
        const lockOver = eb.and([eb('sign_in_failures.locked_until', '!=', 0), eb('sign_in_failures.locked_until', '<=', failedAt)])
        return {
          failures: eb
            .case()
            .when(lockOver)
            .then(1)
            .else(eb('sign_in_failures.failures', '+', 1))
            .end(),
          locked_until: eb.case().when(lockOver).then(0).else(eb.ref('sign_in_failures.locked_until')).end(),
          last_failed_at: failedAt,
        }
      }),
    )
    .returning(['failures'])
    .executeTakeFirstOrThrow()
  return counted.failures
}

export async function lockSignIns(db: Executor, mobile: string, until: number) {
  await db.updateTable('sign_in_failures').set({ locked_until: until }).where('mobile', '=', mobile).execute()
}

// Texted codes

/**
 * Makes sends to the number, and sends from the address, wait for this transaction: by a named lock on
 * each (always the number's first, so two sends never wait on each other).
 */
export async function takeTurnSending(trx: Executor, mobile: string, clientAddress: string) {
  await holdLock(trx, `sms to ${mobile}`)
  await holdLock(trx, `sms from ${clientAddress}`)
}

/** The codes sent to the number since `since`, each with its wrong tries. */
export function codesSentSince(db: Executor, mobile: string, since: number) {
  return db.selectFrom('sms_codes').select(['created_at', 'failed_attempts']).where('mobile', '=', mobile).where('created_at', '>', since).execute()
}

/** How many codes were asked for from the client address since `since`. */
export async function codesFromAddressSince(db: Executor, clientAddress: string, since: number): Promise<number> {
  const fromAddress = await db
    .selectFrom('sms_codes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('client_address', '=', clientAddress)
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow()
  return Number(fromAddress.n)
}

/** Marks the number's unused codes of the purpose used, as a new one replaces them. */
export async function retireCodes(db: Executor, mobile: string, purpose: string, now: number) {
  await db.updateTable('sms_codes').set({ used_at: now }).where('mobile', '=', mobile).where('purpose', '=', purpose).where('used_at', 'is', null).execute()
}

export async function insertCode(db: Executor, code: Insertable<SmsCodesTable>) {
  await db.insertInto('sms_codes').values(code).execute()
}

/**
 * The number's newest unused code of the purpose, its row locked until the transaction ends, so tries
 * of one code take turns.
 */
export function lockLatestUnusedCode(trx: Executor, mobile: string, purpose: string) {
  return lockForUpdate(
    trx,
    trx
      .selectFrom('sms_codes')
      .selectAll()
      .where('mobile', '=', mobile)
      .where('purpose', '=', purpose)
      .where('used_at', 'is', null)
      .orderBy('id', 'desc')
      .limit(1),
  ).executeTakeFirst()
}

export async function countWrongCode(db: Executor, id: number) {
  await db
    .updateTable('sms_codes')
    .set((eb) => ({ failed_attempts: eb('failed_attempts', '+', 1) }))
    .where('id', '=', id)
    .execute()
}

/** Uses the code up, if it still is unused; false when another request used it first. */
export async function useCode(db: Executor, id: number, now: number): Promise<boolean> {
  const result = await db.updateTable('sms_codes').set({ used_at: now }).where('id', '=', id).where('used_at', 'is', null).executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

/** Deletes the codes sent before `before`; how many. */
export async function deleteCodesBefore(db: Executor, before: number): Promise<number> {
  const codes = await db.deleteFrom('sms_codes').where('created_at', '<=', before).executeTakeFirst()
  return Number(codes.numDeletedRows)
}

// Socket tickets

export async function insertSocketTicket(db: Executor, ticket: SocketTicketsTable) {
  await db.insertInto('socket_tickets').values(ticket).execute()
}

/** Takes the ticket out in one statement, so of two instances redeeming it at once only one gets it. */
export function takeSocketTicket(db: Executor, ticketHash: string) {
  return db.deleteFrom('socket_tickets').where('ticket_hash', '=', ticketHash).returning(['user_id', 'session_hash', 'expires_at']).executeTakeFirst()
}

export async function deleteExpiredSocketTickets(db: Executor, now: number): Promise<number> {
  const result = await db.deleteFrom('socket_tickets').where('expires_at', '<=', now).executeTakeFirst()
  return Number(result.numDeletedRows)
}
