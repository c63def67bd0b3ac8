import Fastify, { type FastifyError, type FastifyInstance } from 'fastify'
import cors from '@fastify/cors'
import type { Config } from './config.ts'
import { openDatabase } from './db/index.ts'
import { Code } from './envelope.ts'
import type { Services } from './services.ts'
import { smsSender, type SmsSender } from './sms.ts'
import { seedDemoIfEmpty } from './seed/demo.ts'
import { clientErrorHandler, registerSecurity } from './security.ts'
import { userRoutes } from './routes/user.ts'
import { kaoShiRoutes } from './routes/kaoShi.ts'
import { practiceRoutes } from './routes/practice.ts'
import { statsRoutes } from './routes/stats.ts'
import { contentRoutes, staticFiles } from './routes/content.ts'
import { compressAnswers } from './compression.ts'
import { feedbackRoutes } from './routes/feedback.ts'
import { reviewRoutes } from './routes/review.ts'
import { examRoutes } from './routes/exam.ts'
import { CORS_ALLOWED_HEADERS } from './history.ts'

export const BODY_LIMIT = 64 * 1024

export interface BuildOptions {
  /** The clock; tests move it to pass expiry times and rate windows. */
  now?: () => number
  /** Replaces the configured SMS sender. */
  sms?: SmsSender
}

/** Builds the whole server on an opened, migrated (and, with SEED=demo, seeded) database. */
export async function buildApp(
  config: Config,
  options: BuildOptions = {},
): Promise<FastifyInstance> {
  const database = await openDatabase(config.database)
  const app = Fastify({
    logger: config.logLevel === 'silent' ? false : { level: config.logLevel },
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
    ajv: {
      // Types are checked, never converted; unexpected fields are refused, not dropped.
      customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false },
    },
  })
  app.addHook('onClose', () => database.close())

  const publicUrl = config.publicUrl
  const services: Services = {
    config,
    db: database.db,
    dialect: database.dialect,
    sql: database.sql,
    sms: options.sms ?? smsSender(config.sms),
    now: options.now ?? Date.now,
    url: (stored) => (stored.startsWith('/') ? publicUrl + stored : stored),
  }

  if (config.seed === 'demo') await seedDemoIfEmpty(database.db, database.dialect)

  await registerSecurity(app, config)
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
    request.log.error({ err: error }, 'request failed')
    return reply.status(500).send({ Code: Code.SERVER_ERROR, Message: 'server error' })
  })
  app.setNotFoundHandler((request, reply) =>
    reply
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
  examRoutes(app, services)

  await app.ready()
  return app
}
