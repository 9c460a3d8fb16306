/*
 * Exercises the path a request takes through the contract's routes: session check, fields that
 * name a user, body schema, then the reply envelope. Many cases are generated from the contract's
 * own endpoint list, so an endpoint added there is covered without a new test. Each test gets a
 * fresh server with its own users and clock, which is why users are created again and time can be
 * moved freely. Refusals are read from the envelope's `code`, not from the HTTP status, which
 * stays 200.
 */
import * as contract from '@pelmora/contract'
import { allEndpoints, type Endpoint, ReplyCode, SIGN_IN_REQUIRED, USER_NAMING_FIELDS, userEndpoints } from '@pelmora/contract'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestServer, type TestServer } from '../testing'

const DAY = 24 * 60 * 60 * 1000
const PASSWORD = 'secret123'

// Every endpoint map the contract exports, to check that the one list holds them all.
const isEndpoint = (value: unknown): value is Endpoint => !!value && typeof value === 'object' && 'path' in value && 'auth' in value && 'request' in value
/**
 * Picks the exports whose values all look like endpoints. The length check is needed because
 * `every` is true for an empty object. `allEndpoints` is itself such a collection and passes too;
 * the sets compared below drop the repeats.
 */
const exportedEndpoints = (Object.values(contract) as unknown[])
  .filter(
    (value): value is Record<string, Endpoint> =>
      !!value && typeof value === 'object' && Object.values(value).length > 0 && Object.values(value).every(isEndpoint),
  )
  .flatMap((map) => Object.values(map))
const signedInEndpoints = allEndpoints.filter((e) => e.auth === 'user')

let server: TestServer
beforeEach(async () => {
  server = await createTestServer()
})
afterEach(() => server.close())

describe('endpoints that need a session', () => {
  it('checks every endpoint of the contract from the one list', () => {
    // Fails when a map is exported by the contract but its endpoints are not in `allEndpoints`,
    // which would leave them out of the generated tests.
    expect(new Set(allEndpoints)).toEqual(new Set(exportedEndpoints))
    // Guards the filter on `auth`: were it to match nothing, the `describe.each` below would
    // generate no tests and nothing would fail.
    expect(signedInEndpoints.map((e) => e.path)).toEqual(expect.arrayContaining([userEndpoints.getUserInfo.path, userEndpoints.accountLog.path]))
  })

  describe.each(signedInEndpoints.map((e) => [e.path, e] as const))('%s', (_path, endpoint) => {
    it.each([
      ['no token', async () => undefined],
      ['a made-up token', async () => 'x'.repeat(43)],
      [
        'a session older than 30 days',
        async () => {
          // Signs in for real and then moves the clock one second past the 30 days, so the token
          // was valid once and only its age can refuse it.
          await server.createUser('13800000001', PASSWORD)
          const { token } = await server.signIn('13800000001', PASSWORD)
          server.clock.advance(30 * DAY + 1000)
          return token
        },
      ],
    ])('refuses %s', async (_case, tokenFor) => {
      // An empty body will do even where fields are required, since `defineRoute` checks the
      // session before the schema.
      const reply = await server.post(endpoint.path, {}, await tokenFor())
      expect(reply).toEqual({ code: ReplyCode.unauthorized, msg: SIGN_IN_REQUIRED, data: null })
    })

    // An upload carries no JSON body, so nothing in it can name a user.
    if (endpoint.format !== 'multipart')
      it('refuses a body naming another user', async () => {
        await server.createUser('13800000001', PASSWORD)
        const other = await server.createUser('13800000002', PASSWORD)
        const { token } = await server.signIn('13800000001', PASSWORD)
        // The common fields and those the endpoint itself says name the acting user.
        const fields = new Set([...USER_NAMING_FIELDS.filter((f) => !endpoint.otherUserFields?.includes(f)), ...endpoint.userFields])
        // One field per request, so a field that is let through cannot hide behind another that is
        // refused. The endpoint's required fields can be missing, as naming fields are checked
        // before the schema.
        for (const field of fields) {
          const reply = await server.post(endpoint.path, { [field]: other }, token)
          expect(reply, field).toEqual({ code: ReplyCode.unauthorized, msg: SIGN_IN_REQUIRED, data: null })
        }
      })
  })

  it('keeps a session in use until 30 days have passed', async () => {
    await server.createUser('13800000001', PASSWORD)
    const { token } = await server.signIn('13800000001', PASSWORD)
    // Asks on days 6, 12, 18 and 24. These requests show that using a session does not push its
    // end back, which the steps after the loop then pin down.
    for (let days = 6; days < 30; days += 6) {
      server.clock.advance(6 * DAY)
      expect((await server.post(userEndpoints.getUserInfo, {}, token)).code).toBe(ReplyCode.ok)
    }
    // Now at 30 days less one second, still accepted; the next step lands on exactly 30 days,
    // which is already too late.
    server.clock.advance(6 * DAY - 1000)
    expect((await server.post(userEndpoints.getUserInfo, {}, token)).code).toBe(ReplyCode.ok)
    server.clock.advance(1000)
    expect((await server.post(userEndpoints.getUserInfo, {}, token)).code).toBe(ReplyCode.unauthorized)
  })
})

describe('body fields naming a user', () => {
  let me: number
  let other: number
  let token: string
  beforeEach(async () => {
    me = await server.createUser('13800000001', PASSWORD)
    other = await server.createUser('13800000002', PASSWORD)
    token = (await server.signIn('13800000001', PASSWORD)).token
  })

  // Both endpoints are tried with `userId` and `id`, four cases; the other common naming fields
  // are tried on `getUserInfo` alone.
  const cases = [
    ...[userEndpoints.getUserInfo, userEndpoints.updateUser].flatMap((endpoint) => ['userId', 'id'].map((field) => [endpoint.path, field, endpoint] as const)),
    // Fields the schema does not know are still checked before they are dropped.
    ...USER_NAMING_FIELDS.filter((f) => f !== 'userId').map((field) => [userEndpoints.getUserInfo.path, field, userEndpoints.getUserInfo] as const),
  ]

  it.each(cases)('%s %s', async (_path, field, endpoint) => {
    // Ids are compared as strings, so a foreign id must be refused both as a number and as text.
    for (const foreign of [other, String(other)]) {
      const refused = await server.post(endpoint, { [field]: foreign }, token)
      expect(refused, `${field}: ${JSON.stringify(foreign)}`).toEqual({ code: ReplyCode.unauthorized, msg: SIGN_IN_REQUIRED, data: null })
    }
    // The user's own id passes in either form, and an empty string counts as a field left out.
    for (const accepted of [me, String(me), '']) {
      const reply = await server.post(endpoint, { [field]: accepted }, token)
      expect(reply.code, `${field}: ${JSON.stringify(accepted)} → ${reply.msg}`).toBe(ReplyCode.ok)
      expect(reply.data).toMatchObject({ id: me, mobile: '13800000001' })
    }
  })

  it('does not change the other user when refused', async () => {
    // The reply is not looked at here. What counts is the other user's record, read back through
    // that user's own session: the name must still be the empty one it was created with.
    await server.post(userEndpoints.updateUser, { id: other, userName: '改名' }, token)
    const otherToken = (await server.signIn('13800000002', PASSWORD)).token
    expect((await server.post(userEndpoints.getUserInfo, {}, otherToken)).data).toMatchObject({ id: other, userName: '' })
  })
})

describe('bodies that fail their schema', () => {
  // The message is built from the label of the first field at fault. `cityName` and `userName`
  // also show that the label is found beneath an optional wrapper.
  it.each([
    ['a missing field', userEndpoints.login, { mobile: '13800000001' }, '密码格式不正确'],
    ['a field of the wrong type', userEndpoints.login, { mobile: { n: 1 }, password: PASSWORD }, '手机号格式不正确'],
    ['a bad optional field', userEndpoints.register, { mobile: '13800000001', msgCode: '1', password: PASSWORD, cityName: [] }, '城市格式不正确'],
    ['a bad value of a signed-in endpoint', userEndpoints.updateUser, { gender: 3 }, '性别格式不正确'],
    ['a bad optional field of a signed-in endpoint', userEndpoints.updateUser, { userName: { a: 1 } }, '姓名格式不正确'],
  ])('names the field on %s', async (_case, endpoint, body, msg) => {
    // The number is already registered, yet the `register` case still gets the schema's message,
    // because the body is validated before the handler runs.
    await server.createUser('13800000001', PASSWORD)
    const { token } = await server.signIn('13800000001', PASSWORD)
    expect(await server.post(endpoint, body, token)).toEqual({ code: ReplyCode.invalid, msg, data: null })
  })

  it('refuses a JSON body that is not an object on every endpoint, doing nothing', async () => {
    await server.createUser('13800000001', PASSWORD)
    const { token } = await server.signIn('13800000001', PASSWORD)
    for (const endpoint of allEndpoints.filter((e) => e.format === 'json')) {
      // Each of these is valid JSON, so it gets past the parser and must be caught by the route.
      // `null` in particular is not taken for a missing body, which would count as an empty form.
      for (const payload of ['null', '[]', '"text"', '7']) {
        // Injected directly so that the payload goes out exactly as written. The token lets
        // signed-in endpoints get past the session check to the check of the body.
        const response = await server.app.inject({
          method: 'POST',
          url: endpoint.path,
          headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
          payload,
        })
        expect(response.statusCode, `${endpoint.path} ${payload}`).toBe(200)
        expect(response.json(), `${endpoint.path} ${payload}`).toEqual({ code: ReplyCode.invalid, msg: '请求内容不正确', data: null })
      }
    }
  })

  it('answers a body that is not JSON with a 422 envelope', async () => {
    // The cut-off JSON fails in the parser, before the route's handler and its own error handling
    // run, but the client must still get an envelope it can read.
    const response = await server.app.inject({
      method: 'POST',
      url: userEndpoints.login.path,
      headers: { 'content-type': 'application/json' },
      payload: '{"mobile":',
    })
    expect(response.statusCode).toBe(200)
    expect(response.json()).toMatchObject({ code: ReplyCode.invalid, data: null })
  })
})

describe('public endpoints', () => {
  it('never look up a session, whatever token comes along', async () => {
    await server.createUser('13800000001', PASSWORD)
    const { token } = await server.signIn('13800000001', PASSWORD)
    // Set up after `signIn`, so only the two requests below are counted. The spy still calls the
    // real `resolve`.
    const resolve = vi.spyOn(server.services.sessions, 'resolve')
    const reply = await server.post(userEndpoints.login, { mobile: '13800000001', password: PASSWORD }, token)
    expect(reply.code).toBe(ReplyCode.ok)
    expect(resolve).not.toHaveBeenCalled()
    // Shows that the spy does see lookups: without this request, a spy on the wrong object would
    // let the check above pass.
    await server.post(userEndpoints.getUserInfo, {}, token)
    expect(resolve).toHaveBeenCalledTimes(1)
  })
})
