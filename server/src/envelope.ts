import type { FastifyInstance, FastifyRequest } from 'fastify'
import {
  CODE_OK,
  CODE_SESSION_INVALID,
  type Endpoint,
  type FieldKind,
  type Fields,
  type RequestOf,
} from '#protocol'
import type { Services } from './services.ts'
import { sessionUser } from './auth.ts'

/** Every result code the server sends; documented in server/README.md. */
export const Code = {
  OK: CODE_OK,
  BAD_REQUEST: 10001,
  WRONG_CREDENTIALS: 10002,
  SMS_CODE_REFUSED: 10003,
  SESSION_INVALID: CODE_SESSION_INVALID,
  TOO_MANY_ATTEMPTS: 10005,
  NOT_FOUND: 10006,
  ALREADY_REGISTERED: 10007,
  SMS_LIMIT: 10008,
  SERVER_ERROR: 10009,
  UNAVAILABLE: 10010,
  NO_SPECIALTY: 10011,
  NOT_SUBMITTED: 10012,
} as const

/** A refusal that becomes an answer `{ Code, Message }`; nothing of the request is stored. */
export class Refusal extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message)
  }
}

export const badRequest = (message: string) => new Refusal(Code.BAD_REQUEST, message)
export const notFound = (message: string) => new Refusal(Code.NOT_FOUND, message)

/** Prebuilt JSON (UTF-8 chunks) that the envelope splices into the answer unchanged. */
class JsonChunks {
  constructor(readonly chunks: Buffer[]) {}
}

/** Marks prebuilt JSON, given as UTF-8 chunks, as an answer field of type T. */
export const rawJson = <T>(chunks: Buffer[]) => new JsonChunks(chunks) as unknown as T

/** A whole answer that a handler has encoded itself (a compressed list), sent unchanged. */
export class Prepared {
  constructor(
    readonly body: Buffer,
    readonly headers: Record<string, string>,
  ) {}
}

/** `{ "Code": 10000, ...fields }` as UTF-8, with prebuilt fields spliced in. */
function okJson(fields: object): Buffer {
  const parts: Buffer[] = []
  let text = `{"Code":${Code.OK}`
  for (const [key, value] of Object.entries(fields)) {
    if (value === undefined) continue
    text += `,${JSON.stringify(key)}:`
    if (value instanceof JsonChunks) {
      parts.push(Buffer.from(text), ...value.chunks)
      text = ''
    } else text += JSON.stringify(value)
  }
  parts.push(Buffer.from(text + '}'))
  return parts.length === 1 ? parts[0] : Buffer.concat(parts)
}

const INT32 = { minimum: -2147483648, maximum: 2147483647 }
// PostgreSQL text cannot hold NUL; nobody types one. A lone surrogate (half of a UTF-16 pair)
// is no character: SQLite would store it as invalid UTF-8 and give back a different text.
// The pattern is matched by code points, so whole pairs pass.
const TEXT = { type: 'string', maxLength: 8192, pattern: '^[^\\u0000\\ud800-\\udfff]*$' }

function kindSchema(kind: FieldKind): object {
  if (kind === 'text') return TEXT
  if (kind === 'int') return { type: 'integer', ...INT32 }
  return { anyOf: [TEXT, { type: 'integer', ...INT32 }] }
}

/** The body schema of an endpoint: exactly its fields (and `SessionKey`), each of its kind. */
export function bodySchema(endpoint: Endpoint<string, Fields, unknown>): object {
  const properties: Record<string, object> = {}
  if (endpoint.session) properties.SessionKey = { type: 'string', maxLength: 512 }
  for (const [name, kind] of Object.entries(endpoint.request)) properties[name] = kindSchema(kind)
  return {
    type: 'object',
    additionalProperties: false,
    required: Object.keys(properties),
    properties,
  }
}

type AnswerFields<E> = E extends Endpoint<string, Fields, infer A> ? A : never

export interface Call<E> {
  body: RequestOf<E>
  /** The logged-in user; 0 on endpoints that serve guests. */
  userId: number
  request: FastifyRequest
}

export interface RouteOptions {
  /** Serve any `SessionKey`, valid or not (and do not look it up). */
  guest?: boolean
}

/**
 * Registers one endpoint of the catalogue. The handler returns the endpoint's answer fields,
 * or throws a Refusal; the envelope adds `Code`.
 */
export function endpoint<E extends Endpoint<string, Fields, unknown>>(
  app: FastifyInstance,
  services: Services,
  ep: E,
  handler: (call: Call<E>) => Promise<AnswerFields<E> | Prepared>,
  options: RouteOptions = {},
): void {
  const checkSession = ep.session && !options.guest
  app.post(ep.path, { schema: { body: bodySchema(ep) } }, async (request, reply) => {
    const body = request.body as RequestOf<E> & { SessionKey?: string }
    let userId = 0
    if (checkSession) {
      const found = await sessionUser(services, body.SessionKey ?? '')
      if (found === null) {
        return reply.send({ Code: Code.SESSION_INVALID, Message: 'no valid session' })
      }
      userId = found
    }
    try {
      const fields = await handler({ body, userId, request })
      if (fields instanceof Prepared) return reply.headers(fields.headers).send(fields.body)
      return reply.type('application/json; charset=utf-8').send(okJson(fields as object))
    } catch (e) {
      if (e instanceof Refusal) return reply.send({ Code: e.code, Message: e.message })
      throw e
    }
  })
}
