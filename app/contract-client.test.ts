/*
 * Holds the contract as the client sees it against the full contract. One test evaluates the
 * module text that a build substitutes for the endpoint table, the other the exports of the client
 * entry; both compare with the same four-field reduction of each contract endpoint.
 */
import { describe, expect, it } from 'vitest'
import * as client from '../contract/src/client'
import { allEndpoints, endpoints as contract } from '../contract/src/index'
import { endpointTableModule } from './contract-client'

/**
 * Options an endpoint leaves out stay here as undefined keys; toEqual ignores those, so the table
 * still matches after JSON has dropped them.
 */
const entries = (table: object) =>
  Object.fromEntries(
    Object.entries(table).map(([module, members]) => [
      module,
      Object.fromEntries(
        Object.entries(members as object).map(([name, e]) => [name, { path: e.path, auth: e.auth, idempotent: e.idempotent, format: e.format }]),
      ),
    ]),
  )

describe("the contract's client entry", () => {
  it('is built with every endpoint of the contract, its path and options, and no schema', async () => {
    const { code } = await endpointTableModule()
    // With the export prefix gone the rest is plain JSON, and its final newline does no harm to
    // the parse.
    const built = JSON.parse(code.replace(/^export const endpoints = /, '')) as Record<string, Record<string, object>>
    expect(built).toEqual(entries(contract))
    expect(Object.values(built).flatMap((module) => Object.values(module))).toHaveLength(allEndpoints.length)
    expect(code).not.toContain('"request"')
  })

  it('offers each module of endpoints by its own name, as the full contract does', () => {
    for (const module of Object.keys(contract)) {
      expect((client as Record<string, unknown>)[`${module}Endpoints`], module).toEqual(entries(contract)[module])
    }
  })
})
