/*
 * Drives the admin console's HTTP API in process against one running server, using operators
 * created through the command line and logged in by password. Requests go through call, which
 * attaches a session's cookie and CSRF token, or through upload for raw bytes; json wraps call for
 * steps that must succeed. The server, database, clock and the sessions in ops are shared, so a
 * test that ends one of those sessions logs in again before it finishes. Order matters: editing
 * and analysis use categories the import tests create, and the audit test reads entries left by
 * earlier blocks.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import iconv from 'iconv-lite'
import type { InjectOptions } from 'fastify'
import { runAdmin } from '../src/cli/admin.ts'
import { consoleEndpoints, CSRF_HEADER } from '../src/admin/routes.ts'
import { IDLE_MS } from '../src/admin/operators.ts'
import { newUser, startServer, type TestServer } from './helpers.ts'
import { xlsx } from './xlsx.ts'

let t: TestServer
/**
 * Operators made by operator() end up with this password, which lets a test log root, ed or sue in
 * again knowing just the name.
 */
const NEW_PASSWORD = 'a-long-new-password'

/**
 * What call needs to act as an operator: cookie is the bare name=value pair for the Cookie header,
 * csrf the token returned in the login body.
 */
interface Operator {
  cookie: string
  csrf: string
}
/**
 * Empty until beforeAll fills it, so read it inside tests, not while describe blocks are being
 * collected. Entries are replaced when a test ends a session, so look up ops at the time of use
 * instead of keeping a copy.
 */
const ops: Record<'admin' | 'editor' | 'support', Operator> = {} as never
/**
 * An app user, not an operator: key goes into SessionKey on /v1/ calls, and the access cases offer
 * it to the console, which must refuse it.
 */
let user: { phone: string; key: string }

/** Creates an operator with the command line and logs in; the one-time password is changed. */
async function operator(name: string, role: string): Promise<Operator> {
  const out: string[] = []
  // Works on the server's own database, so the account can log in at once without a restart.
  const status = await runAdmin(['add-operator', name, '--role', role], t.config.database, (l) =>
    out.push(l),
  )
  expect(status).toBe(0)
  // The match is asserted to exist, so a change to the wording of that output line breaks the
  // setup here, before any login is tried.
  const password = /One-time password: (\S+)/.exec(out.join('\n'))![1]
  let session = await login(name, password)
  const changed = await call(session, 'POST', '/admin/api/password', {
    current: password,
    password: NEW_PASSWORD,
  })
  expect(changed.statusCode).toBe(200)
  // The returned session is opened with the new password, which also proves that the change took
  // effect.
  session = await login(name, NEW_PASSWORD)
  return session
}

async function login(name: string, password: string): Promise<Operator> {
  const res = await t.app.inject({
    method: 'POST',
    url: '/admin/api/login',
    payload: { name, password },
  })
  expect(res.statusCode, res.body).toBe(200)
  // The header also carries attributes such as Path and HttpOnly. A Cookie header takes just the
  // first part: "a=b; Path=/admin" becomes "a=b".
  const cookie = String(res.headers['set-cookie']).split(';')[0]
  return { cookie, csrf: res.json().csrf }
}

/**
 * Sends a request without judging the answer, so tests can assert refusals. Leaving out who sends
 * neither cookie nor token. Setting extra.csrf to false keeps the cookie but drops the token,
 * which separates the CSRF check from the login check.
 */
function call(
  who: Operator | undefined,
  method: 'GET' | 'POST',
  url: string,
  payload?: unknown,
  extra: { csrf?: boolean; headers?: Record<string, string> } = {},
) {
  // The caller's headers go in first, so when an operator is given, the session cookie replaces a
  // cookie passed in extra.headers.
  const headers: Record<string, string> = { ...extra.headers }
  if (who) headers.cookie = who.cookie
  if (who && method === 'POST' && extra.csrf !== false) headers[CSRF_HEADER] = who.csrf
  const options: InjectOptions = { method, url, headers }
  // A POST without a payload sends an empty JSON object, and a payload given with a GET is
  // dropped.
  if (method === 'POST') options.payload = (payload ?? {}) as InjectOptions['payload']
  return t.app.inject(options)
}

/**
 * A status other than 200 throws with the method, address, status and body, so a failed
 * preparation step shows its cause at once. JSON replies come back parsed; others, such as the CSV
 * export, come back as a string.
 */
const json = (who: Operator, method: 'GET' | 'POST', url: string, payload?: unknown) =>
  call(who, method, url, payload).then((r) => {
    if (r.statusCode !== 200) throw new Error(`${method} ${url}: ${r.statusCode} ${r.body}`)
    return String(r.headers['content-type']).startsWith('application/json') ? r.json() : r.body
  })

beforeAll(async () => {
  // The server must be up first: operator() reads t.config.database and logs in through t.app.
  t = await startServer()
  ops.admin = await operator('root', 'admin')
  ops.editor = await operator('ed', 'editor')
  ops.support = await operator('sue', 'support')
  user = await newUser(t)
})
afterAll(() => t.close())

/** Who may call each endpoint; every registered endpoint must be listed here. */
const EXPECTED: Record<string, 'open' | 'any' | 'editor' | 'support' | 'admin'> = {
  'POST /admin/api/login': 'open',
  'POST /admin/api/logout': 'any',
  'GET /admin/api/me': 'any',
  'POST /admin/api/password': 'any',
  'GET /admin/api/overview': 'any',
  'GET /admin/api/analysis': 'editor',
  'GET /admin/api/catalog': 'editor',
  'POST /admin/api/kemus': 'editor',
  'POST /admin/api/kemus/:id': 'editor',
  'POST /admin/api/specialties': 'editor',
  'POST /admin/api/specialties/:id': 'editor',
  'POST /admin/api/categories': 'editor',
  'POST /admin/api/categories/:id': 'editor',
  'GET /admin/api/categories/:id/questions': 'editor',
  'GET /admin/api/categories/:id/export': 'editor',
  'POST /admin/api/questions/:id': 'editor',
  'POST /admin/api/questions/:id/hide': 'editor',
  'POST /admin/api/import/preview': 'editor',
  'POST /admin/api/import': 'editor',
  'GET /admin/api/content': 'editor',
  'POST /admin/api/notice': 'editor',
  'POST /admin/api/links-switch': 'editor',
  'POST /admin/api/pictures': 'editor',
  'POST /admin/api/banners': 'editor',
  'POST /admin/api/banners/:id': 'editor',
  'POST /admin/api/banners/:id/delete': 'editor',
  'GET /admin/api/news': 'editor',
  'POST /admin/api/news': 'editor',
  'POST /admin/api/news/:id': 'editor',
  'POST /admin/api/markdown': 'editor',
  'GET /admin/api/versions': 'editor',
  'POST /admin/api/versions': 'editor',
  'GET /admin/api/feedback': 'support',
  'POST /admin/api/feedback/:id/reply': 'support',
  'GET /admin/api/users': 'support',
  'POST /admin/api/users/:id/clear-lockout': 'support',
  'POST /admin/api/users/:id/disabled': 'support',
  'GET /admin/api/audit': 'admin',
  'GET /admin/api/operators': 'admin',
  'POST /admin/api/operators': 'admin',
  'POST /admin/api/operators/:id': 'admin',
  'POST /admin/api/operators/:id/reset-password': 'admin',
}

describe('access to the console API', () => {
  it('lists every endpoint in the table below', () => {
    // Sorting makes registration order irrelevant. The comparison works both ways: an endpoint
    // added without an entry fails, and so does an entry whose endpoint is gone.
    const registered = consoleEndpoints.map((e) => `${e.method} ${e.url}`).sort()
    expect(registered).toEqual(Object.keys(EXPECTED).sort())
  })

  // Each entry yields six cases. For example, 'GET /admin/api/audit' lets admin through, answers
  // 403 to editor and support, 401 to none and user key, and lets no csrf through because it is a
  // GET. The cases are built from the table alone, before any session exists.
  const cases = Object.entries(EXPECTED).flatMap(([key, access]) =>
    (['admin', 'editor', 'support', 'none', 'user key', 'no csrf'] as const).map(
      (who) => [key, who, access] as const,
    ),
  )
  // The endpoint itself may refuse the empty body (400) or an unknown id (404): what matters
  // is whether the request got past the access check.
  it.each(cases)('%s as %s', async (key, who, access) => {
    const [method, pattern] = key.split(' ') as ['GET' | 'POST', string]
    // Id 999999 names nothing, so an allowed change stores nothing.
    const url = pattern.replace(':id', '999999')
    // Login takes no session, so who makes no difference here. The 401 comes from the credentials
    // being refused.
    if (access === 'open') {
      const res = await call(undefined, method, url, { name: 'nobody', password: 'x' })
      expect(res.statusCode).toBe(401)
      return
    }
    let res
    // The user's key is offered in the body and in the cookie, with a token header present, so a
    // missing cookie or header can't be the reason for the refusal. On a GET, call drops the body
    // and the cookie alone carries the key.
    if (who === 'none') res = await call(undefined, method, url, {})
    else if (who === 'user key')
      res = await call(
        undefined,
        method,
        url,
        { SessionKey: user.key },
        {
          headers: { cookie: `orvanta_console=${user.key}`, [CSRF_HEADER]: 'x' },
        },
      )
    else if (who === 'no csrf') res = await call(ops.admin, method, url, {}, { csrf: false })
    else res = await call(ops[who], method, url, key.endsWith('/logout') ? undefined : {})
    // A POST sent as none has no token either, yet 401 is expected and not 403: a missing login
    // must be reported ahead of a missing token.
    if (who === 'none' || who === 'user key') return expect(res.statusCode).toBe(401)
    if (who === 'no csrf') {
      // Reads pass without a token, while changes get 403 although the admin session is valid. For
      // logout, that refusal also keeps ops.admin alive for the cases that follow.
      if (method === 'POST') expect(res.statusCode).toBe(403)
      else expect([401, 403]).not.toContain(res.statusCode)
      return
    }
    // Admin passes everywhere and 'any' admits the three roles; otherwise the role must equal the
    // entry. Editor and support don't include each other: support gets 403 on an editor endpoint,
    // and the reverse.
    const allowed = who === 'admin' || access === 'any' || access === who
    if (allowed) expect([401, 403]).not.toContain(res.statusCode)
    else expect(res.statusCode).toBe(403)
    // The request has just ended a shared session. Without a new login, later cases for this role
    // would get 401.
    if (key.endsWith('/logout') && allowed) ops[who] = await login(...nameOf(who))
  })
})

/**
 * The tests above can use this although it is declared below them, because their callbacks run
 * after the module has been evaluated. The tuple is spread into login's two parameters.
 */
const nameOf = (who: 'admin' | 'editor' | 'support'): [string, string] => [
  { admin: 'root', editor: 'ed', support: 'sue' }[who],
  NEW_PASSWORD,
]

describe('operator sessions', () => {
  it('sets an HttpOnly, SameSite=Strict cookie, Secure only over https', async () => {
    const plain = await t.app.inject({
      method: 'POST',
      url: '/admin/api/login',
      payload: { name: 'root', password: NEW_PASSWORD },
    })
    // Anchored at the end, so a trailing "; Secure" on this plain http request would fail the
    // match.
    expect(plain.headers['set-cookie']).toMatch(/HttpOnly; SameSite=Strict$/)
    expect(plain.headers['set-cookie']).toMatch(/Path=\/admin/)
    expect(plain.headers['cache-control']).toBe('no-store')
  })

  it('marks the cookie Secure when the request came over https through a trusted proxy', async () => {
    const behind = await startServer({ env: { TRUST_PROXY: '127.0.0.1' } })
    let password = ''
    try {
      await runAdmin(
        ['add-operator', 'proxied', '--role', 'support'],
        behind.config.database,
        (l) => {
          const m = /One-time password: (\S+)/.exec(l)
          if (m) password = m[1]
        },
      )
      // The one-time password hasn't been changed, and the login still answers 200; the demand for
      // a change applies to what the session does next.
      const res = await behind.app.inject({
        method: 'POST',
        url: '/admin/api/login',
        headers: { 'x-forwarded-proto': 'https' },
        payload: { name: 'proxied', password },
      })
      expect(res.statusCode).toBe(200)
      expect(res.headers['set-cookie']).toMatch(/; HttpOnly; SameSite=Strict; Secure$/)
    } finally {
      // afterAll closes just the shared server, so this one must be closed here, even when an
      // assertion fails.
      await behind.close()
    }
  })

  it('refuses an operator cookie on /v1/, and an operator token as SessionKey', async () => {
    // The cookie is a name=value pair, and the token is the part after the equals sign.
    const token = ops.admin.cookie.split('=')[1]
    // Sent with inject because the cookie header is the point: SessionKey is empty, so only the
    // operator's cookie could let it in. The second request reverses this and puts the token in
    // SessionKey. Both must get the same refusal code.
    const res = await t.app.inject({
      method: 'POST',
      url: '/v1/zyfl/get',
      headers: { cookie: ops.admin.cookie, 'content-type': 'application/json' },
      payload: { SessionKey: '', ZYId: 0 },
    })
    expect(res.json().Code).toBe(10004)
    expect((await t.post('/v1/zyfl/get', { SessionKey: token, ZYId: 0 })).Code).toBe(10004)
  })

  it.each([
    [['add-operator', 'x1'], '--role'],
    [['add-operator', 'x1', '--role', 'owner'], '--role must be one of admin, editor, support'],
    [['add-operator', 'a b', '--role', 'editor'], 'NAME must be 2 to 32'],
    [['add-operator', 'root', '--role', 'editor'], 'exists already'],
  ])('the command line refuses %j', async (argv, message) => {
    const err: string[] = []
    // Complaints arrive through the fourth argument, normal output through the third. 'root'
    // exists since beforeAll, while 'x1' can appear in two rows because neither attempt creates
    // it.
    const status = await runAdmin(
      argv,
      t.config.database,
      () => {},
      (l) => err.push(l),
    )
    expect(status).toBe(2)
    expect(err.join('\n')).toContain(message)
  })

  it('demands the one-time password be changed before anything else', async () => {
    const out: string[] = []
    await runAdmin(['add-operator', 'newbie', '--role', 'editor'], t.config.database, (l) =>
      out.push(l),
    )
    const password = /One-time password: (\S+)/.exec(out.join('\n'))![1]
    // Unlike operators from operator(), this one keeps the one-time password. An editor may
    // normally read the catalog, so the 403 comes from the pending change and not from the role.
    const s = await login('newbie', password)
    expect((await call(s, 'GET', '/admin/api/catalog')).statusCode).toBe(403)
    expect((await call(s, 'GET', '/admin/api/me')).json().mustChangePassword).toBe(true)
    // The current password is right, so the refusal concerns the new one. It also shows that this
    // endpoint stays reachable while the change is pending.
    const same = await call(s, 'POST', '/admin/api/password', {
      current: password,
      password: 'short',
    })
    expect(same.json()).toMatchObject({ field: 'password' })
  })

  it('ends after 12 hours without use, and at logout', async () => {
    const s = await login('root', NEW_PASSWORD)
    // Use must renew the session. The first two steps add up to twice IDLE_MS less three minutes,
    // far past the limit counted from login, yet both requests succeed because neither gap reaches
    // it. The third gap exceeds the limit by one millisecond and ends the session.
    t.clock.advance(IDLE_MS - 120_000)
    expect((await call(s, 'GET', '/admin/api/me')).statusCode).toBe(200)
    t.clock.advance(IDLE_MS - 60_000)
    expect((await call(s, 'GET', '/admin/api/me')).statusCode).toBe(200)
    t.clock.advance(IDLE_MS + 1)
    expect((await call(s, 'GET', '/admin/api/me')).statusCode).toBe(401)
    const other = await login('root', NEW_PASSWORD)
    expect((await call(other, 'POST', '/admin/api/logout')).statusCode).toBe(200)
    expect((await call(other, 'GET', '/admin/api/me')).statusCode).toBe(401)
    // Moving the clock that far also ran out the three shared sessions, so they are opened again
    // for the tests that follow.
    for (const who of ['admin', 'editor', 'support'] as const)
      ops[who] = await login(...nameOf(who))
  })

  it('locks a name out after repeated wrong passwords, as for users', async () => {
    const out: string[] = []
    // A separate name keeps the lockout away from the shared operators.
    await runAdmin(['add-operator', 'target', '--role', 'support'], t.config.database, (l) =>
      out.push(l),
    )
    const statuses: number[] = []
    // One attempt more than the limit: with a limit of 5, five wrong passwords set the lock and
    // the sixth attempt meets it with 429.
    for (let i = 0; i < t.config.limits.loginLockAfter + 1; i++) {
      const res = await t.app.inject({
        method: 'POST',
        url: '/admin/api/login',
        payload: { name: 'target', password: 'wrong-password' },
      })
      statuses.push(res.statusCode)
    }
    expect(statuses.at(-1)).toBe(429)
    // The correct password gets 429 as well, so the lock holds whatever password is sent.
    const right = /One-time password: (\S+)/.exec(out.join('\n'))![1]
    const res = await t.app.inject({
      method: 'POST',
      url: '/admin/api/login',
      payload: { name: 'target', password: right },
    })
    expect(res.statusCode).toBe(429)
  })

  it('ends the sessions of a disabled operator', async () => {
    const list = (await json(ops.admin, 'GET', '/admin/api/operators')) as {
      id: number
      name: string
    }[]
    const sue = list.find((o) => o.name === 'sue')!
    await json(ops.admin, 'POST', `/admin/api/operators/${sue.id}`, { disabled: true })
    // The cookie dates from before the disabling, and support may read feedback, so 401 instead of
    // 403 means the session itself no longer counts.
    expect((await call(ops.support, 'GET', '/admin/api/feedback')).statusCode).toBe(401)
    const again = await t.app.inject({
      method: 'POST',
      url: '/admin/api/login',
      payload: { name: 'sue', password: NEW_PASSWORD },
    })
    expect(again.statusCode).toBe(401)
    // Undone because later tests act as support; the old cookie is replaced by a new login.
    await json(ops.admin, 'POST', `/admin/api/operators/${sue.id}`, { disabled: false })
    ops.support = await login('sue', NEW_PASSWORD)
  })
})

const HEADER = 'zyId,category,title,A,B,C,D,answer,parse,type'
/**
 * Sends a file as the raw request body, not as JSON or a form; the import and picture endpoints
 * both take it this way. It bypasses call, so it adds the cookie and token itself.
 */
const upload = (who: Operator, url: string, bytes: Buffer) =>
  t.app.inject({
    method: 'POST',
    url,
    headers: {
      cookie: who.cookie,
      [CSRF_HEADER]: who.csrf,
      'content-type': 'application/octet-stream',
    },
    payload: bytes,
  })

describe('question import', () => {
  // Builds valid rows for the ten columns of HEADER, with the title in quotes and the type left
  // empty. Titles count from 1, so good(5) gives 第1题 to 第5题.
  const good = (n: number, category = '导入测试') =>
    Array.from(
      { length: n },
      (_, i) => `0,${category},"第${i + 1}题，含逗号",甲,乙,丙,丁,A,解析${i + 1},`,
    )

  it('previews every bad row with its number and reason, and stores nothing', async () => {
    // Row numbers are the array index plus one, with the header as row 1. Inserting at index 2
    // gives row 3, inserting at index 4 of the longer array gives row 5, and the pushed line lands
    // at index 6, row 7.
    const lines = [HEADER, ...good(3)]
    lines.splice(2, 0, '0,导入测试,,甲,乙,,,A,,') // row 3: no title
    lines.splice(4, 0, '0,导入测试,缺答案,甲,乙,,,E,,') // row 5: answer out of the options
    lines.push('999,导入测试,银行不存在,甲,乙,,,A,,') // row 7: unknown bank
    const before = await t.rows('select count(*) as n from questions')
    const res = await upload(ops.editor, '/admin/api/import/preview', Buffer.from(lines.join('\n')))
    expect(res.statusCode).toBe(200)
    expect(res.json().faults).toEqual([
      { row: 3, reason: expect.stringContaining('title') },
      { row: 5, reason: expect.stringContaining('answer') },
      { row: 7, reason: 'zyId: no specialty 999' },
    ])
    // The preview answers 200 with a list of faults, but importing the same bytes answers 400. The
    // unchanged count shows that three bad rows keep the three good ones out too.
    const commit = await upload(ops.editor, '/admin/api/import', Buffer.from(lines.join('\n')))
    expect(commit.statusCode).toBe(400)
    expect(await t.rows('select count(*) as n from questions')).toEqual(before)
  })

  it.each([
    [
      'UTF-8 with BOM',
      (s: string) => Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(s)]),
    ],
    ['UTF-8', (s: string) => Buffer.from(s)],
    ['GB18030', (s: string) => iconv.encode(s, 'gb18030')],
    ['GBK', (s: string) => iconv.encode(s, 'gbk')],
  ])('reads %s and imports in one go', async (name, encode) => {
    // A fresh name per encoding, or categoriesCreated would not be 1. Later blocks find '编码-UTF-8'
    // and '编码-GBK' by title, so renaming those cases breaks them.
    const category = `编码-${name}`
    const text = [HEADER, ...good(5, category)].join('\r\n')
    const res = await upload(ops.editor, '/admin/api/import', encode(text))
    expect(res.statusCode, res.body).toBe(200)
    expect(res.json()).toMatchObject({ questions: 5, categoriesCreated: 1 })
    const cats = await t.post('/v1/zyfl/get', { SessionKey: user.key, ZYId: 0 })
    const cat = (cats.FenLeis as { Title: string; Id: number; TotalCount: number }[]).find(
      (c) => c.Title === category,
    )
    expect(cat?.TotalCount).toBe(5)
    const qs = await t.post('/v1/zyfltm/get', {
      SessionKey: user.key,
      TiMuType: String(cat!.Id),
      Page: 1,
      PageCount: 4096,
    })
    // An exact title shows that the encoding was recognised and the surrounding quotes were
    // removed.
    expect((qs.TiMus as { Title: string }[])[0].Title).toBe('第1题，含逗号')
  })

  it('reads an XLSX workbook, bad rows with their row numbers', async () => {
    const header = HEADER.split(',')
    const row = (title: string, answer: string) => [
      '0',
      '表格导入',
      title,
      '甲',
      '乙',
      '',
      '',
      answer,
      '',
      '',
    ]
    // The header is row 1, so the second question, with the answer Z outside A to D, is reported
    // as row 3.
    const book = xlsx([
      header,
      row('表格第一题', 'A'),
      row('表格第二题', 'Z'),
      row('表格第三题', 'B'),
    ])
    const preview = await upload(ops.editor, '/admin/api/import/preview', book)
    expect(preview.statusCode, preview.body).toBe(200)
    expect(preview.json().faults).toEqual([{ row: 3, reason: expect.stringContaining('answer') }])
    const fixed = xlsx([header, row('表格第一题', 'A'), row('表格第二题', 'B')])
    const res = await upload(ops.editor, '/admin/api/import', fixed)
    // One category created here also shows that the preview of the first workbook created none.
    expect(res.json()).toMatchObject({ questions: 2, categoriesCreated: 1 })
  })

  it('refuses text in another encoding with its line number', async () => {
    const bytes = Buffer.concat([
      Buffer.from(HEADER + '\n' + good(1)[0] + '\n'),
      Buffer.from([0x81, 0x20, 0x0a]),
    ])
    const res = await upload(ops.editor, '/admin/api/import/preview', bytes)
    expect(res.statusCode).toBe(400)
    expect(res.json()).toMatchObject({ field: 'file', error: expect.stringContaining('line 3') })
  })
})

describe('editing questions', () => {
  it('keeps the id and the answers; the app sees the new text; hiding closes the gap', async () => {
    const tree = await json(ops.editor, 'GET', '/admin/api/catalog')
    // The UTF-8 import case left this category behind with five questions.
    const cat = tree.categories.find((c: { title: string }) => c.title === '编码-UTF-8')
    const { questions } = await json(
      ops.editor,
      'GET',
      `/admin/api/categories/${cat.id}/questions?size=10`,
    )
    const [first, second] = questions
    // Records a wrong answer to the second question, at position 1, so the later checks can tell
    // whether the answer stays with its question.
    await t.post('/v1/zyfltm/uploadStudyStatus', {
      SessionKey: user.key,
      Id: 1,
      LittleId: second.id,
      DoRight: 0,
    })
    const before = await t.post('/v1/zyfltm/get', {
      SessionKey: user.key,
      TiMuType: String(cat.id),
      Page: 1,
      PageCount: 4096,
    })
    expect(before.TiMus).toHaveLength(5)
    await json(ops.editor, 'POST', `/admin/api/questions/${second.id}`, {
      title: '改过的题干',
      options: ['一', '二', '三'],
      answer: 'BC',
      parse: '新解析',
      multiple: true,
    })
    // One option is too few. The list read next must still show the title from the edit before, so
    // the refused edit may not change anything.
    const bad = await call(ops.editor, 'POST', `/admin/api/questions/${second.id}`, {
      title: '题',
      options: ['一'],
      answer: 'A',
      multiple: false,
    })
    expect(bad.json()).toMatchObject({ field: 'options' })
    let list = (
      await t.post('/v1/zyfltm/get', {
        SessionKey: user.key,
        TiMuType: String(cat.id),
        Page: 1,
        PageCount: 4096,
      })
    ).TiMus as { LittleId: number; Title: string; Status: number; Id: number; IsDuoXuan: number }[]
    // The wrong answer sent as DoRight 0 reads back as Status 1, and it survives new text, options
    // and key.
    expect(list[1]).toMatchObject({
      LittleId: second.id,
      Title: '改过的题干',
      Status: 1,
      IsDuoXuan: 1,
    })
    await json(ops.editor, 'POST', `/admin/api/questions/${first.id}/hide`)
    list = (
      await t.post('/v1/zyfltm/get', {
        SessionKey: user.key,
        TiMuType: String(cat.id),
        Page: 1,
        PageCount: 4096,
      })
    ).TiMus as typeof list
    // Id is a position, not an identity: with the question at 0 hidden, the other four are
    // numbered 0 to 3 again. LittleId is what ties the recorded answer to the second question,
    // which now stands first.
    expect(list.map((q) => q.Id)).toEqual([0, 1, 2, 3])
    expect(list[0]).toMatchObject({ LittleId: second.id, Status: 1 })
    const csv = (await json(ops.editor, 'GET', `/admin/api/categories/${cat.id}/export`)) as string
    expect(csv.startsWith('\ufeffzyId,category,title')).toBe(true)
    // One header plus the four questions still visible makes five lines. The filter drops the
    // empty piece after a final line break.
    expect(csv.split('\r\n').filter(Boolean)).toHaveLength(5)
  })
})

describe('content', () => {
  // The PNG signature followed by plain text. It is accepted, so the upload check can't depend on
  // decoding the whole picture.
  const png = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    Buffer.from('rest of a picture'),
  ])

  it('stores a picture under the hash of its bytes and serves it with long caching', async () => {
    const res = await upload(ops.editor, '/admin/api/pictures', png)
    const { url } = res.json()
    expect(url).toMatch(/^\/media\/[0-9a-f]{64}\.png$/)
    // Equal bytes give the same address. That is what allows immutable caching: changed content
    // would get a different address.
    expect((await upload(ops.editor, '/admin/api/pictures', png)).json().url).toBe(url)
    const got = await t.app.inject({ method: 'GET', url })
    expect(got.headers['content-type']).toBe('image/png')
    expect(got.headers['cache-control']).toContain('immutable')
    expect(got.rawPayload.equals(png)).toBe(true)
    const svg = await upload(
      ops.editor,
      '/admin/api/pictures',
      Buffer.from('<svg onload="alert(1)"/>'),
    )
    expect(svg.json()).toMatchObject({ field: 'picture' })
    await json(ops.editor, 'POST', '/admin/api/banners', {
      image: url,
      link: 'https://example.org/',
      sort: 0,
    })
    const banners = (await t.post('/v1/banner/list', { SessionKey: '' })).Banners as {
      ImageUrl: string
    }[]
    // The banner was saved with a path, and the app's list returns it as an absolute address.
    expect(banners.map((b) => b.ImageUrl)).toContain(`http://orvanta.test${url}`)
  })

  it.each([
    [{ image: 'javascript:alert(1)', link: '', sort: 0 }, 'image'],
    [{ image: '/media/x.png', link: 'data:text/html,x', sort: 0 }, 'link'],
    [{ image: '/media/x.png', link: '', sort: -1 }, 'sort'],
  ])('refuses the banner %j naming the field %s', async (body, field) => {
    const res = await call(ops.editor, 'POST', '/admin/api/banners', body)
    expect(res.statusCode).toBe(400)
    expect(res.json().field).toBe(field)
  })

  it('renders an article without script; a draft is not listed', async () => {
    const body =
      '# 标题\n\n正文 **加粗** <script>alert(1)</script> [x](javascript:alert(1)) <img src=x onerror=alert(1)>'
    // The same body is used for the draft and the published article. It mixes bold text, which
    // must survive, with a script tag, a javascript: link and an onerror handler, which must not.
    const draft = await json(ops.editor, 'POST', '/admin/api/news', {
      title: '草稿文章',
      date: '2025-06-02',
      pictures: [],
      body,
      published: false,
    })
    let list = (await t.post('/v1/info/list', { SessionKey: '', Page: 1, PageCount: 6 }))
      .Informations as { Title: string; LinkUrl: string }[]
    expect(list.map((n) => n.Title)).not.toContain('草稿文章')
    expect((await t.app.inject({ method: 'GET', url: draft.link })).statusCode).toBe(404)
    await json(ops.editor, 'POST', `/admin/api/news/${draft.id}`, {
      title: '已发布文章',
      date: '2025-06-02',
      pictures: [],
      body,
      published: true,
    })
    list = (await t.post('/v1/info/list', { SessionKey: '', Page: 1, PageCount: 6 }))
      .Informations as typeof list
    // Found on the same first page under the same date, so the draft was missing earlier for being
    // unpublished and not for its place in the order.
    const item = list.find((n) => n.Title === '已发布文章')!
    const page = await t.app.inject({ method: 'GET', url: new URL(item.LinkUrl).pathname })
    expect(page.statusCode).toBe(200)
    expect(page.body).toContain('<strong>加粗</strong>')
    // Checked against the whole page, so the page around the article can't contain a script tag
    // either.
    expect(page.body).not.toMatch(/<script|onerror|javascript:/)
    // The date is well formed, but February has no 30th day, so checking the pattern alone would
    // let it through.
    const bad = await call(ops.editor, 'POST', '/admin/api/news', {
      title: 'x',
      date: '2025-02-30',
      pictures: [],
      body: 'x',
      published: true,
    })
    expect(bad.json().field).toBe('date')
  })

  it('sets the version the app reads', async () => {
    // The audit test below looks for this entry: version 1.0.10, set by ed.
    await json(ops.editor, 'POST', '/admin/api/versions', {
      os: 'web',
      version: '1.0.10',
      addr: '/',
      notes: '修复',
    })
    expect(
      await t.post('/v1/app/version/getLatestVersion', { SessionKey: '', Os: 'web' }),
    ).toMatchObject({ VersionNum: '1.0.10' })
    const bad = await call(ops.editor, 'POST', '/admin/api/versions', {
      os: 'web',
      version: '1.0',
      addr: 'ftp://x',
    })
    expect(bad.json().field).toBe('addr')
  })
})

describe('feedback and users', () => {
  it('replies to feedback, unreplied first, and the user reads the reply', async () => {
    await t.post('/v1/user/feedback/upload', { SessionKey: user.key, Content: '第一条' })
    await t.post('/v1/user/feedback/upload', { SessionKey: user.key, Content: '第二条' })
    const { feedback } = await json(ops.support, 'GET', '/admin/api/feedback')
    await json(ops.support, 'POST', `/admin/api/feedback/${feedback[1].id}/reply`, {
      reply: '已处理',
    })
    const after = await json(ops.support, 'GET', '/admin/api/feedback')
    // Compares the complete list, so no other feedback may be sent on this server before this
    // test.
    expect(after.feedback.map((f: { reply: string }) => f.reply)).toEqual(['', '已处理'])
    const mine = await t.post('/v1/user/feedback/getAssoc', {
      SessionKey: user.key,
      Page: 1,
      PageCount: 6,
    })
    expect(mine.Feedbacks).toContainEqual(expect.objectContaining({ HuiFuContent: '已处理' }))
  })

  it('clears a login lockout', async () => {
    const locked = await newUser(t)
    for (let i = 0; i < t.config.limits.loginLockAfter; i++)
      await t.post('/v1/user/login', { Phone: locked.phone, Pwd: 'wrong-password' })
    // Hides the module's login: this one signs in an app user through /v1/, with the password
    // newUser's accounts have.
    const login = () => t.post('/v1/user/login', { Phone: locked.phone, Pwd: 'secret-123' })
    // The correct password is refused while the lock lasts. The clock isn't moved after this, so
    // the later success comes from clearing the lock and not from waiting.
    expect((await login()).Code).toBe(10005)
    const [found] = await json(ops.support, 'GET', `/admin/api/users?phone=${locked.phone}`)
    expect(found.lockedUntil).toBeGreaterThan(t.clock.now())
    await json(ops.support, 'POST', `/admin/api/users/${found.id}/clear-lockout`)
    expect((await login()).Code).toBe(10000)
  })

  it('finds a user by phone without secrets; disabling ends the sessions', async () => {
    const other = await newUser(t)
    const found = await json(ops.support, 'GET', `/admin/api/users?phone=${other.phone}`)
    expect(found).toHaveLength(1)
    // Searches the whole reply, field names as well as values, so a field called passwordHash
    // would fail even if it were empty.
    expect(JSON.stringify(found)).not.toMatch(/password|hash|token|argon/i)
    await json(ops.support, 'POST', `/admin/api/users/${found[0].id}/disabled`, { disabled: true })
    // The key was issued before the account was disabled and must stop working at once, without
    // waiting for a new login.
    expect((await t.post('/v1/zyfl/get', { SessionKey: other.key, ZYId: 0 })).Code).toBe(10004)
    expect(
      (await t.post('/v1/user/login', { Phone: other.phone, Pwd: 'secret-123' })).Code,
    ).not.toBe(10000)
  })
})

describe('audit log', () => {
  it('records who changed what, with before and after, from the console and the command line', async () => {
    // Makes no changes of its own: the actions come from the tests above, so running this block
    // alone fails.
    const { entries } = await json(ops.admin, 'GET', '/admin/api/audit')
    const actions = entries.map((e: { action: string }) => e.action)
    expect(actions).toEqual(
      expect.arrayContaining([
        'operator.add',
        'feedback.reply',
        'version.set',
        'questions.import',
        'question.update',
        'question.hide',
        'user.disable',
      ]),
    )
    const version = entries.find((e: { action: string }) => e.action === 'version.set')
    expect(version.operator).toBe('ed')
    expect(JSON.parse(version.after)).toMatchObject({ version: '1.0.10' })
    // beforeAll added operators through runAdmin, where nobody is logged in; such entries carry
    // the name 'cli'.
    const cli = entries.find((e: { action: string }) => e.action === 'operator.add')
    expect(cli.operator).toBe('cli')
  })
})

describe('overview and analysis', () => {
  it('counts users and answers, and finds a question whose key is likely wrong', async () => {
    const tree = await json(ops.editor, 'GET', '/admin/api/catalog')
    const cat = tree.categories.find((c: { title: string }) => c.title === '编码-GBK')
    const { questions } = await json(ops.editor, 'GET', `/admin/api/categories/${cat.id}/questions`)
    // Six users: the three strong ones answer all right but question 0; the weak ones only it.
    for (let u = 0; u < 6; u++) {
      const { key } = await newUser(t)
      const strong = u < 3
      for (const [i, q] of questions.entries()) {
        // With five questions, a strong user gets 4 right and a weak one 1. Question 0 is the
        // exception that goes right just for the weak.
        const right = strong ? i !== 0 : i === 0
        await t.post('/v1/zyfltm/uploadStudyStatus', {
          SessionKey: key,
          Id: i,
          LittleId: q.id,
          DoRight: right ? 1 : 0,
        })
      }
    }
    const analysis = await json(ops.editor, 'GET', `/admin/api/analysis?categoryId=${cat.id}`)
    // Getting question 0 right goes with a total of 1 and getting it wrong with a total of 4, a
    // perfect opposition, hence -1. The other four go right for the strong users alone, so they
    // must not be listed.
    expect(analysis.negative.map((s: { id: number }) => s.id)).toEqual([questions[0].id])
    expect(analysis.negative[0].discrimination).toBe(-1)
    const o = await json(ops.support, 'GET', '/admin/api/overview')
    // Nine users exist by now: one from beforeAll, two from the block on users and six from here.
    // One of the nine is disabled.
    expect(o.users).toBeGreaterThanOrEqual(8)
    expect(o.activeToday).toBeGreaterThanOrEqual(6)
    expect(o.answersPerDay).toHaveLength(30)
    // The last entry is the current day: six users with five answers each make 30, and answers
    // from earlier tests may add to that.
    expect(o.answersPerDay.at(-1).answers).toBeGreaterThanOrEqual(30)
    expect(o.mostWrong.length).toBeGreaterThan(0)
  })
})
