import fp from 'fastify-plugin'

/** Connections per client address: one client cannot hold the server's sockets idle. */
export const connectionCaps = fp<{ connectionsPerAddress: number }>(
  async (app, { connectionsPerAddress }) => {
    const connections = new Map<string, number>()
    app.server.on('connection', (socket) => {
      const address = socket.remoteAddress ?? ''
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
