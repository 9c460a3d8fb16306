import net from 'node:net'
import fp from 'fastify-plugin'
import type { TrustProxy } from '../../settings'

const NAMED_RANGES: Record<string, string[]> = {
  loopback: ['127.0.0.0/8', '::1/128'],
  linklocal: ['169.254.0.0/16', 'fe80::/10'],
  uniquelocal: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', 'fc00::/7'],
}

/** Whether a connection comes from one of the trusted proxies, which carry many phones' requests. */
export function proxyMatcher(trustProxy: TrustProxy): (address: string) => boolean {
  if (trustProxy === false) return () => false
  const list = new net.BlockList()
  for (const entry of trustProxy.flatMap((entry) => NAMED_RANGES[entry] ?? [entry])) {
    const [address, bits] = entry.split('/')
    const family = net.isIP(address) === 6 ? 'ipv6' : 'ipv4'
    if (bits === undefined) list.addAddress(address, family)
    else list.addSubnet(address, Number(bits), family)
  }
  return (address) => {
    // A dual-stack listener reports IPv4 peers as IPv4-mapped IPv6 addresses.
    const plain = address.startsWith('::ffff:') && net.isIPv4(address.slice(7)) ? address.slice(7) : address
    const family = net.isIP(plain)
    return family !== 0 && list.check(plain, family === 6 ? 'ipv6' : 'ipv4')
  }
}

/**
 * Connections per client address: one client cannot hold the server's sockets idle. A trusted proxy
 * is not capped: it carries the connections of every phone behind it.
 */
export const connectionCaps = fp<{ connectionsPerAddress: number; trustProxy?: TrustProxy }>(
  async (app, { connectionsPerAddress, trustProxy = false }) => {
    const isProxy = proxyMatcher(trustProxy)
    const connections = new Map<string, number>()
    app.server.on('connection', (socket) => {
      const address = socket.remoteAddress ?? ''
      if (isProxy(address)) return
      const open = (connections.get(address) ?? 0) + 1
      if (open > connectionsPerAddress) {
        socket.destroy()
        return
      }
      connections.set(address, open)
      socket.once('close', () => {
        const left = (connections.get(address) ?? 1) - 1
        if (left <= 0) connections.delete(address)
        else connections.set(address, left)
      })
    })
  },
  { name: 'connection-caps' },
)
