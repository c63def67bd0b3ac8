import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { Socket } from 'node:net'
import type { IncomingMessage } from 'node:http'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import helmet from '@fastify/helmet'
import type { Config } from './config.ts'
import { Code } from './envelope.ts'
import { isPrivateAddress } from './connections.ts'

/** API addresses: `/v1/...`, and the later versions' `/v2/...`. */
export const isApiPath = (url: string) => /^\/v[1-9]\d*\//.test(url)

/**
 * The sources of the inline scripts and styles of the built app page, as CSP hashes, so that
 * exactly these run and no other inline code.
 */
export function inlineHashes(html: string): { scripts: string[]; styles: string[] } {
  const hashes = (re: RegExp) =>
    [...html.matchAll(re)].map(
      (m) => `'sha256-${crypto.createHash('sha256').update(m[1]).digest('base64')}'`,
    )
  return {
    scripts: hashes(/<script(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/gi),
    styles: hashes(/<style[^>]*>([\s\S]*?)<\/style>/gi),
  }
}

/** The policies of the three kinds of answer: API, content pages, the app. */
export function contentSecurityPolicies(config: Config) {
  const index = path.join(config.distDir, 'index.html')
  const inline = inlineHashes(fs.existsSync(index) ? fs.readFileSync(index, 'utf8') : '')
  const own = new URL(config.publicUrl).origin
  // The app (served here, or from the phone shells' origins) may frame the content pages.
  const appOrigins = config.corsOrigins.filter((o) => o !== own).join(' ')
  const join = (rules: string[]) => rules.join('; ')
  return {
    api: join(["default-src 'none'", "frame-ancestors 'none'"]),
    content: join([
      "default-src 'none'",
      "style-src 'self'",
      "img-src 'self' data: http: https:",
      "font-src 'self' data:",
      "base-uri 'none'",
      "form-action 'none'",
      `frame-ancestors 'self' ${appOrigins}`,
    ]),
    app: join([
      "default-src 'self'",
      ["script-src 'self'", ...inline.scripts].join(' '),
      ["style-src 'self'", ...inline.styles].join(' '),
      "img-src 'self' data: blob: http: https:",
      "font-src 'self' data:",
      `connect-src 'self' ${own}`,
      "worker-src 'self'",
      "manifest-src 'self'",
      // The web viewer shows pages of any site.
      "frame-src 'self' http: https:",
      "object-src 'none'",
      "base-uri 'self'",
      "form-action 'self'",
      "frame-ancestors 'none'",
    ]),
  }
}

/**
 * Scripts, styles and raster pictures of the build that the app page loads: a browser applies a
 * page's policy and framing rules to documents and workers only, so these go without them (the
 * worker scripts are not under /assets/; pictures in SVG keep the policy).
 */
const SUBRESOURCE = /^\/assets\/[^/?#]+\.(js|css|png|jpe?g|webp|woff2?)([?#]|$)/

const json = (code: number, message: string) => JSON.stringify({ Code: code, Message: message })

/**
 * Security headers on every answer (helmet: nosniff, Referrer-Policy, ...), a
 * Content-Security-Policy per kind of answer, `Cache-Control: no-store` on API answers, and an
 * API answer that is always a JSON object with a `Code`, even where a plugin answers on its own.
 */
export async function registerSecurity(app: FastifyInstance, config: Config) {
  await app.register(helmet, {
    contentSecurityPolicy: false,
    frameguard: false,
    // Pictures are shown by the app from its own origin (capacitor://localhost, ...).
    crossOriginResourcePolicy: { policy: 'cross-origin' },
  })
  const csp = contentSecurityPolicies(config)
  const contentTop = new Set(
    fs.existsSync(config.contentDir) ? fs.readdirSync(config.contentDir) : [],
  )

  app.addHook('onRequest', async (request, reply) => {
    const url = request.url
    if (isApiPath(url)) {
      reply.header('content-security-policy', csp.api)
      reply.header('cache-control', 'no-store')
      return
    }
    let first = url.slice(1).split(/[/?#]/, 1)[0]
    try {
      first = decodeURIComponent(first)
    } catch {
      // not a path of ours: the app's policy applies
    }
    if (contentTop.has(first)) {
      reply.header('content-security-policy', csp.content)
    } else if (!SUBRESOURCE.test(url)) {
      reply.header('content-security-policy', csp.app)
      reply.header('x-frame-options', 'DENY')
    }
  })

  app.addHook('onSend', async (request, reply, payload) => {
    if (!isApiPath(request.url)) return payload
    reply.header('cache-control', 'no-store')
    const type = String(reply.getHeader('content-type') ?? '')
    if (type.startsWith('application/json')) return payload
    // A plugin's own answer (e.g. a refused CORS preflight): the same status, as JSON.
    const status = reply.statusCode
    reply.type('application/json; charset=utf-8')
    if (status < 400) return JSON.stringify({ Code: Code.OK })
    const text =
      typeof payload === 'string' ? payload : Buffer.isBuffer(payload) ? String(payload) : ''
    return json(status >= 500 ? Code.SERVER_ERROR : Code.BAD_REQUEST, text || `HTTP ${status}`)
  })
}

const malformed = new WeakSet<IncomingMessage>()

/**
 * An address the router cannot decode (`/v1/%c0`) goes the way of every request, with its `%`
 * taken literally, so that it gets the hooks' headers; it is then answered as a bad request.
 */
export function routeMalformedUrl(
  app: FastifyInstance,
  request: FastifyRequest,
  reply: FastifyReply,
) {
  const raw = request.raw
  if (malformed.has(raw)) {
    return reply.code(400).send({ Code: Code.BAD_REQUEST, Message: 'malformed address' })
  }
  malformed.add(raw)
  raw.url = (raw.url ?? '/').replace(/%/g, '%25')
  app.routing(raw, reply.raw)
}

/** Whether the address of this request could not be decoded (see `routeMalformedUrl`). */
export const isMalformedUrl = (request: FastifyRequest) => malformed.has(request.raw)

/**
 * Warns once when a request arrives from a private-range peer while no proxy is trusted:
 * behind a proxy or NAT every user then shares that one address and its limits.
 */
export function warnOfUntrustedProxy(app: FastifyInstance, config: Config) {
  if (config.trustProxy.length > 0) return
  let warned = false
  app.addHook('onRequest', async (request) => {
    if (warned || !isPrivateAddress(request.socket.remoteAddress)) return
    warned = true
    app.log.warn(
      `requests arrive from the private address ${request.socket.remoteAddress} and TRUST_PROXY ` +
        'is not set: if it is a proxy or NAT, every client behind it shares its limits',
    )
  })
}

const STATUS_TEXT: Record<number, string> = {
  400: 'Bad Request',
  408: 'Request Timeout',
  413: 'Payload Too Large',
  431: 'Request Header Fields Too Large',
}

/**
 * Answers what Node's HTTP parser refuses before Fastify sees a request (headers too large,
 * malformed, too slow) as JSON with a `Code`, then closes the connection.
 */
export function clientErrorHandler(error: Error & { code?: string }, socket: Socket) {
  if (error.code === 'ECONNRESET' || socket.destroyed) return
  const status =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? 408
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? 431
        : 400
  const body = json(Code.BAD_REQUEST, STATUS_TEXT[status])
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_TEXT[status]}\r\n` +
        'Content-Type: application/json; charset=utf-8\r\n' +
        `Content-Length: ${Buffer.byteLength(body)}\r\n` +
        'Cache-Control: no-store\r\nX-Content-Type-Options: nosniff\r\nConnection: close\r\n\r\n' +
        body,
    )
  }
  socket.destroy()
}
