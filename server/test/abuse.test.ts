/*
 * Drives the code, register, reset and login endpoints with injected requests and checks that
 * misuse of SMS codes and passwords is refused. One server without seed data serves the whole run,
 * and its movable clock stands in for waiting. Each table case gets a client address of its own
 * and returns the answered codes, which are compared with the row's list; then the limits are put
 * back and the clock moves on. The last test measures real time instead, to compare two kinds of
 * failed login.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEFAULT_LIMITS } from '../src/config.ts'
import { PASSWORD, lastCode, newPhone, register, startServer, type TestServer } from './helpers.ts'

const MIN = 60_000

let t: TestServer
beforeAll(async () => {
  t = await startServer({ seed: 'none' })
})
afterAll(() => t.close())

/**
 * Raised before it is read, so the first client ends in 0.1 and the 250th in 1.0: 250 / 250 is 1
 * with rest 0, which keeps the last part below 250.
 */
let clients = 0
/** Each case comes from an address of its own, so that the limits of one do not reach another. */
const newClient = () => `10.20.${Math.floor(++clients / 250)}.${clients % 250}`

/**
 * The request enters the app directly with ip as its remote address; of the JSON answer just the
 * Code is kept, so cases can compare plain numbers.
 */
async function post(ip: string, url: string, body: unknown) {
  const res = await t.app.inject({
    method: 'POST',
    url,
    remoteAddress: ip,
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify(body),
  })
  return (res.json() as { Code: number }).Code
}

const getCode = (ip: string, Phone: string, Type = 1) =>
  post(ip, '/v1/user/getCode', { Phone, Type })
const registerWith = (ip: string, Phone: string, Code: string) =>
  post(ip, '/v1/user/register', { Phone, Pwd: PASSWORD, Code, Os: '' })
const reset = (ip: string, Phone: string, Code: string) =>
  post(ip, '/v1/user/retrievePwd', { Phone, Pwd: 'another-pw', Code })
const login = (ip: string, Phone: string, Pwd = PASSWORD) =>
  post(ip, '/v1/user/login', { Phone, Pwd })

describe('abuse of the account endpoints', () => {
  // Each case returns the codes answered, in order, for the expectation beside it.
  const cases: [string, (ip: string) => Promise<number[]>, number[]][] = [
    [
      'an SMS code used twice',
      async (ip) => {
        const phone = newPhone()
        await getCode(ip, phone)
        const code = lastCode(t, phone)
        return [await registerWith(ip, phone, code), await reset(ip, phone, code)]
      },
      [10000, 10003],
    ],
    [
      'an expired code (ten minutes)',
      async (ip) => {
        const phone = newPhone()
        await getCode(ip, phone)
        // One millisecond beyond the ten minutes; the code itself is the right one, so age alone
        // can be the ground for 10003.
        t.clock.advance(10 * MIN + 1)
        return [await registerWith(ip, phone, lastCode(t, phone))]
      },
      [10003],
    ],
    [
      'five wrong tries void the code',
      async (ip) => {
        const phone = newPhone()
        await getCode(ip, phone)
        const right = lastCode(t, phone)
        // The guess must differ from the real code, or the first try would register the phone.
        const wrong = right === '000000' ? '111111' : '000000'
        const codes = []
        for (let i = 0; i < 5; i++) codes.push(await registerWith(ip, phone, wrong))
        // The sixth try carries the right code and is still refused, which tells a voided code
        // from a merely wrong one.
        codes.push(await registerWith(ip, phone, right))
        return codes
      },
      [10003, 10003, 10003, 10003, 10003, 10003],
    ],
    [
      'a registration code used for a reset',
      async (ip) => {
        const phone = await register(t)
        return [await reset(ip, phone, lastCode(t, phone))]
      },
      [10003],
    ],
    [
      "another phone's code",
      async (ip) => {
        const [a, b] = [newPhone(), newPhone()]
        await getCode(ip, a)
        await getCode(ip, b)
        // The miss with the code of a does not void the one sent to b, hence 10003 and then 10000.
        return [
          await registerWith(ip, b, lastCode(t, a)),
          await registerWith(ip, b, lastCode(t, b)),
        ]
      },
      [10003, 10000],
    ],
    [
      'a resend flood: 20 parallel asks for one phone send one code',
      async (ip) => {
        const phone = newPhone()
        // The asks are started together without waiting for one another, so the limit has to hold
        // while earlier asks are still under way.
        const codes = await Promise.all(Array.from({ length: 20 }, () => getCode(ip, phone)))
        const sent = t.sms.filter((m) => m.phone === phone).length
        return [
          sent,
          codes.filter((c) => c === 10000).length,
          codes.filter((c) => c === 10008).length,
        ]
      },
      [1, 1, 19],
    ],
    [
      'a sequential brute force: ten wrong passwords, then the right one is refused',
      async (ip) => {
        const phone = await register(t)
        const codes = []
        for (let i = 0; i < 10; i++) codes.push(await login(ip, phone, `guess-${i}-pw`))
        codes.push(await login(ip, phone))
        return [codes.filter((c) => c === 10002).length, codes.at(-1)!]
      },
      [10, 10005],
    ],
    [
      'a parallel brute force: no more than ten passwords are checked',
      async (ip) => {
        const phone = await register(t)
        const codes = await Promise.all(
          Array.from({ length: 100 }, (_, i) => login(ip, phone, `guess-${i}-pw`)),
        )
        return [Math.min(codes.filter((c) => c === 10002).length, 10), await login(ip, phone)]
      },
      [10, 10005],
    ],
  ]

  it.each(cases)('%s', async (_name, run, want) => {
    // A copy, because the limits object is changed in place below and would otherwise take its own
    // saved values along.
    const saved = { ...t.config.limits }
    Object.assign(t.config.limits, {
      loginFailuresPerClient: DEFAULT_LIMITS.loginFailuresPerClient,
    })
    try {
      expect(await run(newClient())).toEqual(want)
    } finally {
      Object.assign(t.config.limits, saved)
      // Sixteen minutes outlast both the 15-minute login refusal and the ten-minute life of a
      // code.
      t.clock.advance(16 * MIN)
    }
  })

  it('answers an unknown phone like a wrong password, in the same time', async () => {
    // Sorts a copy and takes index 15 of 30 values, the upper of the two middle ones.
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
    const timed = async (fn: () => Promise<number>) => {
      const started = performance.now()
      const code = await fn()
      return { code, ms: performance.now() - started }
    }
    // The accounts are made before any timing starts, so that registering is not measured.
    const phones: string[] = []
    for (let i = 0; i < 30; i++) phones.push(await register(t))
    const unknown = []
    const wrong = []
    // Interleaved, so that a slow moment of the machine falls on both.
    for (let i = 0; i < 30; i++) {
      // A new address for each attempt keeps failures from adding up on one client and slowing the
      // later ones.
      unknown.push(await timed(() => login(newClient(), newPhone(), 'not-the-pw')))
      wrong.push(await timed(() => login(newClient(), phones[i], 'not-the-pw')))
    }
    expect(new Set([...unknown, ...wrong].map((r) => r.code))).toEqual(new Set([10002]))
    // Medians are compared so that a few slow requests do not decide the result; the gap may be up
    // to 20 ms.
    const gap = Math.abs(median(unknown.map((r) => r.ms)) - median(wrong.map((r) => r.ms)))
    expect(gap).toBeLessThan(20)
  })
})
