// The HTTP server under Fastify: requests that trickle in are cut, and no address (nor all
// of them together) may hold more connections than the settings allow, so a flood of idle
// sockets cannot use up the process's file descriptors. At the global cap a new connection
// takes the place of the oldest one whose request has not all arrived (then of the oldest
// idle kept-alive one): slow bodies from many addresses, each under its address's cap, would
// otherwise shut out every newcomer until they time out.
import http, { type IncomingMessage } from 'node:http'
import net, { type Socket } from 'node:net'
import type { Peers } from './peers'
import type { Settings } from './settings'

export interface Connections {
  /** Open connections per address. */
  byAddress: Map<string, number>
  refused: number
  /** Connections cut at the global cap to make room for a newer one. */
  shed: number
  /** Open connections in all. */
  open(): number
}

interface Open {
  /** The request being read or answered on it; null between requests. */
  req: IncomingMessage | null
  /** It has had a whole request. */
  served: boolean
  /** A WebSocket now: at work as long as it is open. */
  upgraded: boolean
}

/** The proxies a deployment trusts (TRUST_PROXY): addresses and CIDR ranges. */
export function proxyList(list: string[]): net.BlockList {
  const trusted = new net.BlockList()
  for (const entry of list) {
    const [address, bits] = entry.split('/')
    const type = net.isIP(address) === 6 ? 'ipv6' : 'ipv4'
    if (bits === undefined) trusted.addAddress(address, type)
    else trusted.addSubnet(address, Number(bits), type)
  }
  return trusted
}

/** Whether `address` (as a socket names it, IPv4 perhaps mapped into IPv6) is in `list`. */
export function inList(list: net.BlockList, address: string): boolean {
  const v4 = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)?.[1]
  if (v4) return list.check(v4, 'ipv4')
  const family = net.isIP(address)
  return family !== 0 && list.check(address, family === 6 ? 'ipv6' : 'ipv4')
}

/** With `peers` (several processes on one port) an address's cap holds for all of them together. */
export function createHttpServer(settings: Settings, handler: http.RequestListener, peers?: Peers): { server: http.Server; connections: Connections } {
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
  // Oldest first (a Map keeps the order of insertion).
  const open = new Map<Socket, Open>()
  const connections: Connections = { byAddress: new Map(), refused: 0, shed: 0, open: () => open.size }
  const proxies = proxyList(settings.trustProxy)
  // Counted connections by the id the other processes know them by.
  const byId = new Map<number, Socket>()
  let serial = 0
  peers?.onDrop((id) => {
    const socket = byId.get(id)
    if (!socket) return
    connections.refused++
    socket.destroy()
  })

  /** The oldest connection whose request has not all arrived, else the oldest idle one; WebSockets never. */
  function givesWay(): Socket | null {
    let idle: Socket | null = null
    for (const [socket, o] of open) {
      if (o.upgraded) continue
      if (o.req ? !o.req.complete : !o.served) return socket
      if (!o.req && !idle) idle = socket
    }
    return idle
  }

  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? ''
    // A proxy carries many clients on its connections: it keeps each of them to its own share.
    const counted = !inList(proxies, address)
    const n = connections.byAddress.get(address) ?? 0
    if (counted && n + (peers?.elsewhere(address) ?? 0) >= settings.connectionsPerAddress) {
      connections.refused++
      socket.destroy()
      return
    }
    if (open.size >= settings.maxConnections) {
      const old = givesWay()
      if (!old) {
        connections.refused++
        socket.destroy()
        return
      }
      connections.shed++
      open.delete(old)
      old.destroy()
    }
    open.set(socket, { req: null, served: false, upgraded: false })
    if (counted) connections.byAddress.set(address, n + 1)
    const id = ++serial
    if (counted && peers) {
      byId.set(id, socket)
      peers.told(address, 1, id)
    }
    socket.once('close', () => {
      open.delete(socket)
      if (!counted) return
      if (peers) {
        byId.delete(id)
        peers.told(address, -1, id)
      }
      const left = (connections.byAddress.get(address) ?? 1) - 1
      if (left > 0) connections.byAddress.set(address, left)
      else connections.byAddress.delete(address)
    })
  })
  server.on('request', (req: IncomingMessage, res: http.ServerResponse) => {
    const o = open.get(req.socket)
    if (!o) return
    o.req = req
    res.once('finish', () => {
      if (o.req === req) o.req = null
      o.served = true
    })
  })
  server.on('upgrade', (req: IncomingMessage) => {
    const o = open.get(req.socket)
    if (o) o.upgraded = true
  })
  return { server, connections }
}
