/** The compression of answers held in memory, as they are sent. */
import { promisify } from 'node:util'
import zlib from 'node:zlib'
import type { FastifyInstance } from 'fastify'
import { negotiate, varyOnEncoding } from './encoding.ts'

/** Answers smaller than this go out as they are: compressing them saves less than it costs. */
export const COMPRESS_THRESHOLD = 1024
/** Above this size an answer is compressed at the fastest level. */
const LARGE = 256 * 1024
const COMPRESSIBLE = /^(application\/(json|javascript|manifest\+json)|text\/|image\/svg\+xml)/i

// Both run on libuv's thread pool, not on the event loop.
const brotli = promisify(zlib.brotliCompress)
const gzip = promisify(zlib.gzip)

function compress(encoding: 'br' | 'gzip', payload: Buffer): Promise<Buffer> {
  const large = payload.length > LARGE
  if (encoding === 'br') {
    return brotli(payload, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: large ? 1 : 5,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: payload.length,
      },
    })
  }
  return gzip(payload, { level: large ? 1 : 6 })
}

/**
 * Compresses answers held in memory (JSON, text) of at least COMPRESS_THRESHOLD bytes with the
 * encoding the request accepts (brotli before gzip). Answers that already carry a
 * `Content-Encoding` (a spliced question list, pre-compressed files) and streamed files
 * pass unchanged. Every compressible answer names `Accept-Encoding` in `Vary`.
 */
export function compressAnswers(app: FastifyInstance) {
  app.addHook('onSend', async (request, reply, payload) => {
    if (reply.hasHeader('content-encoding')) return payload
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload
    const type = String(reply.getHeader('content-type') ?? '')
    if (!COMPRESSIBLE.test(type)) return payload
    varyOnEncoding(reply)
    const bytes = typeof payload === 'string' ? Buffer.from(payload) : payload
    if (bytes.length < COMPRESS_THRESHOLD || request.method === 'HEAD') return payload
    const encoding = negotiate(request.headers['accept-encoding'], ['br', 'gzip'])
    if (encoding === 'identity') return payload
    reply.header('content-encoding', encoding)
    reply.removeHeader('content-length')
    return compress(encoding, bytes)
  })
}
