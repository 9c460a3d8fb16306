/*
 * Checks the goods list endpoint on a server that holds no goods: which filters it accepts, which
 * it rejects by name, and that it needs a session.
 */
import { goodsEndpoints as api, ReplyCode } from '@pelmora/contract'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createTestServer, type SignedIn, type TestServer } from '../../testing'

let server: TestServer
let user: SignedIn

beforeEach(async () => {
  server = await createTestServer()
  user = await server.userWithBalance('13800000021', '0')
})
afterEach(() => server.close())

describe('the goods list', () => {
  // Empty and missing filters are both accepted, and the state may be a number or text.
  it.each([
    ['every city', { state: 1, cityCode: '' }],
    ['one city, the state as text', { state: '1', cityCode: '440300' }],
    ['no fields at all', {}],
  ])('answers %s with the goods on sale: none yet', async (_case, body) => {
    expect(await server.post(api.goodsListForApi, body, user.token)).toEqual({ code: ReplyCode.ok, msg: '', data: [] })
  })

  // Malformed fields answer with `invalid`, not `refused`, and the message names the field at
  // fault.
  it.each([
    ['a city code that is no code', { state: 1, cityCode: "440300' or 1=1" }, '城市格式不正确'],
    ['a state that is none', { state: 7, cityCode: '' }, '商品状态格式不正确'],
  ])('refuses %s, naming the field', async (_case, body, msg) => {
    expect(await server.post(api.goodsListForApi, body, user.token)).toMatchObject({ code: ReplyCode.invalid, msg })
  })

  it('asks for a session', async () => {
    // No token is passed, and the body is valid, so only the session can be at issue.
    expect((await server.post(api.goodsListForApi, { state: 1, cityCode: '' })).code).toBe(ReplyCode.unauthorized)
  })
})
