/** What the browser benchmarks share: a local server for a built folder, and the median. */
import { createServer, type IncomingMessage, type Server } from 'node:http'
import { readFile } from 'node:fs/promises'
import { extname, join, normalize } from 'node:path'

export const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.webmanifest': 'application/manifest+json',
}

/** An answer of a benchmark's own, or nothing for the folder's file. */
export type Special = (
  req: IncomingMessage,
  path: string,
) =>
  | { type: string; body: string | Buffer }
  | undefined
  | Promise<{ type: string; body: string | Buffer } | undefined>

/**
 * Serves `folder` on a free loopback port; `special` answers what is not a file of it
 * (scripted API answers, pictures from elsewhere). The url ends without a slash.
 */
export function serveFolder(
  folder: string,
  special?: Special,
): Promise<{ server: Server; url: string }> {
  const server = createServer(async (req, res) => {
    const path = normalize(decodeURIComponent((req.url ?? '/').split('?')[0]))
    try {
      const own = await special?.(req, path)
      if (own) return void res.writeHead(200, { 'content-type': own.type }).end(own.body)
      const file = join(folder, path.endsWith('/') ? path + 'index.html' : path)
      if (!file.startsWith(folder)) return void res.writeHead(403).end()
      const body = await readFile(file)
      res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' })
      res.end(body)
    } catch {
      res.writeHead(404).end()
    }
  })
  return new Promise((done) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      const port = typeof address === 'object' && address ? address.port : 0
      done({ server, url: `http://127.0.0.1:${port}` })
    }),
  )
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}
