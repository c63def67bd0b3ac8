import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify'
import cors from '@fastify/cors'
import type { Config } from './config.ts'
import { databaseUnavailable, openDatabase } from './db/index.ts'
import { Code } from './envelope.ts'
import type { Services } from './services.ts'
import { smsSender, type SmsSender } from './sms.ts'
import { loadCodeSecret } from './auth.ts'
import { seedDemoIfEmpty } from './seed/demo.ts'
import {
  clientErrorHandler,
  isMalformedUrl,
  registerSecurity,
  routeMalformedUrl,
  warnOfUntrustedProxy,
} from './security.ts'
import { addressSet, guardConnections } from './connections.ts'
import { userRoutes } from './routes/user.ts'
import { kaoShiRoutes } from './routes/kaoShi.ts'
import { practiceRoutes } from './routes/practice.ts'
import { statsRoutes } from './routes/stats.ts'
import { contentRoutes, staticFiles } from './routes/content.ts'
import { compressAnswers } from './compression/hook.ts'
import { feedbackRoutes } from './routes/feedback.ts'
import { reviewRoutes } from './routes/review.ts'
import { examRoutes } from './routes/exam.ts'
import { CORS_ALLOWED_HEADERS } from './history.ts'
import { consoleRoutes } from './admin/routes.ts'

export const BODY_LIMIT = 64 * 1024

export interface BuildOptions {
  /** The clock; tests move it to pass expiry times and rate windows. */
  now?: () => number
  /** Replaces the configured SMS sender. */
  sms?: SmsSender
  /** Where the log lines go (standard output by default). */
  logStream?: { write(line: string): void }
}

/** Builds the whole server on an opened, migrated (and, with SEED=demo, seeded) database. */
export async function buildApp(
  config: Config,
  options: BuildOptions = {},
): Promise<FastifyInstance> {
  let onConnectionError = (_e: Error) => {}
  const database = await openDatabase(config.database, {
    poolSize: config.dbPoolSize,
    onConnectionError: (e) => onConnectionError(e),
  })
  const onFrameworkError = (error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    if (error.code === 'FST_ERR_BAD_URL') routeMalformedUrl(app, request, reply)
    else void reply.code(400).send({ Code: Code.BAD_REQUEST, Message: error.message })
  }
  const app = Fastify({
    logger:
      config.logLevel === 'silent'
        ? false
        : { level: config.logLevel, ...(options.logStream ? { stream: options.logStream } : {}) },
    bodyLimit: BODY_LIMIT,
    // Node's own limits: the headers within 8 s, the whole request within 12 s, checked every
    // half second, so that a request trickled byte by byte is ended within 15 s.
    http: { headersTimeout: 8_000, requestTimeout: 12_000, connectionsCheckingInterval: 500 },
    requestTimeout: 12_000,
    connectionTimeout: 30_000,
    clientErrorHandler,
    // The client address is the socket's unless the request came through a named proxy.
    trustProxy: config.trustProxy.length > 0 ? config.trustProxy : false,
    keepAliveTimeout: 10_000,
    onProtoPoisoning: 'error',
    onConstructorPoisoning: 'error',
    frameworkErrors: onFrameworkError,
    ajv: {
      // Types are checked, never converted; unexpected fields are refused, not dropped.
      customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false },
    },
  })
  app.addHook('onClose', () => database.close())
  guardConnections(app.server, config.limits, addressSet(config.trustProxy))
  // While the database is away every request fails alike: one line per 5 s says so.
  let quietUntil = 0
  let unheard = 0
  const unavailable = (err: unknown, what: string) => {
    const now = Date.now()
    if (now < quietUntil) return void unheard++
    app.log.warn({ err, alike: unheard }, what)
    quietUntil = now + 5_000
    unheard = 0
  }
  onConnectionError = (e) => unavailable(e, 'database connection lost')

  const publicUrl = config.publicUrl
  const services: Services = {
    config,
    db: database.db,
    dialect: database.dialect,
    sql: database.sql,
    sms: options.sms ?? smsSender(config.sms),
    codeSecret: loadCodeSecret(config),
    now: options.now ?? Date.now,
    url: (stored) => (stored.startsWith('/') ? publicUrl + stored : stored),
  }

  if (config.seed === 'demo') await seedDemoIfEmpty(database.db, database.dialect)

  await registerSecurity(app, config)
  warnOfUntrustedProxy(app, config)
  const allowed = new Set(config.corsOrigins)
  await app.register(cors, {
    origin: (origin, cb) => cb(null, origin === undefined || allowed.has(origin)),
    methods: ['POST', 'GET'],
    allowedHeaders: CORS_ALLOWED_HEADERS,
    // With a JSON body, as every other API answer.
    optionsSuccessStatus: 200,
  })

  await staticFiles(app, config)
  compressAnswers(app)

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500
    if (error.validation || (status >= 400 && status < 500)) {
      return reply.status(status).send({ Code: Code.BAD_REQUEST, Message: error.message })
    }
    if (databaseUnavailable(error)) {
      unavailable(error, 'database unavailable')
      return reply
        .status(503)
        .send({ Code: Code.UNAVAILABLE, Message: 'the database cannot be reached; try again' })
    }
    request.log.error({ err: error }, 'request failed')
    return reply.status(500).send({ Code: Code.SERVER_ERROR, Message: 'server error' })
  })
  app.setNotFoundHandler((request, reply) =>
    isMalformedUrl(request)
      ? reply.status(400).send({ Code: Code.BAD_REQUEST, Message: 'malformed address' })
      : reply
          .status(404)
          .send({ Code: Code.NOT_FOUND, Message: `no ${request.method} ${request.url}` }),
  )

  userRoutes(app, services)
  kaoShiRoutes(app, services)
  practiceRoutes(app, services)
  statsRoutes(app, services)
  contentRoutes(app, services)
  feedbackRoutes(app, services)
  reviewRoutes(app, services)
  await consoleRoutes(app, services)
  examRoutes(app, services)

  await app.ready()
  return app
}
