/** `Accept-Encoding` negotiation. */
import type { FastifyReply } from 'fastify'

export type Encoding = 'br' | 'gzip' | 'identity'

/**
 * The best of `offered` (in the server's order of preference) that `Accept-Encoding` accepts
 * with a quality above 0; `identity` when none is (or when the header is absent).
 */
export function negotiate(header: string | string[] | undefined, offered: readonly Encoding[]) {
  if (header === undefined) return 'identity'
  const quality = new Map<string, number>()
  for (const item of (Array.isArray(header) ? header.join(',') : header).split(',')) {
    const [name, ...params] = item.split(';').map((p) => p.trim().toLowerCase())
    if (!name) continue
    let q = 1
    for (const p of params) {
      const m = /^q=([0-9.]+)$/.exec(p)
      if (m) q = Number(m[1])
    }
    if (Number.isNaN(q)) q = 0
    quality.set(name === 'x-gzip' ? 'gzip' : name, q)
  }
  let best: Encoding = 'identity'
  let bestQ = 0
  for (const coding of offered) {
    const q = quality.get(coding) ?? quality.get('*') ?? 0
    if (q > bestQ) {
      best = coding
      bestQ = q
    }
  }
  return best
}

/** Appends `Accept-Encoding` to the reply's `Vary` unless it is there. */
export function varyOnEncoding(reply: FastifyReply) {
  const current = reply.getHeader('vary')
  const text = Array.isArray(current) ? current.join(', ') : current ? String(current) : ''
  if (/(^|,)\s*(accept-encoding|\*)\s*(,|$)/i.test(text)) return
  reply.header('vary', text ? `${text}, Accept-Encoding` : 'Accept-Encoding')
}
