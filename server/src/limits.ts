import { Refusal } from './envelope.ts'
import type { Services } from './services.ts'

export const HOUR = 3600_000

// One statement, so that concurrent requests of several server processes count exactly: a new
// window starts at 1, otherwise the count goes up by one; the count after this hit is returned.
const HIT = `insert into rate_limits (key, window_start, count) values (?, ?, 1)
  on conflict (key) do update set
  count = case when rate_limits.window_start <= ? then 1 else rate_limits.count + 1 end,
  window_start = case when rate_limits.window_start <= ? then excluded.window_start
    else rate_limits.window_start end
  returning count`

/**
 * Counts one hit of `key` in a fixed window of `windowMs` and tells whether it is within
 * `limit`. The counters live in the database, so the limits hold across server processes.
 */
export async function hit(s: Services, key: string, windowMs: number, limit: number) {
  const now = s.now()
  const [row] = await s.sql.rows<{ count: number }>(HIT, [key, now, now - windowMs, now - windowMs])
  await prune(s, now)
  return Number(row.count) <= limit
}

/** Refuses the account requests of a client address beyond its hourly allowance. */
export async function accountAllowance(s: Services, client: string, code: number) {
  const { accountPerClientHour } = s.config.limits
  if (!(await hit(s, `account:${client}`, HOUR, accountPerClientHour))) {
    throw new Refusal(code, 'too many account requests from this address; try again later')
  }
}

const SMS_BUDGET = 'sms:all'

/** Charges one code to the hourly SMS budget of the whole server; false beyond it. */
export function smsBudget(s: Services): Promise<boolean> {
  return hit(s, SMS_BUDGET, HOUR, s.config.limits.smsPerHour)
}

/** Gives back the charge of a code that was not sent after all. */
export async function refundSmsBudget(s: Services) {
  await s.sql.transaction((q) =>
    q.run('update rate_limits set count = count - 1 where key = ? and count > 0', [SMS_BUDGET]),
  )
}

const PRUNE_EVERY_MS = 60_000
const lastPrune = new WeakMap<Services, number>()

/**
 * Removes counters and login failures whose window is over (at most once a minute per
 * process), so that failed attempts do not grow the database.
 */
export async function prune(s: Services, now = s.now()) {
  const last = lastPrune.get(s)
  if (last !== undefined && last + PRUNE_EVERY_MS > now && last <= now) return
  lastPrune.set(s, now)
  const { loginWindowMs } = s.config.limits
  await s.sql.transaction(async (q) => {
    // Every counter window is at most an hour long.
    await q.run('delete from rate_limits where window_start <= ?', [now - HOUR])
    await q.run('delete from login_failures where window_start <= ? and locked_until <= ?', [
      now - loginWindowMs,
      now,
    ])
  })
}
