/*
 * Drives the server access through a test app whose HTTP transport holds every request until the
 * test answers it. A test posts, takes the pending request from `t.http` to check its body or
 * respond, then looks at the resolved answer or at the page stack. Promises whose result does not
 * matter are dropped with `void`. The two path tables are written out by hand instead of being
 * derived from the catalogue, so a changed endpoint fails here until its table is changed too.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../testing'
import { createServerApi } from './serverApi'
import {
  BANNER_LIST,
  ENDPOINTS,
  GET_CODE,
  LOGIN,
  REGISTER,
  RETRIEVE_PWD,
  DAGANG_GET,
  USER_KEMU_GET,
  USER_KEMU_SET,
  WAILIAN_DISPLAY,
  ZYFLTM_GET,
} from '#protocol'

/**
 * The order counts: `toEqual` compares it both with the catalogue's order and with the order in
 * which the account test posts its four requests.
 */
const ACCOUNT_PATHS = [
  '/v1/user/login',
  '/v1/user/getCode',
  '/v1/user/register',
  '/v1/user/retrievePwd',
]

describe('the endpoint catalogue', () => {
  it('lists distinct versioned paths, SessionKey on all but the account endpoints', () => {
    const paths = ENDPOINTS.map((e) => e.path)
    expect(new Set(paths).size).toBe(paths.length)
    // A path under a new version prefix, such as `/v3/`, fails until this pattern admits it.
    expect(paths.every((p) => /^\/v[12]\//.test(p))).toBe(true)
    expect(ENDPOINTS.filter((e) => !e.session).map((e) => e.path)).toEqual(ACCOUNT_PATHS)
  })
})

describe('post', () => {
  it.each([
    ['stored token', { SessionKey: 'tok-1' }, 'tok-1'],
    ['no token (guest)', {}, ''],
  ])('puts SessionKey first on every other endpoint: %s', async (_, secrets, expected) => {
    const t = await createTestApp({ secrets })
    const api = apiOf(t)
    void api.post(ZYFLTM_GET, { TiMuType: '12', Page: 1, PageCount: 4096 })
    const request = t.http.take(ZYFLTM_GET)
    expect(request.url).toBe('http://api.test:9086/v1/zyfltm/get')
    // The raw text is compared because only it shows the field order; a parsed body would pass
    // with `SessionKey` in any place. A guest still sends the field, as empty text.
    expect(request.rawBody).toBe(
      JSON.stringify({ SessionKey: expected, TiMuType: '12', Page: 1, PageCount: 4096 }),
    )
  })

  it('sends no SessionKey field to the account endpoints even when one is stored', async () => {
    const t = await createTestApp({ secrets: { SessionKey: 'tok-1' } })
    const api = apiOf(t)
    void api.post(LOGIN, { Phone: '13800000000', Pwd: '123456' })
    void api.post(GET_CODE, { Phone: '13800000000', Type: 1 })
    void api.post(REGISTER, { Phone: '1', Pwd: '123456', Code: '', Os: '' })
    void api.post(RETRIEVE_PWD, { Phone: '1', Pwd: '123456', Code: '' })
    // Nothing is awaited before this check: a request whose key is a plain string reaches the
    // transport within the `post` call itself.
    expect(t.http.requests.map((r) => r.path)).toEqual(ACCOUNT_PATHS)
    for (const r of t.http.requests) expect(r.body).not.toHaveProperty('SessionKey')
  })

  it('reads the token when the request is built, not before', async () => {
    const t = await createTestApp()
    const api = apiOf(t)
    // Set after the API object exists, so a token captured at creation would show up as a wrong
    // body.
    t.store.set('SessionKey', 'fresh')
    void api.post(BANNER_LIST, {})
    expect(t.http.take(BANNER_LIST).body).toEqual({ SessionKey: 'fresh' })
  })

  it('waits for the token while the protected store is still being read at start', async () => {
    const t = await createTestApp()
    let arrive!: (key: string) => void
    const api = createServerApi({
      http: t.http,
      baseAddr: () => t.publicData.serverAddr,
      // The executor runs as soon as the key is asked for, so `arrive` is already assigned when
      // `post` returns. Login never asks for a key, which leaves `arrive` belonging to the banner
      // request.
      sessionKey: () => new Promise<string>((resolve) => (arrive = resolve)),
      openLogin: () => {},
    })
    void api.post(BANNER_LIST, {})
    void api.post(LOGIN, { Phone: '1', Pwd: '123456' })
    // Login was posted second yet is the only request out; a pending token holds back just the
    // requests that carry it.
    expect(t.http.requests.map((r) => r.path)).toEqual(['/v1/user/login'])
    arrive('late-token')
    await t.settle()
    expect(t.http.take(BANNER_LIST).body).toEqual({ SessionKey: 'late-token' })
  })

  it('sends ZhuanYeID in the request as written', async () => {
    const t = await createTestApp()
    void apiOf(t).post(USER_KEMU_SET, { KeMuId: 1, ZhuanYeID: 7 })
    expect(t.http.take(USER_KEMU_SET).body).toEqual({ SessionKey: '', KeMuId: 1, ZhuanYeID: 7 })
  })

  // The status plays no part in these results: the 500 row yields its object, and the 502 row
  // yields null only because its text does not parse. The banner list is not among the kept paths,
  // so no kept answer can replace a null.
  it.each([
    ['an HTTP 500 with a JSON object counts as an answer', '{"Code":10000}', 500, { Code: 10000 }],
    ['a JSON object without Code is handed over', '{"x":1}', 200, { x: 1 }],
    ['a body that is not JSON gives nothing', '<html>bad gateway</html>', 502, null],
    ['a JSON array gives nothing', '[1,2]', 200, null],
    ['JSON null gives nothing', 'null', 200, null],
    ['a JSON string gives nothing', '"ok"', 200, null],
  ])('%s', async (_, text, status, expected) => {
    const t = await createTestApp()
    const answer = apiOf(t).post(BANNER_LIST, {})
    t.http.take(BANNER_LIST).respondText(text, status)
    expect(await answer).toEqual(expected)
  })

  it('gives nothing when the connection is refused', async () => {
    const t = await createTestApp()
    const answer = apiOf(t).post(BANNER_LIST, {})
    // The rejection is caught inside `postTo`, so callers see null and need no `catch` of their
    // own.
    t.http.take(BANNER_LIST).fail()
    expect(await answer).toBeNull()
  })
})

function apiOf(t: Awaited<ReturnType<typeof createTestApp>>) {
  return t.api
}

/** The endpoints whose 10004 answer opens the login page; every other one leaves it to the page. */
const OPENS_LOGIN = new Set([
  '/v1/sys/fabu/getWaiLianDisplay',
  '/v1/kaoShi/userKeMu/get',
  '/v1/zy/dagang/get',
  '/v1/info/list',
  '/v1/kaoShi/kemu/list',
  '/v1/kaoShi/userKeMu/set',
  '/v1/zyfl/get',
  '/v1/zyfl/getError',
  '/v1/zyfltm/get',
  '/v1/zyfltm/getError',
  '/v1/zyfltm/uploadStudyStatus',
  '/v1/zyfltm/uploadErrorStudyStatus',
  '/v1/user/feedback/upload',
  '/v2/review/due',
  '/v2/review/answer',
  '/v2/plan/get',
  '/v2/plan/set',
  '/v2/exam/paper',
  '/v2/exam/start',
  '/v2/exam/submit',
  '/v2/exam/report',
  '/v2/exam/attempts',
])

describe('the reaction to 10004', () => {
  // Runs once per catalogue entry, so a new endpoint is covered at once and is expected to open
  // nothing unless it is added to `OPENS_LOGIN`.
  it.each(ENDPOINTS.map((e) => [e.path, e] as const))(
    '%s follows the catalogue',
    async (path, endpoint) => {
      const t = await createTestApp()
      await t.openTab('/pages/home/home')
      const answer = t.api.post(endpoint, {} as never)
      t.http.take(endpoint).respond({ Code: 10004 })
      expect(await answer).toEqual({ Code: 10004 })
      // `openLogin` is called before the answer resolves but is not awaited, so the stack is read
      // only after pending work has settled.
      await t.settle()
      const expected = OPENS_LOGIN.has(path)
        ? ['pages/home/home', 'pages/user/login']
        : ['pages/home/home']
      expect(t.stack()).toEqual(expected)
    },
  )

  it('is overridden for one request, and any other code opens nothing', async () => {
    const t = await createTestApp()
    await t.openTab('/pages/home/home')
    // Each request goes against its endpoint's default: this one would open the login page, the
    // banner list would not, and the question list would but gets 10001. The single login page in
    // the final stack therefore comes from the banner request.
    void t.api.post(USER_KEMU_GET, {}, { onSessionInvalid: 'none' })
    t.http.take(USER_KEMU_GET).respond({ Code: 10004 })
    void t.api.post(BANNER_LIST, {}, { onSessionInvalid: 'login' })
    t.http.take(BANNER_LIST).respond({ Code: 10004 })
    void t.api.post(ZYFLTM_GET, { TiMuType: '1', Page: 1, PageCount: 4096 })
    t.http.take(ZYFLTM_GET).respond({ Code: 10001 })
    await t.settle()
    expect(t.stack()).toEqual(['pages/home/home', 'pages/user/login'])
  })

  it('opens the login page once per such answer on a screen with several requests', async () => {
    const t = await createTestApp()
    await t.openTab('/pages/home/home')
    void t.api.post(WAILIAN_DISPLAY, {})
    void t.api.post(DAGANG_GET, { ZYId: 0 })
    // Answered in the reverse of the sending order. Each 10004 calls `openLogin` on its own, with
    // no check for a login page already open, hence two of them on the stack.
    t.http.take(DAGANG_GET).respond({ Code: 10004 })
    t.http.take(WAILIAN_DISPLAY).respond({ Code: 10004 })
    await t.settle()
    expect(t.stack()).toEqual(['pages/home/home', 'pages/user/login', 'pages/user/login'])
  })
})
