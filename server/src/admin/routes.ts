/*
 * Registers the console's HTTP side: a JSON API under its own prefix, public routes for pictures
 * and news articles, and the static console app. API endpoints go through one helper that checks
 * session, CSRF token, pending password change and role, in that order, before the handler runs.
 * Handlers mostly parse input and pass a context on to the domain modules; what they return
 * becomes the JSON answer, and errors they throw are turned into replies by a single error
 * handler. Login and logout set and clear the cookie on which the session check depends.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fastifyStatic from '@fastify/static'
import type { OperatorRole } from '../db/schema.ts'
import { countLoginAttempt } from '../routes/user.ts'
import type { Services } from '../services.ts'
import { IMMUTABLE, REVALIDATE } from '../routes/content.ts'
import { ConsoleError, Input, invalid, listAudit, type Ctx } from './core.ts'
import * as catalog from './catalog.ts'
import * as content from './content.ts'
import { commitImport, previewImport } from './importFile.ts'
import { overview, questionAnalysis } from './insights.ts'
import * as people from './people.ts'
import * as operators from './operators.ts'

export const COOKIE = 'orvanta_console'
export const CSRF_HEADER = 'x-csrf-token'
export const ADMIN_API = '/admin/api'

/** Who may call an endpoint: admin may call every one. */
type Access = 'open' | 'any' | OperatorRole[]

export interface ConsoleEndpoint {
  method: 'GET' | 'POST'
  url: string
  access: Access
}

/** Every endpoint of the console API, as registered (the access tests walk this list). */
export const consoleEndpoints: ConsoleEndpoint[] = []

const EDITOR: OperatorRole[] = ['editor']
const SUPPORT: OperatorRole[] = ['support']
/**
 * Empty on purpose: the role check lets admin through before it consults the list, so an empty
 * list admits nobody else.
 */
const ADMIN: OperatorRole[] = []

/**
 * What a handler receives. `id` is 0 unless the handler is wrapped in `withId`, and `token` is the
 * raw cookie value, empty if there was none.
 */
interface Call {
  ctx: Ctx
  input: Input
  request: FastifyRequest
  reply: FastifyReply
  id: number
  token: string
}

function cookieToken(request: FastifyRequest): string {
  const header = request.headers.cookie ?? ''
  for (const part of header.split(';')) {
    // The value is joined again with "=", so one that contains that sign comes through whole. The
    // first cookie of this name wins.
    const [name, ...rest] = part.trim().split('=')
    if (name === COOKIE) return rest.join('=')
  }
  return ''
}

/**
 * To remove a cookie a browser needs the same name and path, so clearing uses the same text with
 * `Max-Age=0` added. `Secure` is left off on plain http, where browsers would generally refuse to
 * store such a cookie.
 */
function setCookie(request: FastifyRequest, reply: FastifyReply, value: string, clear = false) {
  const secure = request.protocol === 'https' ? '; Secure' : ''
  const end = clear ? '; Max-Age=0' : ''
  reply.header(
    'set-cookie',
    `${COOKIE}=${value}; Path=/admin; HttpOnly; SameSite=Strict${secure}${end}`,
  )
}

/** Compares in constant time. */
function sameToken(given: string | string[] | undefined, expected: string): boolean {
  if (typeof given !== 'string') return false
  const a = Buffer.from(given)
  const b = Buffer.from(expected)
  // The lengths must be compared first, because `timingSafeEqual` throws when the buffers differ
  // in size.
  return a.length === b.length && crypto.timingSafeEqual(a, b)
}

const query = (request: FastifyRequest) => request.query as Record<string, string | undefined>
/**
 * A missing or empty parameter gives the fallback; anything else must be a whole number from 1 to
 * `max`. With max 200, "50" gives 50, while "0", "201", "-1" and "1.5" are refused rather than
 * clamped.
 */
function queryInt(request: FastifyRequest, name: string, fallback: number, max: number): number {
  const v = query(request)[name]
  if (v === undefined || v === '') return fallback
  if (!/^\d{1,9}$/.test(v) || Number(v) < 1 || Number(v) > max)
    throw invalid(name, `must be a whole number from 1 to ${max}`)
  return Number(v)
}
/**
 * Nine digits at most keeps the number exact. "0" passes this check, so an id still has to be
 * looked up by the handler.
 */
const idOf = (request: FastifyRequest) => {
  const v = (request.params as { id?: string }).id ?? ''
  if (!/^\d{1,9}$/.test(v)) throw invalid('id', 'must be a whole number')
  return Number(v)
}
/**
 * The octet-stream parser puts the upload under `bytes`. A JSON body with a field of that name
 * holds no Buffer and is refused here.
 */
const bytesOf = (input: Input) => {
  const b = input.o.bytes
  if (!Buffer.isBuffer(b)) throw invalid('file', 'send the file as application/octet-stream')
  return b
}

export async function consoleRoutes(app: FastifyInstance, s: Services) {
  // Registering a nested plugin limits the parser, the hook and both handlers below to the API
  // prefix; the media, article and app routes further down are untouched by them.
  await app.register(
    async (api) => {
      // Wraps the raw upload in an object, so that `Input` can be built from it just as from a
      // JSON body.
      api.addContentTypeParser(
        'application/octet-stream',
        { parseAs: 'buffer', bodyLimit: 8 * 1024 * 1024 },
        (_r, body, done) => done(null, { bytes: body }),
      )
      // Set in `onRequest`, before the body is parsed and the handler runs, so error replies carry
      // these headers too.
      api.addHook('onRequest', async (_request, reply) => {
        reply.header('cache-control', 'no-store')
        reply.header('content-security-policy', "default-src 'none'; frame-ancestors 'none'")
      })
      api.setErrorHandler((error: FastifyError | ConsoleError, request, reply) => {
        if (error instanceof ConsoleError)
          return reply
            .status(error.status)
            .send({ error: error.message, ...(error.field ? { field: error.field } : {}) })
        // Fastify's own client errors, such as a body over the limit, keep their status and
        // message. Anything else is logged in full and answered with a generic text, so internal
        // details stay on the server.
        const status = (error as FastifyError).statusCode ?? 500
        if (status >= 400 && status < 500)
          return reply.status(status).send({ error: error.message })
        request.log.error({ err: error }, 'console request failed')
        return reply.status(500).send({ error: 'server error' })
      })
      api.setNotFoundHandler((request, reply) =>
        reply.status(404).send({ error: `no ${request.method} ${request.url}` }),
      )

      // The single way to add an API endpoint. `url` is given without the prefix; the list gets
      // the full path, and the surrounding plugin adds the prefix for Fastify.
      const route = (
        method: 'GET' | 'POST',
        url: string,
        access: Access,
        handler: (call: Call) => Promise<unknown>,
        opts: { bodyLimit?: number } = {},
      ) => {
        consoleEndpoints.push({ method, url: ADMIN_API + url, access })
        api.route({
          method,
          url,
          bodyLimit: opts.bodyLimit ?? 256 * 1024,
          handler: async (request, reply) => {
            const token = cookieToken(request)
            const now = s.now()
            // Stays null on open endpoints, where no session is looked up even if the cookie is
            // present.
            let actor: operators.SessionOperator | null = null
            if (access !== 'open') {
              actor = await operators.sessionOperator(s.db, token, now)
              if (!actor) return reply.status(401).send({ error: 'not logged in' })
              // GET requests skip the token check, so a GET handler must not change data on the
              // caller's behalf.
              if (method !== 'GET' && !sameToken(request.headers[CSRF_HEADER], actor.csrf))
                return reply.status(403).send({ error: 'missing or wrong CSRF token' })
              // These three work while a one-time password is pending; without them the operator
              // could neither see the state, nor replace the password, nor leave.
              const free = url === '/me' || url === '/password' || url === '/logout'
              if (actor.mustChangePassword && !free)
                return reply
                  .status(403)
                  .send({ error: 'change the one-time password first', field: 'password' })
              // An editor calling a SUPPORT endpoint gets 403, an admin passes each list, and
              // `any` accepts every logged-in operator.
              if (access !== 'any' && actor.role !== 'admin' && !access.includes(actor.role))
                return reply.status(403).send({ error: `the role ${actor.role} may not do this` })
            }
            // Open endpoints get a placeholder actor with id 0, so code reached from them must not
            // take the actor for a real operator.
            const ctx: Ctx = {
              db: s.db,
              now: s.now,
              actor: actor ?? { id: 0, name: '', role: 'support' },
            }
            // A POST without a body arrives as null or undefined and becomes an empty object;
            // missing fields then surface when the handler reads them.
            const body = method === 'GET' ? {} : (request.body ?? {})
            const result = await handler({
              ctx,
              input: new Input(body),
              request,
              reply,
              id: 0,
              token,
            })
            // A handler may have answered by itself, as the CSV export does; a second send must
            // not follow. A handler that returns nothing yields `{ ok: true }`.
            if (reply.sent) return reply
            return result ?? { ok: true }
          },
        })
      }
      // Reads `:id` from the path before the handler runs, so a malformed id ends in an error
      // without reaching the domain code.
      const withId = (fn: (call: Call) => Promise<unknown>) => (call: Call) =>
        fn({ ...call, id: idOf(call.request) })

      // ---- access
      route('POST', '/login', 'open', async ({ input, request, reply }) => {
        const name = input.text('name', 1, 64)
        // Not trimmed, because spaces at either end can be part of a password.
        const password = input.text('password', 1, 128, { trim: false })
        // Operators share the failure table with app users, whose entries are keyed by phone; the
        // prefix keeps the two kinds of key apart.
        const key = `operator:${name}`
        // The attempt is counted before the password is checked, so a wrong guess is already on
        // record. A rejection from the counter is reported as 429 with its message.
        const { delayMs } = await countLoginAttempt(s, key, request.ip).catch((e: unknown) => {
          throw new ConsoleError(429, (e as Error).message)
        })
        if (delayMs > 0) await new Promise((done) => setTimeout(done, delayMs))
        const op = await operators.verifyOperator(s.db, name, password)
        // Unknown name, wrong password and disabled account get the same answer, so the reply does
        // not reveal which names exist.
        if (!op || op.disabled === 1) throw new ConsoleError(401, 'wrong name or password')
        // A success clears its own address's failures only, as a user's login does.
        await s.db
          .deleteFrom('login_failures')
          .where('phone', '=', key)
          .where('client', '=', request.ip)
          .execute()
        // Asks the clock again, since the delay above may have passed after the request came in.
        const session = await operators.openSession(s.db, op.id, s.now())
        setCookie(request, reply, session.token)
        // The CSRF token goes out in the body so that the client can send it back as a header; the
        // session token is left to the HttpOnly cookie, which scripts cannot read.
        return {
          name: op.name,
          role: op.role,
          csrf: session.csrf,
          mustChangePassword: op.must_change_password === 1,
        }
      })
      route('POST', '/logout', 'any', async ({ request, reply, token }) => {
        // The row is deleted as well as the cookie, so a copy of the token stops working at once.
        await operators.closeSession(s.db, token)
        setCookie(request, reply, '', true)
      })
      // Lets a freshly loaded page, which still has its cookie but no CSRF token, obtain that
      // token again. The session is read a second time because `ctx.actor` is not typed to carry
      // it; the `!` relies on the wrapper having just accepted the same token.
      route('GET', '/me', 'any', async ({ ctx, token }) => {
        const me = await operators.sessionOperator(s.db, token, ctx.now())
        return {
          name: me!.name,
          role: me!.role,
          csrf: me!.csrf,
          mustChangePassword: me!.mustChangePassword,
        }
      })
      // The new password is passed on raw, since `checkNewPassword` tests its type and length.
      // Handing over `token` keeps the present session alive.
      route('POST', '/password', 'any', async ({ ctx, input, token }) => {
        await operators.changePassword(
          ctx,
          input.text('current', 1, 128, { trim: false }),
          input.o.password,
          token,
        )
      })

      // ---- overview and analysis
      route('GET', '/overview', 'any', ({ ctx }) => overview(ctx))
      route('GET', '/analysis', EDITOR, ({ ctx, request }) => {
        // Without the parameter, or with an empty one, all visible questions are analysed. The
        // fallback of 1 in the call below is never reached, because the value is known to be
        // non-empty there.
        const c = query(request).categoryId
        return questionAnalysis(
          ctx,
          c ? queryInt(request, 'categoryId', 1, 999_999_999) : undefined,
        )
      })

      // ---- question banks
      route('GET', '/catalog', EDITOR, ({ ctx }) => catalog.catalogTree(ctx))
      route('POST', '/kemus', EDITOR, ({ ctx, input }) => catalog.createKemu(ctx, input))
      route(
        'POST',
        '/kemus/:id',
        EDITOR,
        withId(({ ctx, input, id }) => catalog.updateKemu(ctx, id, input)),
      )
      route('POST', '/specialties', EDITOR, ({ ctx, input }) => catalog.createSpecialty(ctx, input))
      route(
        'POST',
        '/specialties/:id',
        EDITOR,
        withId(({ ctx, input, id }) => catalog.updateSpecialty(ctx, id, input)),
      )
      route('POST', '/categories', EDITOR, async ({ ctx, input }) => ({
        id: await catalog.createCategory(ctx, input),
      }))
      route(
        'POST',
        '/categories/:id',
        EDITOR,
        withId(({ ctx, input, id }) => catalog.updateCategory(ctx, id, input)),
      )
      // An over-long search text is cut to 100 characters, whereas a bad page or size is refused.
      // Defaults are page 1 and 50 rows, with 200 as the largest size.
      route(
        'GET',
        '/categories/:id/questions',
        EDITOR,
        withId(({ ctx, request, id }) =>
          catalog.listQuestions(ctx, id, {
            search: (query(request).search ?? '').slice(0, 100),
            page: queryInt(request, 'page', 1, 1_000_000),
            size: queryInt(request, 'size', 50, 200),
          }),
        ),
      )
      route(
        'GET',
        '/categories/:id/export',
        EDITOR,
        withId(async ({ ctx, id, reply }) => {
          // Sends the file itself instead of returning data, which is the case the wrapper's
          // `reply.sent` test is there for.
          const { name, csv } = await catalog.exportCategory(ctx, id)
          return reply
            .type('text/csv; charset=utf-8')
            .header('content-disposition', `attachment; filename="${name}"`)
            .send(csv)
        }),
      )
      route(
        'POST',
        '/questions/:id',
        EDITOR,
        withId(({ ctx, input, id }) => catalog.updateQuestion(ctx, id, input)),
      )
      route(
        'POST',
        '/questions/:id/hide',
        EDITOR,
        withId(({ ctx, id }) => catalog.hideQuestion(ctx, id)),
      )
      // The body of an import is the file itself, so its name travels in the query string; it is
      // cut to 200 characters.
      const fileName = (request: FastifyRequest) => (query(request).name ?? '').slice(0, 200)
      // `8 << 20` is 8,388,608 bytes, the same limit as the parser's; the helper's default of 256
      // KiB would reject larger files. Preview and import each receive the complete file, so the
      // client uploads it twice.
      route(
        'POST',
        '/import/preview',
        EDITOR,
        ({ ctx, input }) => previewImport(ctx, bytesOf(input)),
        { bodyLimit: 8 << 20 },
      )
      route(
        'POST',
        '/import',
        EDITOR,
        ({ ctx, input, request }) => commitImport(ctx, bytesOf(input), fileName(request)),
        {
          bodyLimit: 8 << 20,
        },
      )

      // ---- content
      route('GET', '/content', EDITOR, async ({ ctx }) => ({
        notice: await content.getNotice(ctx),
        linksSwitch: await content.getLinksSwitch(ctx),
        banners: await content.listBanners(ctx),
      }))
      // A length of 0 is allowed, so sending an empty text clears the notice.
      route('POST', '/notice', EDITOR, async ({ ctx, input }) => {
        await content.setNotice(ctx, input.text('notice', 0, 1000, { trim: false }))
      })
      // The switch is handed on as the text '1' or '0', not as a boolean.
      route('POST', '/links-switch', EDITOR, async ({ ctx, input }) => {
        await content.setLinksSwitch(ctx, input.bool('on') ? '1' : '0')
      })
      // The extra byte lets a picture that is just over `PICTURE_MAX` reach `storePicture`; larger
      // bodies are stopped by Fastify's own limit.
      route(
        'POST',
        '/pictures',
        EDITOR,
        async ({ ctx, input }) => ({ url: await content.storePicture(ctx, bytesOf(input)) }),
        {
          bodyLimit: content.PICTURE_MAX + 1,
        },
      )
      route('POST', '/banners', EDITOR, async ({ ctx, input }) => ({
        id: await content.createBanner(ctx, input),
      }))
      route(
        'POST',
        '/banners/:id',
        EDITOR,
        withId(({ ctx, input, id }) => content.updateBanner(ctx, id, input)),
      )
      route(
        'POST',
        '/banners/:id/delete',
        EDITOR,
        withId(({ ctx, id }) => content.deleteBanner(ctx, id)),
      )
      route('GET', '/news', EDITOR, ({ ctx, request }) =>
        content.listNews(ctx, queryInt(request, 'page', 1, 1_000_000), 20),
      )
      // Shared by create and update. Omitted pictures, link and body become empty values rather
      // than "unchanged", so an update has to send them again to keep them. An omitted date stays
      // undefined and can be told apart from an empty one.
      const newsInput = (input: Input): content.NewsInput => {
        const pictures = input.o.pictures ?? []
        if (!Array.isArray(pictures) || !pictures.every((p) => typeof p === 'string'))
          throw invalid('picture', 'must be a list of addresses')
        return {
          title: input.text('title', 0, 1000),
          date: input.has('date') ? input.text('date', 0, 30) : undefined,
          pictures,
          link: input.has('link') ? input.text('link', 0, 500) : '',
          body: input.has('body') ? input.text('body', 0, 40000, { trim: false }) : '',
          published: input.bool('published'),
        }
      }
      route('POST', '/news', EDITOR, ({ ctx, input }) => content.createNews(ctx, newsInput(input)))
      route(
        'POST',
        '/news/:id',
        EDITOR,
        withId(({ ctx, input, id }) => content.updateNews(ctx, id, newsInput(input))),
      )
      // Only renders the text and returns the HTML; the context is not used and nothing is stored.
      route('POST', '/markdown', EDITOR, async ({ input }) => ({
        html: content.renderMarkdown(input.text('body', 0, 40000, { trim: false })),
      }))
      route('GET', '/versions', EDITOR, ({ ctx }) => content.listVersions(ctx))
      route('POST', '/versions', EDITOR, async ({ ctx, input }) => {
        await content.setVersion(ctx, {
          os: input.text('os', 1, 20),
          version: input.text('version', 1, 20),
          addr: input.text('addr', 1, 500),
          notes: input.has('notes') ? input.text('notes', 0, 2000) : '',
        })
      })

      // ---- feedback and users
      route('GET', '/feedback', SUPPORT, ({ ctx, request }) =>
        content.listFeedback(
          ctx,
          queryInt(request, 'page', 1, 1_000_000),
          20,
          query(request).open === '1',
        ),
      )
      // An empty reply is accepted, and feedback whose reply is empty is what the overview counts
      // as waiting.
      route(
        'POST',
        '/feedback/:id/reply',
        SUPPORT,
        withId(async ({ ctx, input, id }) => {
          await content.replyFeedback(ctx, id, input.text('reply', 0, 1000))
        }),
      )
      // Only surrounding spaces are removed here; `searchUsers` refuses anything but digits.
      route('GET', '/users', SUPPORT, async ({ ctx, request }) =>
        people.searchUsers(ctx, (query(request).phone ?? '').trim()),
      )
      route(
        'POST',
        '/users/:id/clear-lockout',
        SUPPORT,
        withId(({ ctx, id }) => people.clearLockout(ctx, id)),
      )
      // One endpoint serves both directions: `disabled: true` locks the account and ends its
      // sessions, `false` opens it again.
      route(
        'POST',
        '/users/:id/disabled',
        SUPPORT,
        withId(({ ctx, input, id }) => people.setUserDisabled(ctx, id, input.bool('disabled'))),
      )

      // ---- audit log and operators
      route('GET', '/audit', ADMIN, ({ ctx, request }) =>
        listAudit(ctx, {
          page: queryInt(request, 'page', 1, 1_000_000),
          size: 50,
          action: query(request).action || undefined,
        }),
      )
      route('GET', '/operators', ADMIN, ({ ctx }) => operators.listOperators(ctx))
      // These lengths are a first bound; `addOperator` applies the stricter name pattern and the
      // list of roles. Its result, with the one-time password, goes straight into the answer.
      route('POST', '/operators', ADMIN, ({ ctx, input }) =>
        operators.addOperator(ctx, input.text('name', 1, 64), input.text('role', 1, 20)),
      )
      // `has` separates a missing field from a false one: `{ "disabled": false }` enables the
      // operator and leaves the role as it is.
      route(
        'POST',
        '/operators/:id',
        ADMIN,
        withId(({ ctx, input, id }) =>
          operators.updateOperator(ctx, id, {
            role: input.has('role') ? input.text('role', 1, 20) : undefined,
            disabled: input.has('disabled') ? input.bool('disabled') : undefined,
          }),
        ),
      )
      // This answer is where the admin gets to see the new password; it has to be passed on to the
      // operator from here.
      route(
        'POST',
        '/operators/:id/reset-password',
        ADMIN,
        withId(async ({ ctx, id }) => ({
          password: await operators.resetOperatorPassword(ctx, id),
        })),
      )
    },
    { prefix: ADMIN_API },
  )

  // Pictures of the database, under the hash of their bytes: they never change.
  app.get('/media/:name', async (request, reply) => {
    // Needs no session, as the route lies outside the API plugin. The name is the key of the
    // picture, so changed bytes get a new address and long caching does no harm.
    const picture = await content.loadPicture(s.db, (request.params as { name: string }).name)
    if (!picture) return reply.status(404).type('text/plain').send('not found')
    return reply
      .type(picture.type)
      .header('cache-control', IMMUTABLE)
      .header('content-security-policy', "default-src 'none'")
      .send(Buffer.from(picture.bytes))
  })
  // Articles written in the console.
  app.get('/news/article/:name', async (request, reply) => {
    // "12.html" loads article 12; "12", "a.html" or a number of ten digits gives 404 without
    // touching the database. Articles can be edited, hence the revalidating cache header.
    const m = /^(\d{1,9})\.html$/.exec((request.params as { name: string }).name)
    const html = m ? await content.articlePage(s.db, Number(m[1])) : undefined
    if (!html) return reply.status(404).type('text/plain').send('not found')
    return reply.type('text/html; charset=utf-8').header('cache-control', REVALIDATE).send(html)
  })

  // The console app, built into its own folder.
  const dist = s.config.adminDistDir
  // Tested once, at startup: without a built app the API still works, and an app built later is
  // served after a restart.
  if (fs.existsSync(path.join(dist, 'index.html'))) {
    // `decorateReply: false` keeps this registration from adding `sendFile` to replies, which
    // Fastify refuses to do twice. `cacheControl: false` leaves the cache header to `setHeaders`.
    await app.register(fastifyStatic, {
      root: dist,
      prefix: '/admin/',
      decorateReply: false,
      index: ['index.html'],
      preCompressed: true,
      cacheControl: false,
      etag: true,
      setHeaders: (reply, file) => {
        // A file at `assets/app.js` has `assets` as its first path segment and is cached for good;
        // `index.html` is revalidated, so a new build is picked up on the next load.
        const hashed = path.relative(dist, file).split(path.sep)[0] === 'assets'
        reply.header('cache-control', hashed ? IMMUTABLE : REVALIDATE)
      },
    })
    // The static files are served below `/admin/`, so the address without the slash needs its own
    // redirect.
    app.get('/admin', (_request, reply) => reply.redirect('/admin/'))
  }
}
