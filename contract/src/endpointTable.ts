import './schemaMode'
import type { Endpoint } from './endpoint'
import { endpoints as contractEndpoints } from './endpoints/index'

/** What a client reads of an endpoint when it runs; the request schema is the server's alone. */
export type EndpointEntry = Pick<Endpoint, 'path' | 'auth' | 'idempotent' | 'format'>

function entryOf(endpoint: Endpoint): EndpointEntry {
  return { path: endpoint.path, auth: endpoint.auth, idempotent: endpoint.idempotent, format: endpoint.format }
}

function tableOf(modules: Record<string, Record<string, Endpoint>>) {
  return Object.fromEntries(
    Object.entries(modules).map(([module, members]) => [
      module,
      Object.fromEntries(Object.entries(members).map(([name, endpoint]) => [name, entryOf(endpoint)])),
    ]),
  )
}

/**
 * Every endpoint without its schema, typed as the full contract so a request's body and reply keep
 * their types. A client build puts this module's computed value in its place, so neither the schemas
 * nor zod reach the phone.
 */
export const endpoints = tableOf(contractEndpoints) as unknown as typeof contractEndpoints
