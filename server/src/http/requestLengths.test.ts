/*
 * Holds the contract to a length limit on the strings a client may send, in two ways. The first
 * suite turns the request schema of each listed endpoint into JSON Schema and walks it for strings
 * left open. The second posts huge values to a running test server and expects the message of the
 * field at fault.
 */
import { allEndpoints, userEndpoints, withdrawalEndpoints } from '@pelmora/contract'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { z } from 'zod'
import { createTestServer, type TestServer } from '../testing'

type JsonSchema = { type?: string | string[]; maxLength?: number; enum?: unknown[]; const?: unknown; [key: string]: unknown }

/** Every string in a JSON Schema, by its path, that has no maximum length. */
function unboundedStrings(schema: unknown, path = ''): string[] {
  if (!schema || typeof schema !== 'object') return []
  const node = schema as JsonSchema
  const types = Array.isArray(node.type) ? node.type : [node.type]
  // An `enum` or `const` bounds a string by itself. `type` may be a list such as `['string',
  // 'null']`, which still counts as a string.
  const own = types.includes('string') && node.maxLength === undefined && node.enum === undefined && node.const === undefined ? [path || '(body)'] : []
  // Follows every key, not only `properties`, so array items and union branches are reached too; a
  // finding reads like `/properties/cityName`.
  const nested = Object.entries(node).flatMap(([key, value]) =>
    Array.isArray(value) ? value.flatMap((item, i) => unboundedStrings(item, `${path}/${key}/${i}`)) : unboundedStrings(value, `${path}/${key}`),
  )
  return [...own, ...nested]
}

describe('request schemas', () => {
  it.each(allEndpoints.map((endpoint) => [endpoint.path, endpoint] as const))('%s gives every string a maximum length', (_path, endpoint) => {
    // `input` describes what the client sends, before defaults and transforms apply.
    const schema = z.toJSONSchema(endpoint.request, { io: 'input', unrepresentable: 'any' })
    expect(unboundedStrings(schema)).toEqual([])
  })
})

describe('an over-long field', () => {
  let server: TestServer
  beforeEach(async () => {
    server = await createTestServer()
  })
  afterEach(() => server.close())

  it.each([
    [
      'a city of 900 kB',
      userEndpoints.register,
      { mobile: '13800000001', msgCode: '1', password: 'secret123', cityName: 'x'.repeat(900_000) },
      '城市格式不正确',
    ],
    [
      'a cash-out account of 330,000 characters',
      withdrawalEndpoints.apply,
      { amount: '1', account: '6'.repeat(330_000), realName: '林', bank: '行' },
      '银行卡号格式不正确',
    ],
    ['an avatar of 1 MB', userEndpoints.updateUser, { avatar: `/files/${'a'.repeat(1_000_000)}` }, '头像格式不正确'],
  ])('is refused before it is stored: %s', async (_case, endpoint, body, msg) => {
    await server.createUser('13800000002', 'secret123')
    const { token } = await server.signIn('13800000002', 'secret123')
    expect(await server.post(endpoint, body, token)).toMatchObject({ msg })
  })
})
