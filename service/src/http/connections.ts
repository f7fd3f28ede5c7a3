import type { IncomingMessage, Server } from 'node:http'
import { BlockList, isIP, type Socket } from 'node:net'

// Deadlines and bounds on connections, before any request is routed: a client that opens sockets
// and sends nothing, or half a request, costs its sockets and no more.

export interface ConnectionLimits {
  /** A request's headers must be in within this long of its first byte (ms). */
  headersTimeoutMs: number
  /** An idle keep-alive connection is closed after this long (ms). */
  keepAliveTimeoutMs: number
  /** A body must bring at least this many bytes in every window, until it is complete. */
  bodyMinBytes: number
  bodyWindowMs: number
  /** Open connections from one address (0: no bound); the trusted proxies' are not counted. */
  perAddress: number
  /** The trusted proxies (TRUST_PROXY), whose connections carry many clients. */
  trustProxy: false | string[]
}

export const DEFAULT_LIMITS: ConnectionLimits = {
  headersTimeoutMs: 10_000,
  keepAliveTimeoutMs: 30_000,
  bodyMinBytes: 4096,
  bodyWindowMs: 20_000,
  perAddress: 512,
  trustProxy: false,
}

/** A plain address, with an IPv4 address mapped into IPv6 ("::ffff:1.2.3.4") as IPv4. */
export function plainAddress(address: string): string {
  return address.startsWith('::ffff:') && isIP(address.slice(7)) === 4 ? address.slice(7) : address
}

/** The trusted proxies as a block list: addresses, CIDRs and the names loopback, linklocal, uniquelocal. */
export function proxyList(trustProxy: false | string[]): BlockList {
  const list = new BlockList()
  const add = (entry: string) => {
    const [address, bits] = entry.split('/')
    const family = isIP(address)
    if (!family) return
    const type = family === 4 ? 'ipv4' : 'ipv6'
    if (bits === undefined) list.addAddress(address, type)
    else list.addSubnet(address, Number(bits), type)
  }
  const NAMED: Record<string, string[]> = {
    loopback: ['127.0.0.0/8', '::1/128'],
    linklocal: ['169.254.0.0/16', 'fe80::/10'],
    uniquelocal: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', 'fc00::/7'],
  }
  for (const entry of trustProxy || []) for (const e of NAMED[entry] ?? [entry]) add(e)
  return list
}

export interface GuardedServer {
  /** Starts watching a request's body: one that stalls is cut off with its connection. */
  watchBody(req: IncomingMessage): void
  /** Open connections from this address (tests and the health check read it). */
  connectionsFrom(address: string): number
  stop(): void
}

export function guardServer(server: Server, limits: ConnectionLimits = DEFAULT_LIMITS): GuardedServer {
  // Node checks these deadlines every connectionsCheckingInterval; a headers deadline must be
  // below the whole-request one, which is left to the body rule below (large uploads on slow links).
  server.requestTimeout = 0
  server.headersTimeout = limits.headersTimeoutMs
  server.keepAliveTimeout = limits.keepAliveTimeoutMs

  const proxies = proxyList(limits.trustProxy)
  const open = new Map<string, number>()
  if (limits.perAddress > 0) {
    server.on('connection', (socket: Socket) => {
      const raw = socket.remoteAddress
      if (!raw) return
      const address = plainAddress(raw)
      const type = isIP(address) === 6 ? 'ipv6' : 'ipv4'
      if (proxies.check(address, type)) return
      const n = open.get(address) ?? 0
      if (n >= limits.perAddress) {
        socket.destroy()
        return
      }
      open.set(address, n + 1)
      socket.once('close', () => {
        const left = (open.get(address) ?? 1) - 1
        if (left > 0) open.set(address, left)
        else open.delete(address)
      })
    })
  }

  const bodies = new Map<IncomingMessage, { bytes: number; since: number }>()
  const timer = setInterval(
    () => {
      const t = Date.now()
      for (const [req, seen] of bodies) {
        if (req.complete || req.destroyed) {
          bodies.delete(req)
          continue
        }
        if (t - seen.since < limits.bodyWindowMs) continue
        const bytes = req.socket?.bytesRead ?? 0
        if (bytes - seen.bytes < limits.bodyMinBytes) {
          bodies.delete(req)
          req.socket?.destroy()
          continue
        }
        seen.bytes = bytes
        seen.since = t
      }
    },
    Math.max(10, limits.bodyWindowMs / 4),
  )
  timer.unref()

  return {
    watchBody(req) {
      if (req.complete) return
      const length = req.headers['content-length']
      if (length === '0' || (length === undefined && req.headers['transfer-encoding'] === undefined)) return
      bodies.set(req, { bytes: req.socket?.bytesRead ?? 0, since: Date.now() })
    },
    connectionsFrom: (address) => open.get(plainAddress(address)) ?? 0,
    stop: () => clearInterval(timer),
  }
}
