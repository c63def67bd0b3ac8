import crypto from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import type { Db } from './db/index.ts'
import { badRequest } from './envelope.ts'

/**
 * The headers of a result upload beside its body: the client's id of the graded answer, and, on
 * an upload sent later than its grading, the time of the grading (milliseconds since the epoch).
 */
export const IDEMPOTENCY_KEY = 'Idempotency-Key'
export const ANSWERED_AT = 'Answered-At'

/** What a client may send besides simple headers; the phone shells call cross-origin. */
export const CORS_ALLOWED_HEADERS = ['Content-Type', IDEMPOTENCY_KEY, ANSWERED_AT]

// A UUID, a ULID, base64 or base64url text, ... of at most 128 characters.
const KEY = /^[A-Za-z0-9._:~+/=-]{1,128}$/

/**
 * A time-ordered UUID (version 7: 48 bits of milliseconds, then random bits). A user's keys of the
 * server follow one another in the key index, so that an upload adds to its last page.
 */
export function timeOrderedUuid(ms: number): string {
  // randomUUID draws from a pooled buffer; its version-4 digit makes way for the version 7.
  const random = crypto.randomUUID()
  const time = ms.toString(16).padStart(12, '0')
  return `${time.slice(0, 8)}-${time.slice(8, 12)}-7${random.slice(15)}`
}

/**
 * The request's idempotency key; one of the server's for a request without the header (an older
 * app). A malformed key is refused: retrying such a request could not be recognised.
 */
export function idempotencyKey(request: FastifyRequest, now: number): string {
  const value = request.headers['idempotency-key']
  if (value === undefined) return timeOrderedUuid(now)
  if (typeof value !== 'string' || !KEY.test(value)) {
    throw badRequest(
      `${IDEMPOTENCY_KEY} must be 1 to 128 characters of A-Z, a-z, 0-9 and - _ . : ~ + / =`,
    )
  }
  return value
}

/** The time `Answered-At` gives, or undefined when the header is absent or not a number of ms. */
export function answeredAt(request: FastifyRequest): number | undefined {
  const value = request.headers['answered-at']
  return typeof value === 'string' && /^\d{1,15}$/.test(value) ? Number(value) : undefined
}

export interface HistoryEntry {
  questionId: number
  categoryId: number
  mode: 'practice' | 'review' | 'daily' | 'exam'
  right: boolean
  answeredAt: number
  receivedAt: number
  key: string
}

/** The answer history of the account of a phone, in grading order; null for an unknown phone. */
export async function answerHistory(db: Db, phone: string): Promise<HistoryEntry[] | null> {
  const user = await db
    .selectFrom('users')
    .select('id')
    .where('phone', '=', phone)
    .executeTakeFirst()
  if (!user) return null
  const rows = await db
    .selectFrom('answer_history')
    .selectAll()
    .where('user_id', '=', user.id)
    .orderBy('answered_at')
    .orderBy('id')
    .execute()
  return rows.map((r) => ({
    questionId: r.question_id,
    categoryId: r.category_id,
    mode: r.mode,
    right: r.correct === 1,
    answeredAt: Number(r.answered_at),
    receivedAt: Number(r.received_at),
    key: r.idempotency_key,
  }))
}
