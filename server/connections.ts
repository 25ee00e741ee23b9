// The HTTP server under Fastify: requests that trickle in are cut, and no address (nor all
// of them together) may hold more connections than the settings allow, so a flood of idle
// sockets cannot use up the process's file descriptors.
import http from 'node:http'
import type { Socket } from 'node:net'
import type { Settings } from './settings'

export interface Connections {
  /** Open connections per address. */
  byAddress: Map<string, number>
  refused: number
}

export function createHttpServer(settings: Settings, handler: http.RequestListener): { server: http.Server; connections: Connections } {
  const server = http.createServer(
    {
      requestTimeout: settings.requestTimeoutMs,
      headersTimeout: Math.min(settings.headersTimeoutMs, settings.requestTimeoutMs || settings.headersTimeoutMs),
      // Node looks for overdue requests on this beat; its default (30 s) would double the time-out.
      connectionsCheckingInterval: Math.max(100, Math.min(1000, settings.requestTimeoutMs / 4)),
      keepAliveTimeout: 5000,
    },
    handler,
  )
  server.maxConnections = settings.maxConnections
  const connections: Connections = { byAddress: new Map(), refused: 0 }
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? ''
    const n = connections.byAddress.get(address) ?? 0
    if (n >= settings.connectionsPerAddress) {
      connections.refused++
      socket.destroy()
      return
    }
    connections.byAddress.set(address, n + 1)
    socket.once('close', () => {
      const left = (connections.byAddress.get(address) ?? 1) - 1
      if (left > 0) connections.byAddress.set(address, left)
      else connections.byAddress.delete(address)
    })
  })
  return { server, connections }
}
