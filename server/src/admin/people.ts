/*
 * Lets console staff look up the app's users and act on their accounts. Searching gathers activity
 * and lockout state from several tables into one view per user. The two actions first load the
 * user, failing if there is none, then change the data and write the audit entry in one
 * transaction.
 */
import type { ConsoleUser as UserView } from '#protocol'
import { audit, invalid, missing, type Ctx } from './core.ts'

/** Users whose phone number holds `phone` (at most 50); never a password or a token. */
export async function searchUsers(ctx: Ctx, phone: string): Promise<UserView[]> {
  // Admitting digits alone also keeps the LIKE wildcards % and _ out of the pattern below. An
  // empty text is allowed and matches everyone, which lists the 50 users with the highest ids.
  if (!/^\d{0,11}$/.test(phone)) throw invalid('phone', 'must be up to 11 digits')
  // The figures come from correlated subqueries; joining answers and sessions directly would
  // multiply the rows and inflate the count. The left join keeps users without a specialty.
  const rows = await ctx.db
    .selectFrom('users')
    .leftJoin('specialties', 'specialties.id', 'users.specialty_id')
    .select([
      'users.id',
      'users.phone',
      'users.created_at',
      'users.disabled',
      'specialties.name as specialty',
      (eb) =>
        eb
          .selectFrom('answers')
          .select((a) => a.fn.countAll<number>().as('n'))
          .whereRef('answers.user_id', '=', 'users.id')
          .as('answers'),
      (eb) =>
        eb
          .selectFrom('answers')
          .select((a) => a.fn.max('answers.updated_at').as('t'))
          .whereRef('answers.user_id', '=', 'users.id')
          .as('last_answer'),
      (eb) =>
        eb
          .selectFrom('sessions')
          .select((a) => a.fn.max('sessions.created_at').as('t'))
          .whereRef('sessions.user_id', '=', 'users.id')
          .as('last_login'),
      (eb) =>
        eb
          .selectFrom('login_failures')
          .select((a) => a.fn.max('login_failures.locked_until').as('t'))
          .whereRef('login_failures.phone', '=', 'users.phone')
          .as('locked_until'),
    ])
    .where('users.phone', 'like', `%${phone}%`)
    .orderBy('users.id', 'desc')
    .limit(50)
    .execute()
  const now = ctx.now()
  return rows.map((r) => {
    // Either time is null for a user without answers or sessions. With both gone the list is
    // empty, and the length check below gives null where `Math.max` would return -Infinity.
    const times = [r.last_answer, r.last_login]
      .filter((t) => t !== null && t !== undefined)
      .map(Number)
    // No failure record counts as 0, and a lock whose time has passed is reported as null, just
    // like no lock.
    const locked =
      r.locked_until === null || r.locked_until === undefined ? 0 : Number(r.locked_until)
    return {
      id: r.id,
      phone: r.phone,
      createdAt: Number(r.created_at),
      specialty: r.specialty ?? '',
      lastActivity: times.length ? Math.max(...times) : null,
      answers: Number(r.answers ?? 0),
      disabled: r.disabled === 1,
      lockedUntil: locked > now ? locked : null,
    }
  })
}

/**
 * Shared by both actions; supplies the phone that the audit entry names and the `disabled` state
 * from before the change.
 */
async function userRow(ctx: Ctx, id: number) {
  const u = await ctx.db
    .selectFrom('users')
    .select(['id', 'phone', 'disabled'])
    .where('id', '=', id)
    .executeTakeFirst()
  if (!u) throw missing(`no user ${id}`)
  return u
}

/** Ends a login lockout of the user's phone (from every client address). */
export async function clearLockout(ctx: Ctx, id: number) {
  const u = await userRow(ctx, id)
  await ctx.db.transaction().execute(async (trx) => {
    // Failures are keyed by phone, not by user id. Finding none is no error: the audit entry then
    // records 0.
    const n = await trx.deleteFrom('login_failures').where('phone', '=', u.phone).executeTakeFirst()
    await audit(
      trx,
      ctx,
      'user.clear-lockout',
      `user ${u.phone}`,
      { failureRecords: Number(n.numDeletedRows) },
      null,
    )
  })
}

/** Disables (its sessions end, its logins are refused) or enables an account. */
export async function setUserDisabled(ctx: Ctx, id: number, disabled: boolean) {
  const u = await userRow(ctx, id)
  await ctx.db.transaction().execute(async (trx) => {
    await trx
      .updateTable('users')
      .set({ disabled: disabled ? 1 : 0 })
      .where('id', '=', id)
      .execute()
    // Enabling an account does not bring its sessions back; the user has to log in again.
    if (disabled) await trx.deleteFrom('sessions').where('user_id', '=', id).execute()
    await audit(
      trx,
      ctx,
      disabled ? 'user.disable' : 'user.enable',
      `user ${u.phone}`,
      { disabled: u.disabled === 1 },
      { disabled },
    )
  })
}
