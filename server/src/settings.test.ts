import { describe, expect, it } from 'vitest'
import { proxyMatcher } from './http/plugins/connectionCaps'
import { parseTrustProxy } from './settings'

describe('the trusted proxies setting', () => {
  it.each([
    [undefined, false],
    ['', false],
    ['off', false],
    ['10.0.0.2', ['10.0.0.2']],
    ['10.0.0.0/8, 192.168.1.1  fd00::/8', ['10.0.0.0/8', '192.168.1.1', 'fd00::/8']],
    ['loopback,uniquelocal', ['loopback', 'uniquelocal']],
  ])('reads %j as %j', (value, expected) => {
    expect(parseTrustProxy(value)).toEqual(expected)
  })

  // Either would believe an X-Forwarded-For sent straight to the server.
  it.each(['true', '1', '2', '10.0.0.0/33', 'proxy.local', '10.0.0.1/8/2'])('refuses %j, naming it', (value) => {
    expect(() => parseTrustProxy(value)).toThrow(`setting PELMORA_TRUST_PROXY: ${value}`)
  })

  it('knows a trusted proxy by its connection address, IPv4-mapped or not', () => {
    const isProxy = proxyMatcher(['10.1.0.0/16', 'loopback'])
    expect(['10.1.2.3', '::ffff:10.1.2.3', '127.0.0.1', '::1', '10.2.0.1', '::ffff:192.168.0.1', ''].map(isProxy)).toEqual([
      true,
      true,
      true,
      true,
      false,
      false,
      false,
    ])
    expect(proxyMatcher(false)('127.0.0.1')).toBe(false)
  })
})
