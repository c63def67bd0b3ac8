import type { FastifyInstance } from 'fastify'
import { setTimeout as sleep } from 'node:timers/promises'
import { GET_CODE, LOGIN, LOGOUT, REGISTER, RETRIEVE_PWD } from '#protocol'
import {
  burnVerification,
  checkPassword,
  endSession,
  hashPassword,
  hashSmsCode,
  newSmsCode,
  newToken,
  smsCodeMatches,
  textLength,
  validPassword,
  validPhone,
} from '../auth.ts'
import { inTransaction, lockKey } from '../db/index.ts'
import { Code, Refusal, badRequest, endpoint } from '../envelope.ts'
import { accountAllowance, prune, refundSmsBudget, smsBudget } from '../limits.ts'
import type { Services } from '../services.ts'

const TYPE_REGISTER = 1
const TYPE_RESET = 2

function checkPhone(phone: string) {
  if (!validPhone(phone)) throw badRequest('Phone must be 11 digits starting with 1')
}

function checkNewPassword(pwd: string) {
  if (!validPassword(pwd)) throw badRequest('Pwd must be 6 to 128 characters')
}

async function userByPhone(s: Services, phone: string) {
  return s.db
    .selectFrom('users')
    .select(['id', 'password_hash', 'role', 'disabled'])
    .where('phone', '=', phone)
    .executeTakeFirst()
}

/**
 * Checks the latest code of this phone and type and uses it up when it matches. A wrong code
 * counts a try (committed even though the request is refused); the fifth wrong try voids it.
 */
async function useSmsCode(
  s: Services,
  phone: string,
  type: number,
  code: string,
): Promise<string | null> {
  return inTransaction(s.db, async (trx) => {
    await lockKey(trx, s.dialect, `sms:${phone}`)
    const row = await trx
      .selectFrom('sms_codes')
      .selectAll()
      .where('phone', '=', phone)
      .where('type', '=', type)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst()
    const now = s.now()
    if (!row) return 'no code was sent to this phone for this purpose'
    if (row.used_at !== null) return 'the code was used already'
    if (row.expires_at <= now) return 'the code has expired'
    if (row.tries >= s.config.limits.smsMaxTries) return 'too many wrong codes; request a new one'
    if (!smsCodeMatches(s.codeSecret, row.code_hash, phone, type, code)) {
      await trx
        .updateTable('sms_codes')
        .set({ tries: row.tries + 1 })
        .where('id', '=', row.id)
        .execute()
      return 'wrong code'
    }
    await trx.updateTable('sms_codes').set({ used_at: now }).where('id', '=', row.id).execute()
    return null
  })
}

async function requireSmsCode(s: Services, phone: string, type: number, code: string) {
  const refused = await useSmsCode(s, phone, type, code)
  if (refused) throw new Refusal(Code.SMS_CODE_REFUSED, refused)
}

// The login failures of a phone (all client addresses), and those of a client over all phones.
const PHONE_FAILURES = `select client, count, window_start, locked_until from login_failures
  where phone = ?`
const CLIENT_FAILURES = `select coalesce(sum(count), 0) as n from login_failures
  where client = ? and window_start > ?`
const PUT_FAILURE = `insert into login_failures (phone, client, count, window_start, locked_until)
  values (?, ?, ?, ?, ?) on conflict (phone, client) do update set count = excluded.count,
  window_start = excluded.window_start, locked_until = excluded.locked_until`
// The turn of a client beyond its failures over all phones: one attempt per interval, the next
// free turn at most the longest wait ahead; `count` 0 when there is none that near. One
// statement, so that the turns hold across server processes.
const NEXT_TURN = `insert into rate_limits (key, window_start, count) values (?, ?, 1)
  on conflict (key) do update set
  window_start = case
    when rate_limits.window_start + ? <= excluded.window_start then excluded.window_start
    when rate_limits.window_start + ? <= excluded.window_start + ? then rate_limits.window_start + ?
    else rate_limits.window_start end,
  count = case when rate_limits.window_start + ? <= excluded.window_start + ? then 1 else 0 end
  returning window_start, count`

interface FailureRow {
  client: string
  count: number
  window_start: number
  locked_until: number
}

/** What a login attempt may do: be checked after `delayMs`, or be refused with a reason. */
type Attempt = { delayMs: number } | { refused: string }

/**
 * Counts a login attempt as failed before its password is checked (a success clears it), under
 * a lock per phone, so that parallel attempts cannot pass the limits. Refuses a client that has
 * failed too often for this phone, and every client once the phone has failed too often over
 * all of them. A client that has failed too often over all phones gets one attempt every few
 * seconds (so colleagues behind one address can still log in). The delay grows with the
 * failures of the phone from every client.
 */
export async function countLoginAttempt(
  s: Services,
  phone: string,
  client: string,
): Promise<{ delayMs: number }> {
  const limits = s.config.limits
  const now = s.now()
  const attempt = await s.sql.transaction(async (q): Promise<Attempt> => {
    await q.lock(`login:${phone}`)
    const rows = await q.rows<FailureRow>(PHONE_FAILURES, [phone])
    const mine = rows.find((r) => r.client === client)
    if (mine && Number(mine.locked_until) > now) {
      return { refused: 'too many failed logins from this address; try again later' }
    }
    const since = now - limits.loginWindowMs
    const phoneFailures = rows
      .filter((r) => Number(r.window_start) > since)
      .reduce((n, r) => n + Number(r.count), 0)
    if (phoneFailures >= limits.loginFailuresPerPhone) {
      return {
        refused: 'too many failed logins of this phone; try again later or reset the password',
      }
    }
    let turnMs = 0
    const [all] = await q.rows<{ n: number }>(CLIENT_FAILURES, [client, since])
    if (Number(all.n) >= limits.loginFailuresPerClient) {
      const { loginSlowIntervalMs: every, loginSlowMaxWaitMs: wait } = limits
      const [turn] = await q.rows<{ window_start: number; count: number }>(NEXT_TURN, [
        `login-turn:${client}`,
        now,
        every,
        every,
        wait,
        every,
        every,
        wait,
      ])
      if (Number(turn.count) === 0) {
        return { refused: 'too many failed logins from this address; try again in a few seconds' }
      }
      turnMs = Number(turn.window_start) - now
    }
    const fresh = !mine || Number(mine.window_start) <= since
    const count = fresh ? 1 : mine.count + 1
    await q.run(PUT_FAILURE, [
      phone,
      client,
      count,
      fresh ? now : Number(mine.window_start),
      count >= limits.loginLockAfter ? now + limits.loginLockMs : 0,
    ])
    let delayMs = 0
    if (phoneFailures >= limits.loginSlowAfter) {
      const over = phoneFailures - limits.loginSlowAfter + 1
      delayMs = Math.min(over * limits.loginDelayMs, limits.loginMaxDelayMs)
    }
    return { delayMs: Math.max(delayMs, turnMs) }
  })
  await prune(s, now)
  if ('refused' in attempt) throw new Refusal(Code.TOO_MANY_ATTEMPTS, attempt.refused)
  return attempt
}

/**
 * Starts a session of the user: at most `sessionsPerUser` stay live, the oldest ending first;
 * the failures of this phone from this client address are cleared (those of other addresses stay).
 */
async function startSession(s: Services, userId: number, phone: string, client: string) {
  const now = s.now()
  const { token, tokenHash } = newToken()
  const { sessionTtlMs, sessionsPerUser } = s.config.limits
  await inTransaction(s.db, async (trx) => {
    await lockKey(trx, s.dialect, `sessions:${userId}`)
    await trx
      .deleteFrom('login_failures')
      .where('phone', '=', phone)
      .where('client', '=', client)
      .execute()
    await trx
      .deleteFrom('sessions')
      .where('user_id', '=', userId)
      .where((eb) =>
        eb.or([
          eb('expires_at', '<=', now),
          eb(
            'token_hash',
            'not in',
            eb
              .selectFrom('sessions')
              .select('token_hash')
              .where('user_id', '=', userId)
              .orderBy('created_at', 'desc')
              .orderBy('token_hash')
              .limit(sessionsPerUser - 1),
          ),
        ]),
      )
      .execute()
    await trx
      .insertInto('sessions')
      .values({
        token_hash: tokenHash,
        user_id: userId,
        created_at: now,
        expires_at: now + sessionTtlMs,
      })
      .execute()
  })
  return token
}

export function userRoutes(app: FastifyInstance, s: Services) {
  endpoint(app, s, LOGIN, async ({ body, request }) => {
    const { Phone, Pwd } = body
    // An account phone has this form; anything else is refused before it is looked up or counted.
    checkPhone(Phone)
    const { delayMs } = await countLoginAttempt(s, Phone, request.ip)
    if (delayMs > 0) await sleep(delayMs)

    const user = await userByPhone(s, Phone)
    const ok = user ? await checkPassword(user.password_hash, Pwd) : false
    if (!user) await burnVerification(Pwd)
    // The attempt stays counted as a failure.
    if (!user || !ok || user.disabled === 1)
      throw new Refusal(Code.WRONG_CREDENTIALS, 'wrong phone or password')
    return { SessionKey: await startSession(s, user.id, Phone, request.ip), Role: user.role }
  })

  endpoint(app, s, LOGOUT, async ({ request }) => {
    // The envelope has found this session valid.
    await endSession(s, (request.body as { SessionKey: string }).SessionKey)
    return {}
  })

  endpoint(app, s, GET_CODE, async ({ body, request }) => {
    const { Phone, Type } = body
    checkPhone(Phone)
    if (Type !== TYPE_REGISTER && Type !== TYPE_RESET) throw badRequest('Type must be 1 or 2')
    await accountAllowance(s, request.ip, Code.SMS_LIMIT)
    const user = await userByPhone(s, Phone)
    if (Type === TYPE_REGISTER && user) {
      throw new Refusal(Code.ALREADY_REGISTERED, 'this phone is registered already')
    }
    if (Type === TYPE_RESET && !user) {
      throw new Refusal(Code.NOT_FOUND, 'no account with this phone')
    }

    const { smsResendMs, smsPerDay, smsCodeTtlMs } = s.config.limits
    const code = newSmsCode()
    const now = s.now()
    const id = await inTransaction(s.db, async (trx) => {
      await lockKey(trx, s.dialect, `sms:${Phone}`)
      const sent = await trx
        .selectFrom('sms_codes')
        .select([
          (eb) => eb.fn.countAll<number>().as('n'),
          (eb) => eb.fn.max('created_at').as('last'),
        ])
        .where('phone', '=', Phone)
        .where('created_at', '>', now - 24 * 3600_000)
        .executeTakeFirstOrThrow()
      if (sent.last !== null && Number(sent.last) + smsResendMs > now) return 'wait'
      if (Number(sent.n) >= smsPerDay) return 'day'
      const row = await trx
        .insertInto('sms_codes')
        .values({
          phone: Phone,
          type: Type,
          code_hash: hashSmsCode(s.codeSecret, Phone, Type, code),
          created_at: now,
          expires_at: now + smsCodeTtlMs,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      return row.id
    })
    if (id === 'wait') throw new Refusal(Code.SMS_LIMIT, 'one code per minute; try again shortly')
    if (id === 'day') throw new Refusal(Code.SMS_LIMIT, 'daily limit of codes reached')

    const discard = () => s.db.deleteFrom('sms_codes').where('id', '=', id).execute()
    // The budget of the whole server is charged only for a code that is sent.
    if (!(await smsBudget(s))) {
      await discard()
      throw new Refusal(Code.SMS_LIMIT, 'the server sends no more codes this hour; try again later')
    }
    try {
      await s.sms.send({ phone: Phone, type: Type, code, at: new Date(now).toISOString() })
    } catch (e) {
      await discard()
      await refundSmsBudget(s)
      app.log.error({ err: e }, 'SMS send failed')
      throw new Refusal(Code.SERVER_ERROR, 'the SMS could not be sent')
    }
    return {}
  })

  endpoint(app, s, REGISTER, async ({ body, request }) => {
    const { Phone, Pwd, Code: smsCode, Os } = body
    checkPhone(Phone)
    checkNewPassword(Pwd)
    if (textLength(Os) > 64) throw badRequest('Os must be at most 64 characters')
    await accountAllowance(s, request.ip, Code.TOO_MANY_ATTEMPTS)
    if (await userByPhone(s, Phone)) {
      throw new Refusal(Code.ALREADY_REGISTERED, 'this phone is registered already')
    }
    await requireSmsCode(s, Phone, TYPE_REGISTER, smsCode)
    const passwordHash = await hashPassword(Pwd)
    const created = await inTransaction(s.db, async (trx) => {
      await lockKey(trx, s.dialect, `user:${Phone}`)
      const taken = await trx
        .selectFrom('users')
        .select('id')
        .where('phone', '=', Phone)
        .executeTakeFirst()
      if (taken) return false
      await trx
        .insertInto('users')
        .values({ phone: Phone, password_hash: passwordHash, os: Os, created_at: s.now() })
        .execute()
      return true
    })
    if (!created) throw new Refusal(Code.ALREADY_REGISTERED, 'this phone is registered already')
    return {}
  })

  endpoint(app, s, RETRIEVE_PWD, async ({ body, request }) => {
    const { Phone, Pwd, Code: smsCode } = body
    checkPhone(Phone)
    checkNewPassword(Pwd)
    await accountAllowance(s, request.ip, Code.TOO_MANY_ATTEMPTS)
    const user = await userByPhone(s, Phone)
    if (!user) throw new Refusal(Code.NOT_FOUND, 'no account with this phone')
    await requireSmsCode(s, Phone, TYPE_RESET, smsCode)
    const passwordHash = await hashPassword(Pwd)
    await inTransaction(s.db, async (trx) => {
      await trx
        .updateTable('users')
        .set({ password_hash: passwordHash })
        .where('id', '=', user.id)
        .execute()
      await trx.deleteFrom('sessions').where('user_id', '=', user.id).execute()
      await trx.deleteFrom('login_failures').where('phone', '=', Phone).execute()
    })
    return {}
  })
}
