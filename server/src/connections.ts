import net, { type Socket } from 'node:net'
import type { Server } from 'node:http'
import type { Limits } from './config.ts'

/** Addresses of the given ranges ("10.0.0.0/8", "::1"), IPv4 also in its IPv6-mapped form. */
export function addressSet(ranges: readonly string[]): (address: string | undefined) => boolean {
  const list = new net.BlockList()
  for (const range of ranges) {
    const [addr, bits] = range.split('/')
    const family = net.isIPv6(addr) ? 'ipv6' : 'ipv4'
    if (bits === undefined) list.addAddress(addr, family)
    else list.addSubnet(addr, Number(bits), family)
  }
  return (address) => {
    if (!address) return false
    const v4 = address.startsWith('::ffff:') ? address.slice(7) : address
    if (net.isIPv4(v4)) return list.check(v4, 'ipv4')
    return net.isIPv6(address) && list.check(address, 'ipv6')
  }
}

/** Private, shared (carrier NAT) and link-local ranges: where a proxy or a NAT usually sits. */
export const isPrivateAddress = addressSet([
  '10.0.0.0/8',
  '172.16.0.0/12',
  '192.168.0.0/16',
  '100.64.0.0/10',
  '169.254.0.0/16',
  'fc00::/7',
  'fe80::/10',
])

const CHECK_EVERY_MS = 250
/** How long a peer may take to close its side after the server closed its own. */
const CLOSE_GRACE_MS = 5000

interface Watched {
  address: string
  /** What was still unsent at the last look, and since when it has not changed. */
  pending: string
  since: number
}

/**
 * Guards the server against clients that hold connections: at most `connectionsPerClient` open
 * connections per client address (those of trusted proxies are not counted; the extra ones are
 * closed at once), and a connection whose answer makes no write progress for `writeStallMs` is
 * reset, which frees its buffers in the kernel too. A connection that the server ends for being
 * idle is reset when the peer has not closed its side within a few seconds.
 */
export function guardConnections(
  server: Server,
  limits: Limits,
  trusted: (address: string | undefined) => boolean,
  now: () => number = Date.now,
) {
  const perAddress = new Map<string, number>()
  const open = new Map<Socket, Watched>()

  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? ''
    if (!trusted(address)) {
      const n = (perAddress.get(address) ?? 0) + 1
      if (n > limits.connectionsPerClient) {
        socket.destroy()
        return
      }
      perAddress.set(address, n)
      socket.once('close', () => {
        const left = (perAddress.get(address) ?? 1) - 1
        if (left > 0) perAddress.set(address, left)
        else perAddress.delete(address)
      })
    }
    open.set(socket, { address, pending: '', since: now() })
    socket.once('close', () => open.delete(socket))
  })

  // Node ends an idle connection (keep-alive, or no activity) by closing it; an answer that the
  // peer has not read yet would then stay in the kernel, orphaned, for a minute or more. Close it
  // gracefully instead, and reset it if the peer has not closed its side a little later.
  server.on('timeout', (socket: Socket) => {
    socket.end()
    const reset = setTimeout(() => socket.resetAndDestroy(), CLOSE_GRACE_MS)
    reset.unref()
    socket.once('close', () => clearTimeout(reset))
  })

  // The bytes queued in the stream and in libuv: they shrink as the peer reads.
  const unsent = (socket: Socket) => {
    const queued = (socket as unknown as { _handle?: { writeQueueSize?: number } })._handle
    return socket.writableLength > 0
      ? `${socket.writableLength}:${queued?.writeQueueSize ?? 0}`
      : ''
  }
  const timer = setInterval(() => {
    const t = now()
    for (const [socket, w] of open) {
      const pending = unsent(socket)
      if (pending !== w.pending) {
        w.pending = pending
        w.since = t
      } else if (pending && t - w.since >= limits.writeStallMs) {
        socket.resetAndDestroy()
      }
    }
  }, CHECK_EVERY_MS)
  timer.unref()
  server.once('close', () => clearInterval(timer))
}
