/*
 * Runs the life of an account against a real server: asking for a code, registering, logging in,
 * ending sessions and resetting the password, then the storage of code hashes and the two ways of
 * sending an SMS. Most cases share one server without seed data, read codes from its list of sent
 * messages and move its clock forward, never back, so each takes phones of its own. Cases about
 * restarts, shared secrets and senders start further servers and close them in a finally block.
 * Some checks read the database directly, to see what is stored and not just what is answered.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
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

const MIN = 60_000
const DAY = 24 * 60 * MIN

let t: TestServer
// The clock and the message list of this server carry over from case to case, so checks count by
// phone or compare with a value taken just before.
beforeAll(async () => {
  t = await startServer({ seed: 'none' })
})
afterAll(() => t.close())

const getCode = (Phone: string, Type = 1) => t.post('/v1/user/getCode', { Phone, Type })
const registerWith = (Phone: string, Code: string, Pwd = PASSWORD) =>
  t.post('/v1/user/register', { Phone, Pwd, Code, Os: 'HUAWEI' })
const login = (Phone: string, Pwd = PASSWORD) => t.post('/v1/user/login', { Phone, Pwd })
const reset = (Phone: string, Code: string, Pwd: string) =>
  t.post('/v1/user/retrievePwd', { Phone, Pwd, Code })
/**
 * Counts by phone, so messages that other cases have sent do not matter.
 */
const sentTo = (phone: string) => t.sms.filter((m) => m.phone === phone).length

describe('asking for an SMS code', () => {
  it('sends six digits bound to phone and type', async () => {
    const phone = newPhone()
    expect((await getCode(phone)).Code).toBe(10000)
    const m = t.sms.at(-1)!
    expect(m).toMatchObject({ phone, type: 1 })
    expect(m.code).toMatch(/^\d{6}$/)
    // An unreadable date gives NaN, which is not greater than 0, so this also checks that the time
    // can be parsed.
    expect(new Date(m.at).getTime()).toBeGreaterThan(0)
  })

  // The words fresh and registered are markers that the test body turns into a phone; other values
  // are sent as they stand.
  it.each([
    ['a phone that is not 11 digits', '1380013800', 1, 10001],
    ['a phone with letters', '1380013800a', 1, 10001],
    ['an unknown type', 'fresh', 3, 10001],
    ['a reset code for an unknown phone', 'fresh', 2, 10006],
    ['a registration code for a registered phone', 'registered', 1, 10007],
  ])('refuses %s and sends nothing', async (_name, phoneKind, type, code) => {
    const phone =
      phoneKind === 'fresh'
        ? newPhone()
        : phoneKind === 'registered'
          ? await register(t)
          : phoneKind
    // Counted after the phone is prepared, as registering one sends a code too and would spoil the
    // comparison.
    const before = t.sms.length
    expect((await getCode(phone, type)).Code).toBe(code)
    expect(t.sms.length).toBe(before)
  })

  it('allows one send per phone per 60 seconds', async () => {
    const phone = newPhone()
    expect((await getCode(phone)).Code).toBe(10000)
    // The refused ask at 59 s must not restart the wait: 59,000 + 1,001 ms is just over 60 s after
    // the first send, and the next ask succeeds.
    t.clock.advance(59_000)
    expect((await getCode(phone, 1)).Code).toBe(10008)
    expect(sentTo(phone)).toBe(1)
    t.clock.advance(1_001)
    expect((await getCode(phone)).Code).toBe(10000)
    expect(sentTo(phone)).toBe(2)
  })

  it('allows ten sends per phone per day', async () => {
    const phone = newPhone()
    for (let i = 0; i < 10; i++) {
      expect((await getCode(phone)).Code).toBe(10000)
      // Steps over the 60-second limit after each send, the tenth included, so the refusal that
      // follows can come from the daily limit alone.
      t.clock.advance(MIN + 1)
    }
    expect((await getCode(phone)).Code).toBe(10008)
    expect(sentTo(phone)).toBe(10)
    t.clock.advance(DAY)
    expect((await getCode(phone)).Code).toBe(10000)
  })
})

describe('registration', () => {
  it('registers with the code sent, stores argon2id and no code in clear', async () => {
    const phone = newPhone()
    await getCode(phone)
    const code = lastCode(t, phone)
    expect((await registerWith(phone, code)).Code).toBe(10000)
    const [user] = await t.rows<{ password_hash: string; os: string }>(
      `select password_hash, os from users where phone = '${phone}'`,
    )
    // The stored string names its own settings: 19456 KiB of memory, two passes, one lane. A
    // change of the hash settings on the server has to be made here too.
    expect(user.password_hash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/)
    expect(user.password_hash).not.toContain(PASSWORD)
    expect(user.os).toBe('HUAWEI')
    const codes = await t.rows<{ code_hash: string }>(
      `select code_hash from sms_codes where phone = '${phone}'`,
    )
    // The row stays after the code has been used, so its hash can still be looked at here.
    expect(codes).toHaveLength(1)
    expect(codes[0].code_hash).not.toContain(code)
    expect((await login(phone)).Code).toBe(10000)
  })

  // Each function prepares its own situation for the phone p and returns the code to try; the test
  // body then registers p with it.
  it.each([
    [
      'a wrong code',
      async (p: string) => {
        await getCode(p)
        // Falls back to a second guess in the one case where the first happens to be the real
        // code.
        return lastCode(t, p) === '000000' ? '000001' : '000000'
      },
    ],
    [
      'the empty code',
      async (p: string) => {
        await getCode(p)
        return ''
      },
    ],
    ['no code ever sent', async () => '123456'],
    [
      'an expired code',
      async (p: string) => {
        await getCode(p)
        t.clock.advance(10 * MIN + 1)
        return lastCode(t, p)
      },
    ],
    [
      'a reset code',
      async () => {
        // A reset code is refused to unregistered phones, so it has to come from another account
        // and not from p.
        const other = await register(t)
        await getCode(other, 2)
        return lastCode(t, other)
      },
    ],
    [
      "another phone's code",
      async () => {
        const other = newPhone()
        await getCode(other)
        return lastCode(t, other)
      },
    ],
    [
      'a code replaced by a newer one',
      async (p: string) => {
        await getCode(p)
        const old = lastCode(t, p)
        // Past the resend wait; without this step the second ask would be refused and the first
        // code would still hold.
        t.clock.advance(MIN + 1)
        await getCode(p)
        // Should both draws give the same digits, the old code would be valid, so a word that
        // cannot match is tried instead.
        return old === lastCode(t, p) ? 'same' : old
      },
    ],
  ])('refuses %s with 10003 and creates no account', async (_name, codeFor) => {
    const phone = newPhone()
    const code = await codeFor(phone)
    expect((await registerWith(phone, code)).Code).toBe(10003)
    // The answer alone does not show that nothing was written, so the users table is asked as
    // well.
    expect(await t.rows(`select id from users where phone = '${phone}'`)).toEqual([])
  })

  it('voids a code after five wrong tries', async () => {
    const phone = newPhone()
    await getCode(phone)
    const code = lastCode(t, phone)
    const wrong = code === '999999' ? '999998' : '999999'
    for (let i = 0; i < 5; i++) expect((await registerWith(phone, wrong)).Code).toBe(10003)
    expect((await registerWith(phone, code)).Code).toBe(10003)
  })

  it('accepts a code at its fourth wrong try still', async () => {
    const phone = newPhone()
    await getCode(phone)
    const code = lastCode(t, phone)
    const wrong = code === '999999' ? '999998' : '999999'
    // Four wrong tries are one short of the limit, so the fifth try may still succeed with the
    // right code.
    for (let i = 0; i < 4; i++) await registerWith(phone, wrong)
    expect((await registerWith(phone, code)).Code).toBe(10000)
  })

  // The bounds 6 and 128 are both allowed; one less or one more answers 10001.
  it.each([
    ['5 characters', 'abcde', 10001],
    ['6 characters', 'abcdef', 10000],
    ['128 characters', 'x'.repeat(128), 10000],
    ['129 characters', 'x'.repeat(129), 10001],
    ['6 Chinese characters', '六个汉字密码', 10000],
  ])('a password of %s gets %i', async (_name, pwd, want) => {
    const phone = newPhone()
    await getCode(phone)
    expect((await registerWith(phone, lastCode(t, phone), pwd)).Code).toBe(want)
    // Logging in with the same text shows that an accepted password works at full length and with
    // Chinese characters.
    if (want === 10000) expect((await login(phone, pwd)).Code).toBe(10000)
  })
})

describe('login', () => {
  it('answers a 256-bit key, stored only as its hash, and the role', async () => {
    const phone = await register(t)
    const res = await login(phone)
    expect(res).toMatchObject({ Code: 10000, Role: 1 })
    const key = res.SessionKey as string
    // 32 bytes times 8 are the 256 bits; the length is taken after decoding, as the base64url text
    // itself is longer.
    expect(Buffer.from(key, 'base64url')).toHaveLength(32)
    // Reads the tokens of every session in the table, so the key must not stand in clear in any
    // row.
    const stored = await t.rows<{ token_hash: string }>('select token_hash from sessions')
    expect(stored.some((s) => s.token_hash === key)).toBe(false)
  })

  it('gives an unknown phone and a wrong password the same answer', async () => {
    const phone = await register(t)
    const wrong = await login(phone, 'not-the-password')
    const unknown = await login(newPhone())
    expect(wrong.Code).toBe(10002)
    // Compares the whole answer, not just its Code, so that no extra field can tell the two cases
    // apart.
    expect(unknown).toEqual(wrong)
  })

  it('slows repeated failures, then refuses the phone for 15 minutes', async () => {
    const phone = await register(t)
    // With the delay and its maximum both at 150 ms the wait cannot grow beyond that, and the
    // fourth failure has a known length.
    t.config.limits.loginDelayMs = 150
    t.config.limits.loginMaxDelayMs = 150
    try {
      for (let i = 0; i < 3; i++) await login(phone, 'wrong-pass')
      // Real time is measured here, since the delay really holds the answer back; the bound of 140
      // leaves 10 ms for timer inaccuracy.
      const started = Date.now()
      expect((await login(phone, 'wrong-pass')).Code).toBe(10002)
      expect(Date.now() - started).toBeGreaterThanOrEqual(140)
    } finally {
      t.config.limits.loginDelayMs = 1
      t.config.limits.loginMaxDelayMs = 5
    }
    // Four failures have gone before, so i from 4 to 9 adds six and makes ten; after that even the
    // right password gets 10005.
    for (let i = 4; i < 10; i++) expect((await login(phone, 'wrong-pass')).Code).toBe(10002)
    expect((await login(phone)).Code).toBe(10005)
    t.clock.advance(15 * MIN + 1)
    expect((await login(phone)).Code).toBe(10000)
    // A success clears the count.
    expect((await login(phone, 'wrong-pass')).Code).toBe(10002)
    expect((await login(phone)).Code).toBe(10000)
  })

  it('keeps a session 30 days', async () => {
    const { key } = await newUser(t)
    const ask = () => t.post('/v1/kaoShi/userKeMu/get', { SessionKey: key })
    // Asking one minute before the end must not prolong the session: two minutes later it is 30
    // days and one minute old and answers 10004.
    t.clock.advance(30 * DAY - MIN)
    expect((await ask()).Code).toBe(10000)
    t.clock.advance(2 * MIN)
    expect((await ask()).Code).toBe(10004)
  })
})

describe('sessions', () => {
  const ask = (SessionKey: string) => t.post('/v1/kaoShi/userKeMu/get', { SessionKey })
  const logout = (SessionKey: string) => t.post('/v2/user/logout', { SessionKey })

  it('ends exactly the session of the key at logout', async () => {
    const phone = await register(t)
    // Two logins of one account give two separate keys, so ending one can be told from ending
    // both.
    const [phoneKey, tabletKey] = [(await login(phone)).SessionKey, (await login(phone)).SessionKey]
    expect(await logout(phoneKey as string)).toEqual({ Code: 10000 })
    expect((await ask(phoneKey as string)).Code).toBe(10004)
    expect((await ask(tabletKey as string)).Code).toBe(10000)
    // Once ended, the key is no session: the same answer as any unknown key.
    expect((await logout(phoneKey as string)).Code).toBe(10004)
    expect((await logout('')).Code).toBe(10004)
  })

  it('keeps the 10 newest sessions of a user, ending the oldest first', async () => {
    const phone = await register(t)
    const other = await newUser(t)
    const keys: string[] = []
    for (let i = 0; i < 12; i++) {
      keys.push((await login(phone)).SessionKey as string)
      // A second between logins gives the sessions different ages; without it, which ones are the
      // oldest would not be certain.
      t.clock.advance(1000)
    }
    const live = await Promise.all(keys.map(async (k) => (await ask(k)).Code === 10000))
    // Of 12 sessions the first two are gone and the last ten live. The list keeps login order, as
    // Promise.all returns results in the order of its input.
    expect(live).toEqual([false, false, ...Array(10).fill(true)])
    // The limit counts per user, so the session of somebody else survives the twelve logins.
    expect((await ask(other.key)).Code).toBe(10000)
    const [row] = await t.rows<{ n: number }>(
      `select count(*) as n from sessions s join users u on u.id = s.user_id where u.phone = '${phone}'`,
    )
    // Converted first, because some database drivers return a count as text.
    expect(Number(row.n)).toBe(10)
  })
})

describe('codes at rest', () => {
  it('keys the HMAC of a stored code with the server secret, not with what is stored beside it', async () => {
    const phone = newPhone()
    await getCode(phone)
    const code = lastCode(t, phone)
    const [row] = await t.rows<{ code_hash: string }>(
      `select code_hash from sms_codes where phone = '${phone}'`,
    )
    // The stored value is the salt and the HMAC in hex, joined by a colon.
    const [salt, mac] = row.code_hash.split(':')
    // This must match byte for byte what the server signs: salt, phone, type (1 for registration)
    // and code, parted by line feeds. A change of order or separator there makes the final
    // comparison fail.
    const message = `${salt}\n${phone}\n1\n${code}`
    // What the database holds is no key: neither salt nor message opens the code.
    for (const key of [salt, '', phone])
      expect(crypto.createHmac('sha256', key).update(message).digest('hex')).not.toBe(mac)
    // A configured secret goes first; otherwise it is read from the data folder, without
    // surrounding white space.
    const secret =
      t.config.codeSecret ?? fs.readFileSync(path.join(t.dir, 'code-secret'), 'utf8').trim()
    expect(crypto.createHmac('sha256', secret).update(message).digest('hex')).toBe(mac)
  })

  it.skipIf(Boolean(process.env.TEST_DATABASE_URL))(
    'generates the secret at the first start, readable by its owner only, and keeps it',
    async () => {
      const file = path.join(t.dir, 'code-secret')
      const secret = fs.readFileSync(file, 'utf8')
      // The mask drops the file type bits from the mode, leaving the permissions: read and write
      // for the owner, nothing for others.
      expect(fs.statSync(file).mode & 0o777).toBe(0o600)
      // 64 hex digits stand for 32 bytes.
      expect(secret.trim()).toMatch(/^[0-9a-f]{64}$/)
      const phone = newPhone()
      await getCode(phone)
      // A restart on the same data folder takes the same secret, so the code still holds.
      const again = await startServer({ seed: 'none', database: t.config.database })
      try {
        const res = await again.post('/v1/user/register', {
          Phone: phone,
          Pwd: PASSWORD,
          Code: lastCode(t, phone),
          Os: '',
        })
        expect(res.Code).toBe(10000)
        // Compared untrimmed, so a secret written anew would show even if registering had worked.
        expect(fs.readFileSync(file, 'utf8')).toBe(secret)
      } finally {
        await again.close()
      }
    },
  )

  it.each([
    ['the same CODE_SECRET', 'a'.repeat(40), 10000],
    ['another CODE_SECRET', 'b'.repeat(40), 10003],
  ])('takes a code sent by another server with %s', async (_n, second, want) => {
    const dir = tmpDir()
    const shared = await freshDatabase(dir)
    // Both servers use one database and can differ in the secret alone, which makes the secret the
    // only reason for a different answer.
    const on = (secret: string) =>
      startServer({ seed: 'none', env: { CODE_SECRET: secret }, database: shared.database })
    const [a, b] = [await on('a'.repeat(40)), await on(second)]
    try {
      const phone = newPhone()
      expect((await a.post('/v1/user/getCode', { Phone: phone, Type: 1 })).Code).toBe(10000)
      const code = lastCode(a, phone)
      const res = await b.post('/v1/user/register', {
        Phone: phone,
        Pwd: PASSWORD,
        Code: code,
        Os: '',
      })
      expect(res.Code).toBe(want)
    } finally {
      // Both servers let go of the database before it is dropped, and the folder goes last.
      await a.close()
      await b.close()
      await shared.drop()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('password reset', () => {
  it('sets the new password and ends every session', async () => {
    const phone = await register(t)
    const keys = [(await login(phone)).SessionKey, (await login(phone)).SessionKey]
    await getCode(phone, 2)
    expect((await reset(phone, lastCode(t, phone), 'brand-new-pw')).Code).toBe(10000)
    // The keys were given out before the reset, so both must have stopped being sessions.
    for (const k of keys) {
      expect((await t.post('/v1/kaoShi/userKeMu/get', { SessionKey: k })).Code).toBe(10004)
    }
    expect((await login(phone)).Code).toBe(10002)
    expect((await login(phone, 'brand-new-pw')).Code).toBe(10000)
  })

  it('uses a code once', async () => {
    const phone = await register(t)
    await getCode(phone, 2)
    const code = lastCode(t, phone)
    expect((await reset(phone, code, 'first-new-pw')).Code).toBe(10000)
    expect((await reset(phone, code, 'second-new-pw')).Code).toBe(10003)
    // Shows that the refused second reset left the first new password in place.
    expect((await login(phone, 'first-new-pw')).Code).toBe(10000)
  })

  it.each([
    ['a registration code', 1, 10003],
    ['a short password', 2, 10001],
  ])('refuses %s', async (_name, type, want) => {
    const phone = await register(t)
    if (type === 1) {
      // A registration code cannot be had for a registered phone; take the one it registered with.
      expect((await reset(phone, lastCode(t, phone), 'brand-new-pw')).Code).toBe(want)
    } else {
      await getCode(phone, 2)
      expect((await reset(phone, lastCode(t, phone), '12345')).Code).toBe(want)
    }
    // After either refusal the old password must still work: a refused reset changes nothing.
    expect((await login(phone)).Code).toBe(10000)
  })

  // No code was ever sent here, yet the answer is 10006 and not 10003, so the missing account is
  // reported ahead of the wrong code.
  it('refuses an unknown phone', async () => {
    expect((await reset(newPhone(), '123456', 'brand-new-pw')).Code).toBe(10006)
  })
})

describe('SMS senders', () => {
  it('appends {phone,type,code,at} lines to an outbox readable by its owner only', async () => {
    const s = await startServer({ seed: 'none', outbox: true })
    try {
      const phone = newPhone()
      expect((await s.post('/v1/user/getCode', { Phone: phone, Type: 1 })).Code).toBe(10000)
      // Waits out the 60-second limit, so that a second line is appended rather than the ask
      // refused.
      s.clock.advance(MIN + 1)
      expect((await s.post('/v1/user/getCode', { Phone: phone, Type: 1 })).Code).toBe(10000)
      // The outbox path is read only when the provider is the outbox; with another one the empty
      // path would make the read below fail.
      const file = s.config.sms.provider === 'outbox' ? s.config.sms.outbox : ''
      const lines = fs
        .readFileSync(file, 'utf8')
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l))
      expect(lines).toHaveLength(2)
      for (const line of lines) {
        // Arrays are compared in order, so this fixes the order of the fields in a line as well as
        // their names.
        expect(Object.keys(line)).toEqual(['phone', 'type', 'code', 'at'])
        expect(line).toMatchObject({ phone, type: 1, code: expect.stringMatching(/^\d{6}$/) })
      }
      expect(fs.statSync(file).mode & 0o777).toBe(0o600)
      // Uses the code of the second line, as the newer code replaces the first.
      const reg = await s.post('/v1/user/register', {
        Phone: phone,
        Pwd: PASSWORD,
        Code: lines[1].code,
        Os: '',
      })
      expect(reg.Code).toBe(10000)
    } finally {
      await s.close()
    }
  })

  it('posts to the webhook, and a failed send answers 10009 and counts no send', async () => {
    const received: unknown[] = []
    // Read by the hook at the end of each request, so the test can switch between failure and
    // success while it runs.
    let status = 200
    const hook = http.createServer((req, res) => {
      let body = ''
      req.on('data', (c) => (body += c))
      req.on('end', () => {
        received.push(JSON.parse(body))
        res.statusCode = status
        res.end()
      })
    })
    // Port 0 lets the system choose a free port; the real number is known only once the server
    // listens, so it is read afterwards.
    await new Promise<void>((r) => hook.listen(0, '127.0.0.1', r))
    const port = (hook.address() as AddressInfo).port
    const s = await startServer({
      seed: 'none',
      outbox: true,
      env: { SMS_PROVIDER: 'webhook', SMS_WEBHOOK_URL: `http://127.0.0.1:${port}/sms` },
    })
    try {
      const phone = newPhone()
      status = 500
      expect((await s.post('/v1/user/getCode', { Phone: phone, Type: 1 })).Code).toBe(10009)
      status = 200
      // The clock has not moved since the failure. Had the failed send been counted, the 60-second
      // limit would answer 10008 here.
      expect((await s.post('/v1/user/getCode', { Phone: phone, Type: 1 })).Code).toBe(10000)
      expect(received).toHaveLength(2)
      expect(received[1]).toMatchObject({ phone, type: 1, code: expect.stringMatching(/^\d{6}$/) })
      // The hook did receive this code before answering 500, yet it must not register the phone.
      const code = (received[0] as { code: string }).code
      const reg = await s.post('/v1/user/register', {
        Phone: phone,
        Pwd: PASSWORD,
        Code: code,
        Os: '',
      })
      expect(reg.Code).toBe(10003)
    } finally {
      await s.close()
      hook.close()
    }
  })
})
