/*
 * Reads and writes the customers that agents keep, turning database rows into the records of the
 * contract. Each read, change and removal is narrowed by the agent's id in the SQL itself, so
 * callers need no separate check of ownership. The paged list keeps its compiled queries in a
 * ClientRepository, while the writes are plain functions that take an executor and can therefore
 * join a caller's transaction. Checking the form's values is left to the caller; ownUploads gives
 * it the answer for pictures.
 */
import type { CustomerRecord } from '@pelmora/contract'
import type { Insertable, Selectable } from 'kysely'
import type { Db } from '../../db/database'
import { likeIgnoringCase } from '../../db/dialect'
import { keptQueryByName } from '../../db/keptQuery'
import type { ClientsTable } from '../../db/schema'
import type { Executor } from '../../db/transactions'
import { formatTime } from '../../time'
import { containsPattern } from '../insurance/repository'

export type ClientRow = Selectable<ClientsTable>
/** What the forms set of a customer. */
export type ClientValues = Omit<Insertable<ClientsTable>, 'id' | 'agent_id' | 'created_at'>

export interface ClientQuery {
  /**
   * An empty text here or in the plate means that the filter isn't applied.
   */
  clientName: string
  licensePlateNumber: string
  limit: number
  offset: number
}

type ListValues = { agent: number; name: string; plate: string; limit: number; offset: number }

/**
 * Splitting an empty text would give a list with one empty address, so no pictures must be handled
 * separately.
 */
const pictureList = (joined: string) => (joined ? joined.split(',') : [])

export function customerRecord(row: ClientRow): CustomerRecord {
  return {
    id: row.id,
    clientName: row.client_name,
    clientMobile: row.client_mobile,
    licensePlateNumber: row.license_plate_number,
    // PostgreSQL hands a bigint over as text.
    expirationTime: formatTime(Number(row.expires_at)),
    drivingLicenseFront: row.driving_license_front,
    drivingLicenseBack: row.driving_license_back,
    idCardFront: row.id_card_front,
    idCardBack: row.id_card_back,
    drivingLicenseFrontList: pictureList(row.driving_license_front),
    idCardFrontList: pictureList(row.id_card_front),
    createTime: formatTime(Number(row.created_at)),
  }
}

/** The list's query, one compiled shape per pair of filters given or not. */
function listQuery(db: Db, shape: { name: boolean; plate: boolean }, slot: <K extends keyof ListValues>(name: K) => ListValues[K]) {
  // The slots stand for values that are filled in on each run, so one compiled query serves every
  // agent and search text.
  let select = db.selectFrom('clients').selectAll().where('agent_id', '=', slot('agent'))
  if (shape.name) select = select.where((eb) => likeIgnoringCase(db, eb.ref('client_name'), slot('name')))
  if (shape.plate) select = select.where((eb) => likeIgnoringCase(db, eb.ref('license_plate_number'), slot('plate')))
  // Ids are unique, so the order is the same on each call and rows can't swap between pages.
  return select.orderBy('id', 'desc').limit(slot('limit')).offset(slot('offset'))
}

export class ClientRepository {
  /**
   * Holds at most four queries, one for each combination of the two filters.
   */
  private lists = new Map<string, (values: ListValues) => Promise<ClientRow[]>>()

  constructor(private db: Db) {}

  /** A page of the agent's customers, newest first. */
  async list(agentId: number, query: ClientQuery): Promise<CustomerRecord[]> {
    const shape = { name: query.clientName !== '', plate: query.licensePlateNumber !== '' }
    // A search by name alone gives the key "true,false".
    const key = `${shape.name},${shape.plate}`
    let run = this.lists.get(key)
    // Nothing is awaited between the lookup and the set, so two simultaneous calls can't both
    // build the same query.
    if (!run) {
      run = keptQueryByName<ClientRow, ListValues>(this.db, (slot) => listQuery(this.db, shape, slot))
      this.lists.set(key, run)
    }
    // Both patterns are passed even when a filter is absent; the query of that shape simply has no
    // slot for the value.
    const rows = await run({
      agent: agentId,
      name: containsPattern(query.clientName),
      plate: containsPattern(query.licensePlateNumber),
      limit: query.limit,
      offset: query.offset,
    })
    return rows.map(customerRecord)
  }

  /** The agent's customers whose policies expire from `from` to `until` (both included), soonest first. */
  async expiring(agentId: number, from: number, until: number, limit: number): Promise<CustomerRecord[]> {
    // The id settles the order of policies that expire at the same moment, which also decides
    // which of them fall within the limit.
    const rows = await this.db
      .selectFrom('clients')
      .selectAll()
      .where('agent_id', '=', agentId)
      .where('expires_at', '>=', from)
      .where('expires_at', '<=', until)
      .orderBy('expires_at')
      .orderBy('id')
      .limit(limit)
      .execute()
    return rows.map(customerRecord)
  }
}

export async function insertClient(db: Executor, agentId: number, values: ClientValues, now: number): Promise<number> {
  // The agent and the creation time come after the form's values, so nothing in those values can
  // replace them.
  const row = await db
    .insertInto('clients')
    .values({ ...values, agent_id: agentId, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** Changes a customer of this agent; false when the agent has none by that id. */
export async function updateClient(db: Executor, agentId: number, id: number, values: ClientValues): Promise<boolean> {
  // Another agent's customer matches no row, just like a missing id, so both give false. Kysely
  // counts the rows as a bigint, hence the conversion.
  const result = await db.updateTable('clients').set(values).where('id', '=', id).where('agent_id', '=', agentId).executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}

/** Removes a customer of this agent; false when the agent has none by that id. */
export async function deleteClient(db: Executor, agentId: number, id: number): Promise<boolean> {
  // Ownership and removal are settled in one statement, so there is no gap between a check and the
  // delete.
  const result = await db.deleteFrom('clients').where('id', '=', id).where('agent_id', '=', agentId).executeTakeFirst()
  return Number(result.numDeletedRows) > 0
}

/** Which of these addresses the agent's own uploads are. */
export async function ownUploads(db: Executor, agentId: number, addresses: readonly string[]): Promise<Set<string>> {
  // An empty "in" list isn't valid SQL in PostgreSQL, and without addresses the answer is known
  // anyway.
  if (addresses.length === 0) return new Set()
  // Addresses that are unknown or were uploaded by someone else are left out of the result without
  // an error. The caller finds them by looking for each address in the set.
  const rows = await db.selectFrom('uploads').select('address').where('user_id', '=', agentId).where('address', 'in', addresses).execute()
  return new Set(rows.map((row) => row.address))
}
