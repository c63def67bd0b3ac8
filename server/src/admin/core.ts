import type { Db, Trx } from '../db/index.ts'
import type { OperatorRole } from '../db/schema.ts'
import type { AuditEntry } from '#protocol'
import { textLength } from '../auth.ts'

/** Who makes a change: an operator of the console, or the command line (id 0). */
export interface Actor {
  id: number
  name: string
  role: OperatorRole
}

export const COMMAND_LINE: Actor = { id: 0, name: 'cli', role: 'admin' }

/** What every console task needs; the console and the command line build it alike. */
export interface Ctx {
  db: Db
  now(): number
  actor: Actor
}

/**
 * A refusal: nothing was stored. `field` names the input at fault; the console shows
 * `message` beside it and the command line prints it after the field's own name.
 */
export class ConsoleError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly field?: string,
  ) {
    super(message)
  }
}

export const invalid = (field: string, message: string) => new ConsoleError(400, message, field)
export const missing = (message: string) => new ConsoleError(404, message)

const isObj = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v)

/** Reads the fields of a request body with the checks of each; the first fault is thrown. */
export class Input {
  readonly o: Record<string, unknown>
  constructor(body: unknown) {
    if (!isObj(body)) throw invalid('body', 'must be a JSON object')
    this.o = body
  }

  has(name: string) {
    return this.o[name] !== undefined
  }

  /** A text of min..max characters, without NUL or lone surrogates; trimmed when `trim`. */
  text(name: string, min: number, max: number, opts: { trim?: boolean } = {}): string {
    const v = this.o[name]
    if (typeof v !== 'string') throw invalid(name, 'must be a text')
    const value = opts.trim === false ? v : v.trim()
    if (value.includes('\u0000') || !value.isWellFormed())
      throw invalid(name, 'contains a character that cannot be stored')
    const n = textLength(value)
    if (n < min || n > max)
      throw invalid(
        name,
        min > 0 ? `must be ${min} to ${max} characters` : `must be at most ${max} characters`,
      )
    return value
  }

  int(name: string, min: number, max: number): number {
    const v = this.o[name]
    if (!Number.isInteger(v) || (v as number) < min || (v as number) > max)
      throw invalid(name, `must be a whole number from ${min} to ${max}`)
    return v as number
  }

  bool(name: string): boolean {
    const v = this.o[name]
    if (typeof v !== 'boolean') throw invalid(name, 'must be true or false')
    return v
  }

  /** An http(s) address, or a path on this server; the empty text when `optional`. */
  link(name: string, opts: { optional?: boolean } = {}): string {
    const v = this.text(name, 0, 500)
    if (v === '' && opts.optional) return ''
    if (!isLink(v)) throw invalid(name, 'must be an http(s) address or a /path on this server')
    return v
  }

  oneOf<T extends string>(name: string, values: readonly T[]): T {
    const v = this.o[name]
    if (typeof v !== 'string' || !values.includes(v as T))
      throw invalid(name, `must be one of ${values.join(', ')}`)
    return v as T
  }
}

/** http(s) with a host, or a /path without a scheme-relative "//". */
export function isLink(v: string): boolean {
  if (/^\/(?!\/)\S*$/.test(v)) return true
  if (!/^https?:\/\/\S+$/i.test(v)) return false
  try {
    const url = new URL(v)
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== ''
  } catch {
    return false
  }
}

/** Writes one entry of the audit log, in the transaction of the change it records. */
export async function audit(
  trx: Db | Trx,
  ctx: Ctx,
  action: string,
  target: string,
  before: unknown,
  after: unknown,
): Promise<void> {
  await trx
    .insertInto('audit_log')
    .values({
      operator_id: ctx.actor.id,
      operator_name: ctx.actor.name,
      action,
      target,
      before: summary(before),
      after: summary(after),
      at: ctx.now(),
    })
    .execute()
}

/** JSON of a state, long texts cut, so that an entry stays readable. */
function summary(state: unknown): string {
  if (state === undefined || state === null) return ''
  const cut = (v: unknown): unknown =>
    typeof v === 'string' && v.length > 200
      ? v.slice(0, 200) + '…'
      : Array.isArray(v)
        ? v.slice(0, 20).map(cut)
        : isObj(v)
          ? Object.fromEntries(Object.entries(v).map(([k, x]) => [k, cut(x)]))
          : v
  return JSON.stringify(cut(state))
}

export async function listAudit(
  ctx: Ctx,
  q: { page: number; size: number; action?: string },
): Promise<{ total: number; entries: AuditEntry[] }> {
  let base = ctx.db.selectFrom('audit_log')
  if (q.action) base = base.where('action', '=', q.action)
  const total = await base
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  const rows = await base
    .selectAll()
    .orderBy('id', 'desc')
    .limit(q.size)
    .offset((q.page - 1) * q.size)
    .execute()
  return {
    total: Number(total.n),
    entries: rows.map((r) => ({
      id: r.id,
      operator: r.operator_name,
      action: r.action,
      target: r.target,
      before: r.before,
      after: r.after,
      at: Number(r.at),
    })),
  }
}
