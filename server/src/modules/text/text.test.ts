/*
 * Reads the stored texts in both ways the server offers, as JSON by type and as a web page by id.
 * No case inserts a text, so the server created for each case must already hold them.
 */
import { ReplyCode, textEndpoints as api } from '@pelmora/contract'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createTestServer, type TestServer } from '../../testing'

let server: TestServer
beforeEach(async () => {
  server = await createTestServer()
})
afterEach(() => server.close())

describe('the text pages', () => {
  it.each([
    ['1', '用户协议'],
    ['2', '隐私协议'],
    ['3', '关于我们'],
  ])('type %s is the %s, readable without signing in', async (type, title) => {
    const reply = await server.post(api.textContent, { type })
    expect(reply).toMatchObject({ code: ReplyCode.ok, data: { type, title } })
    expect(reply.data.content).toMatch(/^<h3>.*Pelmora/)
  })

  // The last value is only compared with about_type as a whole string, so it matches no row and is
  // refused like the others.
  it.each(['7', '', '1 OR 1=1'])('refuses the unknown type %j', async (type) => {
    expect(await server.post(api.textContent, { type })).toEqual({ code: ReplyCode.refused, msg: '内容不存在', data: null })
  })

  it('serves the service agreement as a web page that may run nothing', async () => {
    const response = await server.app.inject({ method: 'GET', url: '/index/index/text?id=58' })
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(response.headers['content-security-policy']).toContain("default-src 'none'")
    expect(response.body).toContain('<title>服务协议</title>')
    // 999 is a valid id without a row; abc becomes NaN and -1 is not positive, so these two give
    // 404 without a query.
    for (const id of ['999', 'abc', '-1']) {
      expect((await server.app.inject({ method: 'GET', url: `/index/index/text?id=${id}` })).statusCode).toBe(404)
    }
  })
})
