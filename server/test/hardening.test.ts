/*
 * Exercises the server's limits, input checks, response headers, connection handling and storage
 * from the client's side. Most tests inject requests into one shared in-process server, while
 * those about Node's HTTP parser or about held connections listen on a real port, and the double
 * seeding test starts two processes. The shared server's clock, sent SMS and stored failures carry
 * over from test to test, so tests keep apart through new phones, distinct client addresses and
 * clock jumps past a window. Limits that the helper sets very high are lowered for the length of
 * one callback and then restored. The tests therefore have to run one after another.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEFAULT_LIMITS } from '../src/config.ts'
import { startProcess } from '../reliability/proc.ts'
import {
  PASSWORD,
  freshDatabase,
  lastCode,
  newPhone,
  newUser,
  register,
  startServer,
  tmpDir,
  type TestServer,
} from './helpers.ts'

/**
 * Milliseconds, the unit of `t.clock.advance`. Windows are crossed by moving that clock, not by
 * waiting.
 */
const MIN = 60_000
/**
 * Reads the same variable as `freshDatabase`, so it tells which engine the servers of this run are
 * using.
 */
const onPostgres = Boolean(process.env.TEST_DATABASE_URL)

/**
 * Shared by the tests that don't start a server of their own. Its clock only moves forward, and
 * `register` itself adds 61 s, so calling it between failures and their check would eat into the
 * window under test.
 */
let t: TestServer
beforeAll(async () => {
  // `startServer` raises `loginFailuresPerClient`, `accountPerClientHour` and `smsPerHour` to a
  // million. A test of one of these must set it through `withLimits`, otherwise it is never
  // reached.
  t = await startServer({ seed: 'none' })
})
afterAll(() => t.close())

/**
 * As the tests below use it, `Code` 10000 is success, 10001 malformed input and 10002 a failed
 * login. A limit answers 10005 on login, password reset and feedback, but 10008 on `getCode`.
 */
type Answer = Record<string, unknown> & { Code: number }

/** A request as it comes from the client address `ip`. */
async function postFrom(
  s: TestServer,
  ip: string,
  url: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<Answer> {
  // Injection needs no socket, so `remoteAddress` can be chosen freely. `t.post` leaves it out,
  // and its requests all count as coming from 127.0.0.1.
  const res = await s.app.inject({
    method: 'POST',
    url,
    remoteAddress: ip,
    headers: { 'content-type': 'application/json', ...headers },
    payload: JSON.stringify(body),
  })
  return res.json()
}

const login = (ip: string, Phone: string, Pwd: string) =>
  postFrom(t, ip, '/v1/user/login', { Phone, Pwd })

/** Runs `fn` with some limits changed on the shared server, then puts them back. */
async function withLimits(limits: Partial<typeof DEFAULT_LIMITS>, fn: () => Promise<void>) {
  // A copy is needed because the next line writes into the live object that the app was built
  // with. Keeping just a reference would save the changed numbers and restore nothing.
  const saved = { ...t.config.limits }
  Object.assign(t.config.limits, limits)
  try {
    await fn()
  } finally {
    // Runs when an expectation in `fn` throws too, so a failing test doesn't pass its limits on to
    // the next. `fn` has to await its requests, or late ones would meet the restored numbers.
    Object.assign(t.config.limits, saved)
  }
}

describe('login limits', () => {
  it('checks at most ten passwords of a parallel burst, and refuses the right one after them', async () => {
    const phone = await register(t)
    await withLimits(
      { loginFailuresPerClient: DEFAULT_LIMITS.loginFailuresPerClient },
      async () => {
        // 59 wrong passwords and one right one make 60 requests. If at most 10 get as far as the
        // password check, at least 50 must answer 10005, the two bounds expected below.
        const wrong = Array.from({ length: 59 }, (_, i) =>
          login('10.1.0.1', phone, `wrong-${i}-pw`),
        )
        const all = await Promise.all([...wrong, login('10.1.0.1', phone, PASSWORD)])
        const codes = all.map((a) => a.Code)
        expect(codes.filter((c) => c === 10002).length).toBeLessThanOrEqual(10)
        expect(codes.filter((c) => c === 10005).length).toBeGreaterThanOrEqual(50)
        // Ten wrong ones came first in the burst: the right password arrives at a locked client.
        expect(codes.at(-1)).toBe(10005)
      },
    )
  })

  it('locks only the client that failed; the owner elsewhere logs in and clears only its own count', async () => {
    const phone = await register(t)
    // Each login is awaited, so the failures are counted one by one and the tenth still answers
    // 10002. The eleventh attempt is refused even though its password is right.
    for (let i = 0; i < 10; i++)
      expect((await login('10.2.0.1', phone, 'guess-pw')).Code).toBe(10002)
    expect((await login('10.2.0.1', phone, PASSWORD)).Code).toBe(10005)
    expect((await login('10.2.0.2', phone, PASSWORD)).Code).toBe(10000)
    // The owner's success does not lift the lock of the guessing address.
    expect((await login('10.2.0.1', phone, PASSWORD)).Code).toBe(10005)
    // 900,001 ms, one past the fifteen minutes, so the failures above are outside the window
    // whichever way its edge is counted.
    t.clock.advance(15 * MIN + 1)
    expect((await login('10.2.0.1', phone, PASSWORD)).Code).toBe(10000)
  })

  it('refuses a phone everywhere beyond 30 failures over many addresses, until a reset by SMS', async () => {
    const phone = await register(t)
    // Guesses spread over 40 addresses, none of which reaches its own lock of ten.
    const codes: number[] = []
    for (let a = 0; a < 40; a++)
      codes.push((await login(`10.12.0.${a + 1}`, phone, `guess-${a}`)).Code)
    expect(codes.filter((c) => c === 10002)).toHaveLength(30)
    expect(codes.slice(30).every((c) => c === 10005)).toBe(true)
    // The right password, from a new address, is refused as well.
    expect((await login('10.12.1.1', phone, PASSWORD)).Code).toBe(10005)
    // `Type` 2 asks for a reset code, where `register` uses 1. The phone got its registration code
    // earlier, but `register` has moved the clock 61 s since, so the resend rule doesn't block
    // this one.
    await postFrom(t, '10.12.1.1', '/v1/user/getCode', { Phone: phone, Type: 2 })
    const code = lastCode(t, phone)
    const reset = { Phone: phone, Pwd: 'after-reset-pw', Code: code }
    expect((await postFrom(t, '10.12.1.1', '/v1/user/retrievePwd', reset)).Code).toBe(10000)
    expect((await login('10.12.1.1', phone, 'after-reset-pw')).Code).toBe(10000)
  })

  it('lets the phone in again once the window of its failures is over', async () => {
    const phone = await register(t)
    // Thirty failures are exactly the number that is still checked, one per address, so the next
    // login is refused because of the phone and not because of its address.
    for (let a = 0; a < 30; a++) await login(`10.13.0.${a + 1}`, phone, 'guess-pw')
    expect((await login('10.13.1.1', phone, PASSWORD)).Code).toBe(10005)
    t.clock.advance(15 * MIN + 1)
    expect((await login('10.13.1.1', phone, PASSWORD)).Code).toBe(10000)
  })

  it('slows a client that fails over many phones, and still lets its right password in', async () => {
    // These waits run in real time and `t.clock` doesn't shorten them, hence the small numbers and
    // the use of `Date.now()` below.
    await withLimits(
      { loginFailuresPerClient: 5, loginSlowIntervalMs: 300, loginSlowMaxWaitMs: 900 },
      async () => {
        const colleague = await register(t)
        // Unregistered phones answer 10002 like a wrong password. A new one each time keeps the
        // count per phone at one, so only the count of the address grows.
        for (let i = 0; i < 5; i++)
          expect((await login('10.3.0.1', newPhone(), 'guess-pw')).Code).toBe(10002)
        // Beyond the allowance: one attempt per 300 ms, at most 900 ms ahead; the rest refused.
        const started = Date.now()
        const burst = await Promise.all(
          Array.from({ length: 8 }, () => login('10.3.0.1', newPhone(), 'guess-pw')),
        )
        const elapsed = Date.now() - started
        // With the allowance of five used up, turns fall at about 0, 300, 600 and 900 ms. These
        // four are checked, while the fifth would have to wait 1200 ms, over the 900 allowed, and
        // is refused with the remaining three.
        expect(burst.filter((a) => a.Code === 10002)).toHaveLength(4)
        expect(burst.filter((a) => a.Code === 10005)).toHaveLength(4)
        // The last accepted turn comes about 900 ms after the first; the bound leaves 50 ms of
        // slack for timers.
        expect(elapsed).toBeGreaterThanOrEqual(850)
        // A colleague behind the same address logs in, after its turn.
        await new Promise((r) => setTimeout(r, 1000))
        expect((await login('10.3.0.1', colleague, PASSWORD)).Code).toBe(10000)
        // Another address has its own allowance and isn't slowed by the first one.
        expect((await login('10.3.0.2', newPhone(), 'guess-pw')).Code).toBe(10002)
      },
    )
  })

  it.each([
    ['8 KB of text', 'x'.repeat(8000)],
    ['ten digits', '1380013800'],
    ['a leading 2', '23800138000'],
    ['letters', '1380013800a'],
  ])('refuses a phone of %s before looking it up, and stores nothing', async (_n, Phone) => {
    // Compared before and after rather than with zero, because earlier tests leave rows on the
    // shared server. `Number` is needed since PostgreSQL's driver returns `count(*)` as a string,
    // SQLite's as a number.
    const before = await t.rows<{ n: number }>('select count(*) as n from login_failures')
    expect((await login('10.4.0.1', Phone, 'whatever-pw')).Code).toBe(10001)
    const after = await t.rows<{ n: number }>('select count(*) as n from login_failures')
    expect(Number(after[0].n)).toBe(Number(before[0].n))
  })

  it('removes failure rows once their window is over', async () => {
    const phones = [newPhone(), newPhone(), newPhone()]
    for (const p of phones) await login('10.5.0.1', p, 'guess-pw')
    // Counts only the rows of these three phones, so leftovers of other tests and the row of the
    // later login don't disturb it. Pasting the phones into the SQL works because `newPhone`
    // yields digits only.
    const left = async () =>
      Number(
        (
          await t.rows<{ n: number }>(
            `select count(*) as n from login_failures where phone in ('${phones.join("','")}')`,
          )
        )[0].n,
      )
    expect(await left()).toBe(3)
    t.clock.advance(16 * MIN)
    // One more failed login at the new time, for a phone outside `phones`. The count after it must
    // drop from 3 to 0.
    await login('10.5.0.1', newPhone(), 'guess-pw')
    expect(await left()).toBe(0)
  })
})

describe('SMS limits across phones', () => {
  // When `headers` is left out, `undefined` is passed on and the default `{}` of `postFrom`
  // applies.
  const getCode = (ip: string, Phone: string, Type = 1, headers?: Record<string, string>) =>
    postFrom(t, ip, '/v1/user/getCode', { Phone, Type }, headers)

  it('limits the codes one client asks for, before any account lookup', async () => {
    // Registered before the limit is lowered, since `register` asks for a code itself and throws
    // unless that is answered with 10000.
    const registered = await register(t)
    await withLimits({ accountPerClientHour: 5 }, async () => {
      const before = t.sms.length
      for (let i = 0; i < 5; i++) expect((await getCode('10.6.0.1', newPhone())).Code).toBe(10000)
      expect(t.sms.length).toBe(before + 5)
      // A registered phone answers the limit too, not "already registered".
      expect((await getCode('10.6.0.1', registered)).Code).toBe(10008)
      expect((await getCode('10.6.0.1', newPhone())).Code).toBe(10008)
      // `retrievePwd` draws on the same allowance of the address as `getCode`, but reports the
      // refusal as 10005.
      expect(
        (
          await postFrom(t, '10.6.0.1', '/v1/user/retrievePwd', {
            Phone: newPhone(),
            Pwd: PASSWORD,
            Code: '000000',
          })
        ).Code,
      ).toBe(10005)
      expect(t.sms.length).toBe(before + 5)
      // A second address gets its code at once, and the first gets one again when the hour is
      // over: the count belongs to one address and one window.
      expect((await getCode('10.6.0.2', newPhone())).Code).toBe(10000)
      t.clock.advance(60 * MIN + 1)
      expect((await getCode('10.6.0.1', newPhone())).Code).toBe(10000)
    })
  })

  it('keeps a budget of codes per hour for the whole server', async () => {
    // Moves the codes that earlier tests sent out of the current hour. Otherwise they would
    // already fill the budget of 3.
    t.clock.advance(60 * MIN + 1)
    await withLimits({ smsPerHour: 3 }, async () => {
      for (let i = 0; i < 3; i++)
        expect((await getCode(`10.7.0.${i + 1}`, newPhone())).Code).toBe(10000)
      // Both the phone and the address are new, so only the budget of the whole server can refuse
      // this one.
      expect((await getCode('10.7.0.9', newPhone())).Code).toBe(10008)
    })
    t.clock.advance(60 * MIN + 1)
  })

  it('charges the budget only for codes that are sent', async () => {
    t.clock.advance(60 * MIN + 1)
    const registered = await register(t)
    // `register` has just sent an SMS, which would take one of the three places. Another hour has
    // to pass before counting starts.
    t.clock.advance(60 * MIN + 1)
    await withLimits({ smsPerHour: 3 }, async () => {
      const before = t.sms.length
      // Refused after the lookup or by the resend rule: nothing sent, nothing charged.
      for (let i = 0; i < 5; i++) {
        // Ten refusals in all, more than three times the budget: a reset code for an unknown phone
        // answers 10006, a registration code for a known one 10007. Had they been charged, the
        // first real code below would fail.
        expect((await getCode(`10.14.0.${i + 1}`, newPhone(), 2)).Code).toBe(10006)
        expect((await getCode(`10.14.1.${i + 1}`, registered, 1)).Code).toBe(10007)
      }
      const phone = newPhone()
      expect((await getCode('10.14.2.1', phone)).Code).toBe(10000)
      // The same phone again with the clock unmoved, so the resend rule refuses it. The two codes
      // after it succeed, which shows that this refusal took no place: 1 + 0 + 1 + 1 = 3, and only
      // the next request exceeds the budget.
      expect((await getCode('10.14.2.2', phone)).Code).toBe(10008)
      expect((await getCode('10.14.2.3', newPhone())).Code).toBe(10000)
      expect((await getCode('10.14.2.4', newPhone())).Code).toBe(10000)
      expect(t.sms.length).toBe(before + 3)
      expect((await getCode('10.14.2.5', newPhone())).Code).toBe(10008)
      expect(t.sms.length).toBe(before + 3)
    })
    t.clock.advance(60 * MIN + 1)
  })

  it('believes X-Forwarded-For only from the proxies of TRUST_PROXY', async () => {
    const spoof = (i: number) => ({ 'x-forwarded-for': `192.0.2.${i}` })
    await withLimits({ accountPerClientHour: 2 }, async () => {
      for (let i = 0; i < 2; i++)
        expect((await getCode('10.8.0.1', newPhone(), 1, spoof(i))).Code).toBe(10000)
      expect((await getCode('10.8.0.1', newPhone(), 1, spoof(9))).Code).toBe(10008)
    })
    // `TRUST_PROXY` is passed in when the configuration is loaded, so trusting a proxy takes a
    // second server. Its limit is set without being restored because the server is closed at the
    // end.
    const proxied = await startServer({ seed: 'none', env: { TRUST_PROXY: '10.8.0.0/24' } })
    try {
      proxied.config.limits.accountPerClientHour = 2
      const ask = (ip: string, h: Record<string, string>) =>
        postFrom(proxied, ip, '/v1/user/getCode', { Phone: newPhone(), Type: 1 }, h)
      for (let i = 0; i < 2; i++) expect((await ask('10.8.0.5', spoof(1))).Code).toBe(10000)
      expect((await ask('10.8.0.5', spoof(1))).Code).toBe(10008)
      expect((await ask('10.8.0.5', spoof(2))).Code).toBe(10000)
      // Not from a trusted proxy: the header is ignored, the socket address counts.
      for (let i = 0; i < 2; i++) expect((await ask('10.9.0.1', spoof(i + 10))).Code).toBe(10000)
      expect((await ask('10.9.0.1', spoof(20))).Code).toBe(10008)
    } finally {
      await proxied.close()
    }
  })
})

describe('addresses behind a proxy', () => {
  /** A server whose warnings are collected. */
  async function logged(env: Record<string, string> = {}) {
    const lines: string[] = []
    const s = await startServer({
      seed: 'none',
      env: { LOG_LEVEL: 'warn', ...env },
      logStream: { write: (line) => void lines.push(line) },
    })
    const warnings = () => lines.filter((l) => l.includes('TRUST_PROXY'))
    return { s, warnings }
  }
  const ask = (s: TestServer, ip: string) => postFrom(s, ip, '/v1/banner/list', { SessionKey: '' })

  it('warns once when requests come from a private address and no proxy is trusted', async () => {
    const { s, warnings } = await logged()
    try {
      await ask(s, '203.0.113.7')
      await ask(s, '127.0.0.1')
      expect(warnings()).toEqual([])
      await ask(s, '192.168.1.20')
      await ask(s, '10.0.0.3')
      // An IPv4 address in its IPv6-mapped form, as a dual-stack socket reports it.
      await ask(s, '::ffff:172.16.4.4')
      expect(warnings()).toHaveLength(1)
      expect(warnings()[0]).toContain('192.168.1.20')
    } finally {
      await s.close()
    }
  })

  it('says nothing when TRUST_PROXY names the proxies', async () => {
    const { s, warnings } = await logged({ TRUST_PROXY: '10.0.0.0/8' })
    try {
      await ask(s, '10.0.0.3')
      await ask(s, '192.168.1.20')
      expect(warnings()).toEqual([])
    } finally {
      await s.close()
    }
  })
})

describe('feedback', () => {
  const upload = (SessionKey: string, Content: string) =>
    t.post('/v1/user/feedback/upload', { SessionKey, Content })
  // Reads back through the API. One page of 100 is enough, as no user here stores more than 22
  // entries.
  const stored = async (SessionKey: string) =>
    (
      (await t.post('/v1/user/feedback/getAssoc', { SessionKey, Page: 1, PageCount: 100 }))
        .Feedbacks as { Content: string }[]
    ).map((f) => f.Content)

  it.each([
    ['ESC', 'a\u001b[2Kb'],
    ['a carriage return', 'line\roverwritten'],
    ['a tab', 'a\tb'],
    ['a backspace', 'ab\bc'],
    ['DEL', 'a\u007fb'],
    ['a C1 control', 'a\u009bb'],
  ])('refuses %s and stores nothing', async (_n, Content) => {
    // A new user for each row of the table, so an empty list proves that this very text wasn't
    // stored.
    const { key } = await newUser(t)
    expect((await upload(key, Content)).Code).toBe(10001)
    expect(await stored(key)).toEqual([])
  })

  it('keeps newlines', async () => {
    const { key } = await newUser(t)
    expect((await upload(key, '第一行\n第二行')).Code).toBe(10000)
    expect(await stored(key)).toEqual(['第一行\n第二行'])
  })

  it('takes 20 entries of a user per hour', async () => {
    const [a, b] = [await newUser(t), await newUser(t)]
    // Sent in parallel, so the limit must hold while requests overlap. Which five are refused is
    // left open; only the counts matter.
    const codes = await Promise.all(Array.from({ length: 25 }, (_, i) => upload(a.key, `意见${i}`)))
    expect(codes.filter((c) => c.Code === 10000)).toHaveLength(20)
    expect(codes.filter((c) => c.Code === 10005)).toHaveLength(5)
    expect(await stored(a.key)).toHaveLength(20)
    expect((await upload(b.key, '另一个用户')).Code).toBe(10000)
    t.clock.advance(60 * MIN + 1)
    expect((await upload(a.key, '一小时后')).Code).toBe(10000)
  })
})

describe('texts', () => {
  it.each([
    ['a lone high surrogate', '\ud800ab'],
    ['a lone low surrogate', 'ab\udc00'],
    ['a reversed pair', '\udc00\ud800'],
  ])('refuses %s and stores nothing', async (_n, Content) => {
    const { key } = await newUser(t)
    const res = await t.post('/v1/user/feedback/upload', { SessionKey: key, Content })
    expect(res.Code).toBe(10001)
    const list = await t.post('/v1/user/feedback/getAssoc', {
      SessionKey: key,
      Page: 1,
      PageCount: 6,
    })
    expect(list.Feedbacks).toEqual([])
  })

  it('keeps a text with characters outside the BMP exactly', async () => {
    const { key } = await newUser(t)
    // The emoji and the last ideograph each take two UTF-16 units, a valid surrogate pair. The
    // refusal of lone halves must not catch them, and the database has to keep four-byte UTF-8.
    const Content = '好题😀𠀀!'
    expect((await t.post('/v1/user/feedback/upload', { SessionKey: key, Content })).Code).toBe(
      10000,
    )
    const list = await t.post('/v1/user/feedback/getAssoc', {
      SessionKey: key,
      Page: 1,
      PageCount: 6,
    })
    expect((list.Feedbacks as { Content: string }[])[0].Content).toBe(Content)
  })
})

describe('HTTP answers', () => {
  it('sends the security headers and no-store on API answers', async () => {
    // The second address has no route, so the headers must also be on the answer for unknown
    // paths.
    for (const url of ['/v1/banner/list', '/v1/no/such']) {
      const res = await t.app.inject({
        method: 'POST',
        url,
        headers: { 'content-type': 'application/json' },
        payload: '{"SessionKey":""}',
      })
      expect(res.headers['cache-control']).toBe('no-store')
      expect(res.headers['x-content-type-options']).toBe('nosniff')
      expect(res.headers['referrer-policy']).toBeTruthy()
      expect(res.headers['content-security-policy']).toContain("frame-ancestors 'none'")
    }
  })

  it('lets only the app frame the content pages and nothing frame the app', async () => {
    // A folder of its own, outside the one that `startServer` creates. `s.close()` doesn't remove
    // it, so the `finally` block does.
    const dist = tmpDir()
    const boot = 'document.title = "app"'
    fs.writeFileSync(
      path.join(dist, 'index.html'),
      `<title>app</title><style>p{}</style><script>${boot}</script><script src="/a.js"></script>`,
    )
    const s = await startServer({ seed: 'none', env: { DIST_DIR: dist } })
    try {
      const page = await s.app.inject({ method: 'GET', url: '/about-app.html' })
      const pageCsp = String(page.headers['content-security-policy'])
      // `[^;]*` keeps the match inside the `frame-ancestors` directive, since a semicolon ends a
      // directive in a policy.
      expect(pageCsp).toMatch(/frame-ancestors 'self' [^;]*capacitor:\/\/localhost/)
      expect(page.headers['x-content-type-options']).toBe('nosniff')
      expect(page.headers['cache-control']).not.toBe('no-store')

      const app = await s.app.inject({ method: 'GET', url: '/' })
      const appCsp = String(app.headers['content-security-policy'])
      expect(app.headers['x-frame-options']).toBe('DENY')
      for (const rule of [
        "frame-ancestors 'none'",
        "script-src 'self'",
        "worker-src 'self'",
        "manifest-src 'self'",
        "frame-src 'self' http: https:",
        "connect-src 'self' http://orvanta.test",
      ])
        expect(appCsp).toContain(rule)
      // The inline boot script and style of the page, by hash; no other inline code.
      const hash = (text: string) => crypto.createHash('sha256').update(text).digest('base64')
      // The closing semicolon matters: it shows that the directive ends after the hash and allows
      // no further source. `/a.js` needs no hash, as `'self'` covers it.
      expect(appCsp).toContain(`script-src 'self' 'sha256-${hash(boot)}';`)
      expect(appCsp).toContain(`style-src 'self' 'sha256-${hash('p{}')}';`)
      expect(appCsp).not.toContain('unsafe-inline')
    } finally {
      await s.close()
      fs.rmSync(dist, { recursive: true, force: true })
    }
  })

  // `%c0` and `%ff` aren't valid UTF-8 and `%A` is a cut-off escape, so decoding the path fails
  // before a route can be chosen.
  it.each(['/v1/%c0', '/v1/user/%E0%A4%A', '/v2/%ff/logout', '/%c0'])(
    'answers the malformed address %s as JSON with a Code and the security headers',
    async (url) => {
      const res = await t.app.inject({
        method: 'POST',
        url,
        headers: { 'content-type': 'application/json' },
        payload: '{"SessionKey":""}',
      })
      expect(res.statusCode).toBe(400)
      expect(res.headers['content-type']).toMatch(/^application\/json/)
      expect(res.json().Code).toBe(10001)
      expect(res.headers['x-content-type-options']).toBe('nosniff')
      expect(res.headers['referrer-policy']).toBe('no-referrer')
      expect(res.headers['content-security-policy']).toContain("frame-ancestors 'none'")
      // `/%c0` lies outside the versioned API paths, so no `no-store` is demanded of it.
      if (url.startsWith('/v')) expect(res.headers['cache-control']).toBe('no-store')
    },
  )

  it('answers a preflight without Origin as JSON with a Code', async () => {
    // A real CORS preflight carries `Origin` and `Access-Control-Request-Method`; this request has
    // neither.
    const res = await t.app.inject({ method: 'OPTIONS', url: '/v1/banner/list' })
    expect(res.statusCode).toBe(400)
    expect(res.headers['content-type']).toMatch(/^application\/json/)
    expect(res.json().Code).toBe(10001)
  })
})

/** A server process on the database `url`; resolves once it listens. */
const startServerProcess = (url: string, dir: string) =>
  startProcess({
    DATABASE_URL: url,
    SMS_OUTBOX: path.join(dir, 'outbox.jsonl'),
    DIST_DIR: path.join(dir, 'dist'),
  })

/** The server on a real port, for what only Node's HTTP parser sees. */
async function listening(s: TestServer) {
  // Port 0 lets the system pick a free one, so parallel test files don't collide. The number is
  // known only after `listen` has resolved.
  await s.app.listen({ port: 0, host: '127.0.0.1' })
  return (s.app.server.address() as AddressInfo).port
}

describe('on a real socket', () => {
  let port: number
  let s: TestServer
  beforeAll(async () => {
    s = await startServer({ seed: 'none' })
    port = await listening(s)
  })
  afterAll(() => s.close())

  it('answers an address over 16 KB as JSON with a Code', async () => {
    const res = await new Promise<{ status: number; type: string; body: string }>((ok, fail) => {
      // 20,000 characters exceed the 16 KB that Node allows by default for the request line and
      // headers together. The parser gives up before a route runs, so the JSON answer has to come
      // from the server's handling of parser errors.
      const req = http.request(
        { port, host: '127.0.0.1', method: 'POST', path: `/v1/banner/list?${'a'.repeat(20_000)}` },
        (r) => {
          let body = ''
          r.on('data', (c) => (body += c))
          r.on('end', () => ok({ status: r.statusCode!, type: r.headers['content-type']!, body }))
        },
      )
      req.on('error', fail)
      req.end()
    })
    expect(res.status).toBe(431)
    expect(res.type).toMatch(/^application\/json/)
    expect(JSON.parse(res.body).Code).toBe(10001)
  })

  it('ends a request whose headers or body trickle in, within 15 s', async () => {
    /** Sends `head` then one byte of `rest` every 300 ms; resolves with the time until closed. */
    const trickle = (head: string, rest: string) =>
      new Promise<{ ms: number; answer: string }>((ok) => {
        const started = Date.now()
        const socket = net.connect(port, '127.0.0.1')
        let answer = ''
        let i = 0
        socket.write(head)
        const timer = setInterval(() => {
          // At one byte per 300 ms, the 900 bytes of headers would take 270 s and the 200 of body
          // 60 s. Neither request can finish by itself within 15 s, so only the server can end it.
          if (i < rest.length && socket.writable) socket.write(rest[i++])
        }, 300)
        socket.on('data', (c) => (answer += c))
        // Writing to a connection that the server has ended may raise an error, which would be
        // thrown without a listener. `close` follows in that case too and resolves the promise.
        socket.on('error', () => {})
        socket.on('close', () => {
          clearInterval(timer)
          ok({ ms: Date.now() - started, answer })
        })
      })
    // Trailing spaces are valid JSON, so the body is merely long, not malformed. It is plain
    // ASCII, so `length` is also its number of bytes.
    const body = JSON.stringify({ SessionKey: '' }).padEnd(200, ' ')
    const [headers, bodies] = await Promise.all([
      trickle('POST /v1/banner/list HTTP/1.1\r\n', 'Host: x\r\n'.repeat(100)),
      trickle(
        'POST /v1/banner/list HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
          `Content-Length: ${body.length}\r\n\r\n`,
        body,
      ),
    ])
    for (const r of [headers, bodies]) {
      expect(r.ms).toBeLessThan(15_000)
      expect(r.answer).toMatch(/^HTTP\/1.1 408/)
      // Skips the four bytes of the blank line that separates the headers from the body.
      expect(JSON.parse(r.answer.slice(r.answer.indexOf('\r\n\r\n') + 4)).Code).toBe(10001)
    }
  }, 30_000)
})

describe('clients that hold connections', () => {
  let s: TestServer
  let port: number
  let list: string
  beforeAll(async () => {
    // Needs the demo seed, the default of `startServer`, because the tests below rely on its
    // category of 5000 questions to get a large answer.
    s = await startServer()
    const { key } = await newUser(s)
    const cats = (await s.post('/v1/zyfl/get', { SessionKey: key, ZYId: 0 })).FenLeis as {
      Id: number
      TotalCount: number
    }[]
    const big = cats.find((c) => c.TotalCount === 5000)!
    // Becomes the body of `list`, a complete raw request. `Content-Length` must match it to the
    // byte, because the tests write `list` several times in a row on one connection, and the
    // parser finds the next request by that length.
    const body = JSON.stringify({
      SessionKey: key,
      TiMuType: String(big.Id),
      Page: 1,
      PageCount: 4096,
    })
    // Uncompressed: no Accept-Encoding.
    list =
      'POST /v1/zyfltm/get HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`
    port = await listening(s)
  })
  afterAll(() => s.close())

  const connect = () =>
    new Promise<net.Socket>((ok) => {
      const socket = net.connect(port, '127.0.0.1', () => ok(socket))
      socket.on('error', () => {})
    })
  // Looks at `closed` first: if the event has already fired, waiting for it would never end.
  const closed = (socket: net.Socket) =>
    new Promise<void>((ok) => (socket.closed ? ok() : socket.once('close', () => ok())))
  const wait = (ms: number) => new Promise((r) => setTimeout(r, ms))

  it('keeps at most CONNECTIONS_PER_CLIENT connections of one address open', async () => {
    s.config.limits.connectionsPerClient = 5
    try {
      // The system may complete a connection before the server turns it away, so all seven can
      // resolve. Only after the pause do the open ones show the limit of 5.
      const sockets = await Promise.all(Array.from({ length: 7 }, connect))
      await wait(300)
      expect(sockets.filter((c) => !c.closed)).toHaveLength(5)
      const open = sockets.filter((c) => !c.closed)
      // Closing one leaves 4, so the next connection is the fifth again and must stay open. The
      // count has to go down when a connection ends.
      open[0].destroy()
      await wait(300)
      const next = await connect()
      await wait(300)
      expect(next.closed).toBe(false)
      for (const c of [...open, next]) c.destroy()
    } finally {
      s.config.limits.connectionsPerClient = DEFAULT_LIMITS.connectionsPerClient
    }
  })

  it('ends a connection that does not read its answer, and not one that reads slowly', async () => {
    s.config.limits.writeStallMs = 1000
    try {
      // The server's side of each connection: a paused client would not notice its end.
      const accepted: net.Socket[] = []
      // The two connections are opened in turn, so `accepted[0]` belongs to `stalled` and
      // `accepted[1]` to `slow`.
      const take = (c: net.Socket) => accepted.push(c)
      s.app.server.on('connection', take)
      // Several answers of 1.8 MB each: more than the kernel's buffers take.
      const stalled = await connect()
      // Nothing is read from here on. The buffers on both sides fill up, and the server's writes
      // stop making progress.
      stalled.pause()
      stalled.write(list.repeat(6))
      const started = Date.now()
      // A reader that takes 64 KB every 200 ms: slow, but the answer moves.
      const slow = await connect()
      slow.pause()
      // About 3.6 MB at 64 KB per 200 ms takes some 11 s, so the reader is still busy when both
      // checks on it are made.
      slow.write(list.repeat(2))
      let read = 0
      const reader = setInterval(() => {
        let chunk: Buffer | null
        let n = 0
        // `read()` returns null once the buffer is empty, which ends the round early. The last
        // chunk may carry `n` a little past 65,536.
        while (n < 65536 && (chunk = slow.read() as Buffer | null)) n += chunk.length
        read += n
      }, 200)
      s.app.server.off('connection', take)
      await closed(accepted[0])
      expect(Date.now() - started).toBeLessThan(5000)
      expect(accepted[1].closed).toBe(false)
      // Longer than the stall limit of 1000 ms, so a reader wrongly taken for stalled would have
      // been cut off by the second check.
      await wait(1500)
      expect(accepted[1].closed).toBe(false)
      expect(read).toBeGreaterThan(0)
      clearInterval(reader)
      slow.destroy()
      stalled.destroy()
      // The server still answers.
      expect((await s.post('/v1/banner/list', { SessionKey: '' })).Code).toBe(10000)
    } finally {
      s.config.limits.writeStallMs = DEFAULT_LIMITS.writeStallMs
    }
  }, 30_000)
})

describe('storage', () => {
  it.skipIf(onPostgres)(
    'creates the database and its WAL files readable by their owner only',
    async () => {
      // Writes to the database first, so that the `-wal` and `-shm` files beside it exist when
      // their modes are read.
      await newUser(t)
      const file = (t.config.database as { path: string }).path
      for (const f of [file, `${file}-wal`, `${file}-shm`]) {
        // The mask drops the file type bits and leaves the permissions, here read and write for
        // the owner and nothing for others.
        expect(fs.statSync(f).mode & 0o777).toBe(0o600)
      }
    },
  )

  it('seeds once when two servers start on one empty database', async () => {
    const dir = tmpDir()
    const { database, drop } = await freshDatabase(dir)
    const url = database.kind === 'sqlite' ? `sqlite:${database.path}` : database.url
    // Processes: two SQLite connections in one thread would wait for each other.
    const servers = await Promise.all([0, 1].map(() => startServerProcess(url, dir)))
    try {
      // Opens a connection for each statement and closes it again, so the test holds no lock on a
      // database that two servers are using.
      const query = async (text: string) => {
        if (database.kind === 'sqlite') {
          const file = new SQLite(database.path)
          try {
            const st = file.prepare(text)
            // `reader` is true for statements that return rows. `all()` would throw on the insert
            // below, which therefore goes through `run()` and yields an empty list.
            return (st.reader ? st.all() : (st.run(), [])) as Record<string, unknown>[]
          } finally {
            file.close()
          }
        }
        const client = new pg.Client({ connectionString: database.url })
        await client.connect()
        try {
          return (await client.query(text)).rows as Record<string, unknown>[]
        } finally {
          await client.end()
        }
      }
      const count = async (table: string) =>
        Number((await query(`select count(*) as n from ${table}`))[0].n)
      // The size of one seeding; a second one on top would add to it.
      expect(await count('news')).toBe(13)
      expect(await count('banners')).toBe(3)
      const cats = await query(
        'select specialty_id, title, count(*) as n from categories group by specialty_id, title',
      )
      // Each pair of bank and title must occur once. A category imported by both servers would
      // show a count of 2 here.
      expect(cats.every((c) => Number(c.n) === 1)).toBe(true)
      // The count stored with each category has to agree with the questions actually present, so a
      // half-finished or repeated import shows up as a difference.
      expect(Number(await count('questions'))).toBe(
        Number((await query('select sum(question_count) as n from categories'))[0].n),
      )
      // The key the import relies on: one category of a title per bank.
      await expect(
        query(
          `insert into categories (specialty_id, title, sort) values (${Number(cats[0].specialty_id)}, '${String(cats[0].title)}', 99)`,
        ),
      ).rejects.toThrow(/unique/i)
    } finally {
      // Both processes must have stopped before the database is dropped and the folder with its
      // files and outbox is removed.
      await Promise.all(servers.map((server) => server.stop()))
      await drop()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})
