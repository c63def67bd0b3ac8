import fs from 'node:fs'
import path from 'node:path'
import { Readable } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import type { Config } from '../config.ts'
import { BANNER_LIST, INFO_LIST, LATEST_VERSION, SYS_NOTIFY_GET, WAILIAN_DISPLAY } from '#protocol'
import { getSetting } from '../db/index.ts'
import { endpoint, notFound } from '../envelope.ts'
import type { Services } from '../services.ts'
import { paging } from './common.ts'

export const NOTICE_KEY = 'notice'
export const LINKS_SWITCH_KEY = 'links_switch'
/** The version record for browsers and for any platform name without its own record. */
export const WEB_OS = 'web'

/** Files of the build whose names carry a hash of their content: they never change. */
const HASHED = /^assets\//
export const IMMUTABLE = 'public, max-age=31536000, immutable'
export const REVALIDATE = 'no-cache'

/**
 * The content pages and the built app at `/`. Hashed build files are cached for a year; all
 * others (index.html, the service worker, the manifest, the content pages) are revalidated with
 * their ETag on every use. The `.br`/`.gz` files the build writes beside its files are sent to
 * clients that accept them.
 */
export async function staticFiles(app: FastifyInstance, config: Config) {
  const roots = [config.contentDir, config.distDir].filter((d) => fs.existsSync(d))
  const dist = path.resolve(config.distDir)
  const content = path.resolve(config.contentDir)
  /** The content file each answer sends, for the hook below. */
  const contentFile = new WeakMap<object, string>()
  await app.register(fastifyStatic, {
    root: roots,
    prefix: '/',
    index: ['index.html'],
    preCompressed: true,
    cacheControl: false,
    etag: true,
    setHeaders: (reply, file) => {
      const inDist = path.relative(dist, file)
      const hashed = !inDist.startsWith('..') && HASHED.test(inDist.split(path.sep).join('/'))
      reply.header('cache-control', hashed ? IMMUTABLE : REVALIDATE)
      if (!path.relative(content, file).startsWith('..')) contentFile.set(reply, file)
    },
  })
  // The content pages have no compressed copies beside them: they are handed on in memory
  // (they are small), so that the answers' compression serves them like any other answer.
  app.addHook('onSend', async (_request, reply, payload) => {
    const file = contentFile.get(reply)
    if (!file || reply.statusCode !== 200 || reply.hasHeader('content-range')) return payload
    if (!(payload instanceof Readable)) return payload
    payload.destroy()
    const body = await fs.promises.readFile(file)
    reply.header('content-length', body.length)
    return body
  })
  // With several roots the plugin looks for `/`'s index.html in the first root only.
  if (fs.existsSync(path.join(dist, 'index.html'))) {
    app.get('/', (_request, reply) => reply.sendFile('index.html', dist))
  }
}

/** Banners, notice, links switch, news and versions: served to guests and users alike. */
export function contentRoutes(app: FastifyInstance, s: Services) {
  const guest = { guest: true }

  endpoint(
    app,
    s,
    BANNER_LIST,
    async () => {
      const rows = await s.db
        .selectFrom('banners')
        .selectAll()
        .orderBy('sort')
        .orderBy('id')
        .execute()
      return {
        Banners: rows.map((b) => ({
          ImageUrl: s.url(b.image_url),
          ImageLinkUrl: s.url(b.link_url),
        })),
      }
    },
    guest,
  )

  endpoint(
    app,
    s,
    SYS_NOTIFY_GET,
    async () => ({ Value: (await getSetting(s.db, NOTICE_KEY)) ?? '' }),
    guest,
  )

  endpoint(
    app,
    s,
    WAILIAN_DISPLAY,
    async () => ({ Status: Number((await getSetting(s.db, LINKS_SWITCH_KEY)) ?? 0) }),
    guest,
  )

  endpoint(
    app,
    s,
    LATEST_VERSION,
    async ({ body }) => {
      const rows = await s.db
        .selectFrom('versions')
        .selectAll()
        .where('os', 'in', [body.Os, WEB_OS])
        .execute()
      const row = rows.find((r) => r.os === body.Os) ?? rows.find((r) => r.os === WEB_OS)
      if (!row) throw notFound('no version published')
      return { VersionNum: row.version_num, Addr: s.url(row.addr) }
    },
    guest,
  )

  endpoint(
    app,
    s,
    INFO_LIST,
    async ({ body }) => {
      const { offset, limit } = paging(body.Page, body.PageCount)
      const rows = await s.db
        .selectFrom('news')
        .selectAll()
        .where('published', '=', 1)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute()
      return {
        Count: rows.length,
        Informations: rows.map((n) => ({
          Title: n.title,
          TimeDate: n.time_date,
          Illustration: (JSON.parse(n.illustration) as string[]).map(s.url),
          LinkUrl: s.url(n.link_url),
        })),
      }
    },
    guest,
  )
}
