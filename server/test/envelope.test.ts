/*
 * Checks the rules that hold across the HTTP interface: the Code given for empty bodies, dead
 * sessions, malformed input and unknown paths, then the content pages, the built app and CORS. The
 * endpoint catalogue generates the first two groups, so an endpoint added to it is tested without
 * a new case here. Most tests share one server, whose clock the session tests push forward by
 * months, so the bad-input group makes its own user afterwards. Tests that need other environment
 * settings start a server of their own.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ENDPOINTS, FEEDBACK_GET_ASSOC, type Endpoint, type Fields } from '#protocol'
import { newUser, startServer, tmpDir, type TestServer } from './helpers.ts'

type AnyEndpoint = Endpoint<string, Fields, unknown>

/** Endpoints served to any SessionKey. */
const GUEST_PATHS = [
  '/v1/banner/list',
  '/v1/kaoShi/sysNotify/get',
  '/v1/sys/fabu/getWaiLianDisplay',
  '/v1/app/version/getLatestVersion',
  '/v1/info/list',
  '/v1/kaoShi/kemu/list',
]

/** A well-formed body for an endpoint: values of the right kinds. */
function sampleBody(ep: AnyEndpoint, key: string): Record<string, unknown> {
  // SessionKey goes only to endpoints that declare a session; on others it is an unexpected field
  // and would itself be refused with 10001.
  const body: Record<string, unknown> = ep.session ? { SessionKey: key } : {}
  for (const [name, kind] of Object.entries(ep.request)) {
    // Text fields get a digit, so that one holding a number as text, such as TiMuType, is well
    // formed too.
    body[name] = kind === 'int' ? 1 : kind === 'text' ? '1' : 0
  }
  return body
}

let t: TestServer
let key: string

beforeAll(async () => {
  t = await startServer()
})
afterAll(() => t.close())

describe('every catalogue endpoint', () => {
  it.each(ENDPOINTS.map((ep) => [ep.path, ep] as const))(
    '%s is served and refuses an empty body as a bad request',
    async (_path, ep) => {
      // A missing SessionKey is a bad request, 10001, while an empty one counts as no session,
      // 10004. That is why session endpoints also belong in this test.
      const res = await t.post(ep.path, {})
      expect(res.Code).toBe(10001)
    },
  )
})

describe('sessions', () => {
  const guarded = ENDPOINTS.filter((ep) => ep.session && !GUEST_PATHS.includes(ep.path))

  it('guards exactly the endpoints that do not serve guests', () => {
    const withSession = ENDPOINTS.filter((ep) => ep.session)
    // The lengths agree only if each guest path is in the catalogue and declares a session; a
    // misspelt path would leave guarded one entry too long.
    expect(guarded).toHaveLength(withSession.length - GUEST_PATHS.length)
  })

  it.each(guarded.map((ep) => [ep.path, ep] as const))(
    '%s answers 10004 to the empty, an unknown and an expired key',
    async (_path, ep) => {
      // A new user for each endpoint, because the clock step below also expires the keys made for
      // earlier ones.
      const stale = await newUser(t)
      t.clock.advance(30 * 24 * 3600_000 + 1000)
      for (const k of ['', 'no-such-session', stale.key]) {
        // The body is otherwise well formed, so that the refusal comes from the session check and
        // not from a field check.
        const res = await t.post(ep.path, sampleBody(ep, k))
        expect(res.Code, `SessionKey ${JSON.stringify(k)}`).toBe(10004)
      }
    },
  )

  it.each(GUEST_PATHS)('%s serves the empty and an unknown key alike', async (p) => {
    const ep = ENDPOINTS.find((e) => e.path === p)!
    const body = sampleBody(ep, '')
    // The sample text '1' is no platform name, and this test needs the request to succeed.
    if ('Os' in body) body.Os = 'android'
    for (const k of ['', 'no-such-session']) {
      const res = await t.post(p, { ...body, SessionKey: k })
      expect(res.Code).toBe(10000)
    }
  })
})

describe('bad input', () => {
  // The session tests move the clock past the expiry of earlier keys.
  beforeAll(async () => {
    key = (await newUser(t)).key
  })
  const json = (body: unknown) => JSON.stringify(body)
  // The table is built while tests are being collected, before beforeAll has set the key. Payloads
  // that carry the key are therefore functions, called only when their test runs.
  const cases: [string, string, string | (() => string), string?][] = [
    ['malformed JSON', '/v1/user/login', '{"Phone": "1380'],
    ['a JSON array', '/v1/user/login', '[]'],
    ['a JSON text', '/v1/user/login', '"hello"'],
    ['Phone as a number', '/v1/user/login', json({ Phone: 13800138000, Pwd: 'secret1' })],
    [
      'TiMuType as a number',
      '/v1/zyfltm/get',
      () => json({ SessionKey: key, TiMuType: 1, Page: 1, PageCount: 10 }),
    ],
    ['Page as text', '/v1/info/list', json({ SessionKey: '', Page: '1', PageCount: 6 })],
    ['Page as a fraction', '/v1/info/list', json({ SessionKey: '', Page: 1.5, PageCount: 6 })],
    [
      'KeMuId as text',
      '/v1/kaoShi/userKeMu/set',
      () => json({ SessionKey: key, KeMuId: '1', ZhuanYeID: 101 }),
    ],
    ['ZYId as a boolean', '/v1/zyfl/get', () => json({ SessionKey: key, ZYId: true })],
    ['ZYId as letters', '/v1/zyfl/get', () => json({ SessionKey: key, ZYId: 'abc' })],
    ['a missing field', '/v1/user/login', json({ Phone: '13800138000' })],
    ['a missing SessionKey', '/v1/banner/list', json({})],
    [
      'an unexpected field',
      '/v1/user/login',
      json({ Phone: '13800138000', Pwd: 'secret1', Extra: 1 }),
    ],
    [
      'SessionKey on an account endpoint',
      '/v1/user/login',
      json({ SessionKey: '', Phone: '1', Pwd: 'x' }),
    ],
    ['prototype poisoning', '/v1/user/login', '{"Phone":"1","Pwd":"x","__proto__":{"admin":true}}'],
    [
      'constructor poisoning',
      '/v1/user/login',
      '{"Phone":"1","Pwd":"x","constructor":{"prototype":{"a":1}}}',
    ],
    [
      'a NUL character',
      '/v1/user/feedback/upload',
      () => json({ SessionKey: key, Content: 'a\u0000b' }),
    ],
    ['empty feedback', '/v1/user/feedback/upload', () => json({ SessionKey: key, Content: '' })],
    [
      'feedback of 51 characters',
      '/v1/user/feedback/upload',
      () => json({ SessionKey: key, Content: '字'.repeat(51) }),
    ],
    ['Page 0', '/v1/info/list', json({ SessionKey: '', Page: 0, PageCount: 6 })],
    [
      'PageCount 0',
      '/v1/user/feedback/getAssoc',
      () => json({ SessionKey: key, Page: 1, PageCount: 0 }),
    ],
    [
      'DoRight 2',
      '/v1/zyfltm/uploadStudyStatus',
      () => json({ SessionKey: key, Id: 0, LittleId: 1, DoRight: 2 }),
    ],
    [
      'a body over 64 KB',
      '/v1/user/feedback/upload',
      () => json({ SessionKey: key, Content: 'x'.repeat(70_000) }),
    ],
  ]

  it.each(cases)('%s gets 10001', async (_name, url, payload) => {
    const body = typeof payload === 'function' ? payload() : payload
    // The payload is sent as a raw string, because some cases are not valid JSON and must reach
    // the parser as they are.
    const res = await t.app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/json' },
      payload: body,
    })
    expect(res.headers['content-type']).toMatch(/^application\/json/)
    expect(res.json().Code).toBe(10001)
  })

  it('refuses a body that is not JSON by content type', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/v1/user/login',
      headers: { 'content-type': 'text/plain' },
      payload: 'Phone=1&Pwd=2',
    })
    expect(res.json().Code).toBe(10001)
  })

  it('stored nothing from the refused requests and still serves', async () => {
    // Relies on running after the cases above, which sent refused feedback under this same key: a
    // NUL, empty text, 51 characters and an oversized body. An empty list shows that none of them
    // was stored.
    const list = await t.post(FEEDBACK_GET_ASSOC.path, { SessionKey: key, Page: 1, PageCount: 6 })
    expect(list).toEqual({ Code: 10000, Feedbacks: [] })
    // The server runs in this process, so a poisoned Object.prototype would show up on a fresh
    // object here.
    expect(({} as Record<string, unknown>).admin).toBeUndefined()
  })

  it('answers an unknown path with a JSON not-found', async () => {
    const res = await t.post('/v1/no/such', { SessionKey: '' })
    expect(res.Code).toBe(10006)
  })
})

describe('web serving', () => {
  it.each([
    ['/about-app.html', /关于 Orvanta/],
    ['/news/13.html', /成绩查询/],
    ['/outline/101.html', /内科/],
    ['/pictures/banner-1.svg', /<svg/],
    ['/content.css', /font-family/],
  ])('serves the content page %s', async (url, text) => {
    const res = await t.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    expect(res.body).toMatch(text)
  })

  it('serves the built app at / from DIST_DIR', async () => {
    const dist = tmpDir()
    fs.writeFileSync(path.join(dist, 'index.html'), '<title>app</title>')
    // DIST_DIR is handed over at start, so the shared server cannot be used for this.
    const s = await startServer({ seed: 'none', env: { DIST_DIR: dist } })
    try {
      const res = await s.app.inject({ method: 'GET', url: '/' })
      expect(res.statusCode).toBe(200)
      expect(res.body).toContain('<title>app</title>')
    } finally {
      // The server is closed before the directory it serves from is deleted.
      await s.close()
      fs.rmSync(dist, { recursive: true, force: true })
    }
  })

  it.each([
    ['capacitor://localhost', true],
    ['https://localhost', true],
    ['http://orvanta.test', true],
    ['http://allowed.example', true],
    ['http://evil.example', false],
  ])('CORS for origin %s: allowed %s', async (origin, allowed) => {
    // Only allowed.example is configured here, so the other accepted origins must be allowed by
    // the server without this setting.
    const s = await startServer({ seed: 'none', env: { CORS_ORIGINS: 'http://allowed.example' } })
    try {
      const res = await s.app.inject({
        method: 'OPTIONS',
        url: '/v1/banner/list',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'content-type',
        },
      })
      // The header must repeat the asking origin exactly or be absent; a wildcard would fail this
      // check.
      expect(res.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined)
    } finally {
      await s.close()
    }
  })
})
