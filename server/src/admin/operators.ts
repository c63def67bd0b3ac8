/*
 * Manages the operators of the console: their accounts, passwords and login sessions. Account
 * changes run in a transaction together with their audit entry, so neither is stored without the
 * other. A login passes through `verifyOperator` and then `openSession`; later requests turn the
 * cookie's token back into an operator through `sessionOperator`. Sessions are stored under a hash
 * of the token, and disabling an account or resetting its password deletes them. Input checks
 * throw errors that name the offending field.
 */
import type { ConsoleOperator } from '#protocol'
import crypto from 'node:crypto'
import { burnVerification, checkPassword, hashPassword, newToken } from '../auth.ts'
import type { Db } from '../db/index.ts'
import type { OperatorRole } from '../db/schema.ts'
import { audit, ConsoleError, invalid, missing, type Actor, type Ctx } from './core.ts'

export const ROLES: readonly OperatorRole[] = ['admin', 'editor', 'support']
/** A session ends after this long without a request. */
export const IDLE_MS = 12 * 3600_000
/** `last_seen` is written at most this often. */
const TOUCH_MS = 60_000

/**
 * Must give the same digest that `newToken` returns as `tokenHash`: sessions are inserted under
 * that one and looked up, touched and deleted under this one.
 */
const sha256 = (text: string) => crypto.createHash('sha256').update(text).digest('hex')

/** 16 characters from an alphabet without look-alikes (about 80 bits). */
export function oneTimePassword(): string {
  const alphabet = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789'
  // `randomInt` picks each index uniformly, without the bias that a remainder of a random byte
  // would bring.
  return Array.from({ length: 16 }, () => alphabet[crypto.randomInt(alphabet.length)]).join('')
}

/**
 * Returns the name unchanged or throws. The pattern is anchored at both ends, so spaces and
 * non-ASCII letters are refused.
 */
export function checkOperatorName(name: string): string {
  if (!/^[A-Za-z0-9._-]{2,32}$/.test(name))
    throw invalid('name', 'must be 2 to 32 letters, digits, ".", "_" or "-"')
  return name
}

export function checkRole(role: string): OperatorRole {
  if (!ROLES.includes(role as OperatorRole))
    throw invalid('role', `must be one of ${ROLES.join(', ')}`)
  return role as OperatorRole
}

/**
 * Takes `unknown` because the password route passes the raw body field. Spreading the string
 * counts code points, so an emoji counts as one character where `length` would say two.
 */
export function checkNewPassword(pwd: unknown): string {
  if (typeof pwd !== 'string' || [...pwd].length < 10 || [...pwd].length > 128)
    throw invalid('password', 'must be 10 to 128 characters')
  return pwd
}

/** Creates an operator with a one-time password, which must be replaced at the first login. */
export async function addOperator(
  ctx: Ctx,
  name: string,
  role: string,
): Promise<{ id: number; password: string }> {
  checkOperatorName(name)
  const r = checkRole(role)
  const password = oneTimePassword()
  // Hashing is slow by design, so it happens before the transaction opens and does not hold it up.
  const passwordHash = await hashPassword(password)
  const id = await ctx.db.transaction().execute(async (trx) => {
    // Looking the name up first gives the caller an error tied to the `name` field instead of a
    // bare database failure.
    const taken = await trx
      .selectFrom('operators')
      .select('id')
      .where('name', '=', name)
      .executeTakeFirst()
    if (taken) throw invalid('name', `an operator named ${name} exists already`)
    // `must_change_password` and `disabled` are not set here, so a new operator starts with the
    // defaults of those columns.
    const row = await trx
      .insertInto('operators')
      .values({ name, password_hash: passwordHash, role: r, created_at: ctx.now() })
      .returning('id')
      .executeTakeFirstOrThrow()
    await audit(trx, ctx, 'operator.add', `operator ${name}`, null, { role: r })
    return row.id
  })
  // The caller gets the password in plain text here; the database holds just its hash, so it
  // cannot be read back later.
  return { id, password }
}

/**
 * Builds each view field by field, which keeps `password_hash` out of the answer although the
 * query selects it.
 */
export async function listOperators(ctx: Ctx): Promise<ConsoleOperator[]> {
  const rows = await ctx.db.selectFrom('operators').selectAll().orderBy('id').execute()
  return rows.map((o) => ({
    id: o.id,
    name: o.name,
    role: o.role,
    disabled: o.disabled === 1,
    mustChangePassword: o.must_change_password === 1,
    createdAt: Number(o.created_at),
  }))
}

/** Changes role or disabled flag; disabling ends the operator's sessions. */
export async function updateOperator(
  ctx: Ctx,
  id: number,
  change: { role?: string; disabled?: boolean },
): Promise<void> {
  const role = change.role === undefined ? undefined : checkRole(change.role)
  // Operators may not disable themselves or give themselves a role other than admin. Sending one's
  // own id with role `admin` passes. The error names `disabled` if that flag is true, otherwise
  // `role`.
  if (id === ctx.actor.id && (change.disabled === true || (role && role !== 'admin')))
    throw invalid(change.disabled ? 'disabled' : 'role', 'you cannot lock yourself out')
  await ctx.db.transaction().execute(async (trx) => {
    const before = await trx
      .selectFrom('operators')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirst()
    if (!before) throw missing(`no operator ${id}`)
    // Fields missing from the change keep their stored value, so `{ disabled: true }` on an editor
    // writes role `editor` and disabled 1.
    const after = {
      role: role ?? before.role,
      disabled: change.disabled === undefined ? before.disabled : change.disabled ? 1 : 0,
    }
    await trx.updateTable('operators').set(after).where('id', '=', id).execute()
    // Runs whenever the resulting state is disabled, even if it was so before. `sessionOperator`
    // also rejects disabled operators, so a session left over would not work either.
    if (after.disabled)
      await trx.deleteFrom('operator_sessions').where('operator_id', '=', id).execute()
    await audit(
      trx,
      ctx,
      'operator.update',
      `operator ${before.name}`,
      { role: before.role, disabled: before.disabled === 1 },
      { role: after.role, disabled: after.disabled === 1 },
    )
  })
}

/** A new one-time password for an operator who forgot theirs; their sessions end. */
export async function resetOperatorPassword(ctx: Ctx, id: number): Promise<string> {
  const password = oneTimePassword()
  const passwordHash = await hashPassword(password)
  await ctx.db.transaction().execute(async (trx) => {
    const op = await trx
      .selectFrom('operators')
      .select('name')
      .where('id', '=', id)
      .executeTakeFirst()
    if (!op) throw missing(`no operator ${id}`)
    // The flag confines the operator's next session to the few endpoints that the route wrapper
    // leaves open until a new password is chosen.
    await trx
      .updateTable('operators')
      .set({ password_hash: passwordHash, must_change_password: 1 })
      .where('id', '=', id)
      .execute()
    await trx.deleteFrom('operator_sessions').where('operator_id', '=', id).execute()
    await audit(trx, ctx, 'operator.reset-password', `operator ${op.name}`, null, null)
  })
  return password
}

/** Checks name and password; the operator, or null (an unknown name costs the same time). */
export async function verifyOperator(db: Db, name: string, password: string) {
  const op = await db
    .selectFrom('operators')
    .selectAll()
    .where('name', '=', name)
    .executeTakeFirst()
  if (!op) {
    await burnVerification(password)
    return null
  }
  // A disabled operator with the right password is returned too; the caller has to check
  // `disabled` before opening a session.
  return (await checkPassword(op.password_hash, password)) ? op : null
}

/**
 * What a login hands out: `token` travels in the cookie, while `csrf` goes to the client in the
 * response body and must come back in a header.
 */
export interface Session {
  token: string
  csrf: string
}

export async function openSession(db: Db, operatorId: number, now: number): Promise<Session> {
  const { token, tokenHash } = newToken()
  const csrf = crypto.randomBytes(32).toString('base64url')
  // Each login also sweeps out the expired sessions of all operators. The bound matches the test
  // in `sessionOperator`: a session idle for exactly `IDLE_MS` counts as over.
  await db
    .deleteFrom('operator_sessions')
    .where('last_seen', '<=', now - IDLE_MS)
    .execute()
  await db
    .insertInto('operator_sessions')
    .values({
      token_hash: tokenHash,
      operator_id: operatorId,
      csrf_token: csrf,
      created_at: now,
      last_seen: now,
    })
    .execute()
  return { token, csrf }
}

/**
 * The acting operator plus what the route wrapper needs to check a request.
 */
export interface SessionOperator extends Actor {
  csrf: string
  mustChangePassword: boolean
}

/** The operator of a live session (enabled, used within 12 hours), or null; marks the use. */
export async function sessionOperator(
  db: Db,
  token: string,
  now: number,
): Promise<SessionOperator | null> {
  // A request without the cookie arrives with an empty token and is turned away before any query.
  if (!token) return null
  const tokenHash = sha256(token)
  const row = await db
    .selectFrom('operator_sessions')
    .innerJoin('operators', 'operators.id', 'operator_sessions.operator_id')
    .select([
      'operators.id',
      'operators.name',
      'operators.role',
      'operators.disabled',
      'operators.must_change_password',
      'operator_sessions.csrf_token',
      'operator_sessions.last_seen',
    ])
    .where('operator_sessions.token_hash', '=', tokenHash)
    .executeTakeFirst()
  if (!row || row.disabled === 1) return null
  // An expired session is removed as soon as someone tries it, without waiting for the sweep at
  // the next login.
  if (Number(row.last_seen) + IDLE_MS <= now) {
    await db.deleteFrom('operator_sessions').where('token_hash', '=', tokenHash).execute()
    return null
  }
  // Saves a write on most requests in a burst: 59 s after the last write nothing is stored, at 60
  // s it is. The idle time is counted from the stored value, so a session can end up to a minute
  // earlier than 12 hours after its last request.
  if (Number(row.last_seen) + TOUCH_MS <= now)
    await db
      .updateTable('operator_sessions')
      .set({ last_seen: now })
      .where('token_hash', '=', tokenHash)
      .execute()
  return {
    id: row.id,
    name: row.name,
    role: row.role,
    csrf: row.csrf_token,
    mustChangePassword: row.must_change_password === 1,
  }
}

/**
 * An unknown or already deleted token matches no row, and the call still succeeds.
 */
export async function closeSession(db: Db, token: string): Promise<void> {
  await db.deleteFrom('operator_sessions').where('token_hash', '=', sha256(token)).execute()
}

/** Replaces the operator's password; every other session of the operator ends. */
export async function changePassword(
  ctx: Ctx,
  current: string,
  next: unknown,
  keepToken: string,
): Promise<void> {
  const password = checkNewPassword(next)
  const op = await ctx.db
    .selectFrom('operators')
    .selectAll()
    .where('id', '=', ctx.actor.id)
    .executeTakeFirst()
  // The error points at the `current` field, so a form can tell it from a complaint about the new
  // password.
  if (!op || !(await checkPassword(op.password_hash, current)))
    throw new ConsoleError(400, 'is not your current password', 'current')
  // At this point `current` is known to match the stored hash, so comparing the two texts is
  // enough to refuse reuse of the present password.
  if (password === current) throw invalid('password', 'must differ from the current one')
  const passwordHash = await hashPassword(password)
  await ctx.db.transaction().execute(async (trx) => {
    await trx
      .updateTable('operators')
      .set({ password_hash: passwordHash, must_change_password: 0 })
      .where('id', '=', op.id)
      .execute()
    // The session behind `keepToken` survives, so the operator who changed the password stays
    // logged in while other devices are logged out.
    await trx
      .deleteFrom('operator_sessions')
      .where('operator_id', '=', op.id)
      .where('token_hash', '!=', sha256(keepToken))
      .execute()
    await audit(trx, ctx, 'operator.change-password', `operator ${op.name}`, null, null)
  })
}
