/*
 * Checks the generated API document against the routes a test server really registers, then
 * samples a few operations in detail, and last makes sure production does not serve it. Each test
 * puts its server in the shared `server` variable, and the hook after each test closes it.
 */
import { allEndpoints, userEndpoints, withdrawalEndpoints } from '@pelmora/contract'
import { afterEach, describe, expect, it } from 'vitest'
import { createTestServer, type TestServer } from '../testing'
import { OPENAPI_PATH } from './openapi'

let server: TestServer | undefined
afterEach(() => server?.close())

/**
 * The route listener is passed in at creation because routes are reported as they are registered;
 * added later it would miss them.
 */
async function documentAndRoutes() {
  const routes: string[] = []
  server = await createTestServer({
    onRoute: (route) => {
      // `concat` accepts both forms of `method`, a single string or an array.
      const methods = ([] as string[]).concat(route.method)
      if (methods.includes('POST') && route.url.startsWith('/api/')) routes.push(route.url)
    },
  })
  const response = await server.app.inject({ method: 'GET', url: OPENAPI_PATH })
  expect(response.statusCode).toBe(200)
  return { document: response.json(), routes }
}

describe('the API document', () => {
  it('lists every POST route under /api that the server registers, and nothing else', async () => {
    const { document, routes } = await documentAndRoutes()
    expect(document.openapi).toBe('3.1.0')
    // Paths are object keys and so appear once, while `routes` keeps duplicates: a path registered
    // twice for POST fails here too.
    expect(Object.keys(document.paths).sort()).toEqual([...routes].sort())
    expect(routes.length).toBe(allEndpoints.length)
    // The key order counts in this comparison, so `post` has to come before `put` in the document.
    for (const endpoint of allEndpoints) expect(Object.keys(document.paths[endpoint.path])).toEqual(endpoint.put ? ['post', 'put'] : ['post'])
  })

  it('describes the request fields, the session and the idempotency header', async () => {
    const { document } = await documentAndRoutes()
    const login = document.paths[userEndpoints.login.path].post
    // An empty list means that no session is needed, whereas a missing `security` would fall back
    // to a document-wide setting.
    expect(login.security).toEqual([])
    expect(login.requestBody.content['application/json'].schema).toMatchObject({
      type: 'object',
      required: ['mobile', 'password'],
      properties: { mobile: { description: '手机号' } },
    })
    const apply = document.paths[withdrawalEndpoints.apply.path].post
    expect(apply.security).toEqual([{ session: [] }])
    expect(apply.parameters).toEqual([expect.objectContaining({ name: 'Idempotency-Key', in: 'header' })])
    // The array form makes the media type one key instead of a property path to be parsed.
    expect(document.paths['/api/base/upload'].post.requestBody.content).toHaveProperty(['multipart/form-data'])
  })

  it('is not served in production', async () => {
    server = await createTestServer({
      mode: 'production',
      payment: {
        orderKey: 'k'.repeat(32),
        wepayNotifyKey: 'w'.repeat(32),
        alipayNotifyKey: 'a'.repeat(32),
        wepayAppId: 'wx1',
        wepayMchId: 'm1',
        alipayAppId: 'a1',
      },
    })
    const response = await server.app.inject({ method: 'GET', url: OPENAPI_PATH })
    expect(response.statusCode).toBe(404)
  })
})
