// Bad and odd bodies for every endpoint of the catalogue, generated from its field kinds.
// FUZZ_BODIES sets how many (the reliability run sends more than npm test).
import fc from 'fast-check'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { ENDPOINTS, type Endpoint, type FieldKind, type Fields } from '#protocol'
import { PASSWORD, newUser, startServer, type TestServer } from './helpers.ts'

/**
 * Widens the catalogue's specific endpoint types to one that the body builders can accept for any
 * entry.
 */
type AnyEndpoint = Endpoint<string, Fields, unknown>

const BODIES = Number(process.env.FUZZ_BODIES ?? 1500)
/** Tables that a request may write; a refused request must leave their row counts alone. */
const DATA_TABLES = [
  'users',
  'sessions',
  'feedback',
  'answers',
  'progress',
  'pass_done',
  'categories',
  'questions',
  'news',
  'banners',
  'settings',
  'versions',
]

let t: TestServer
let key: string
let phone: string
/**
 * A question that exists in the bank, so that an unmutated upload refers to real ids.
 */
let question: { Id: number; LittleId: number }
beforeAll(async () => {
  t = await startServer()
  ;({ key, phone } = await newUser(t))
  const cats = await t.post('/v1/zyfl/get', { SessionKey: key, ZYId: 0 })
  const first = (cats.FenLeis as { Id: number }[])[0]
  const list = await t.post('/v1/zyfltm/get', {
    SessionKey: key,
    TiMuType: String(first.Id),
    Page: 1,
    PageCount: 1,
  })
  question = (list.TiMus as { Id: number; LittleId: number }[])[0]
})
afterAll(() => t.close())

/**
 * For example, deep(3) is '[[[]]]': valid JSON whose only oddity is its depth.
 */
const deep = (n: number) => '['.repeat(n) + ']'.repeat(n)
/**
 * Lone surrogates and NUL characters are listed outright because random strings would rarely
 * contain them. The last pattern has the shape of a phone number, so that some odd texts get past
 * a format check.
 */
const oddText = fc.oneof(
  fc.string(),
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.constantFrom('', ' ', '\u0000', 'a\u0000b', '\ud800', 'x\udfff', '😀', '../../etc/passwd'),
  fc.constantFrom("' or 1=1 --", '<script>alert(1)</script>', '${7*7}', '%00', '\\'),
  fc.constant('x'.repeat(9000)),
  fc.stringMatching(/^1\d{10}$/),
)
/**
 * The constants sit around the 32-bit limits and the end of exact integers at 2 ** 53. NaN is left
 * out because JSON.stringify would turn it into null.
 */
const oddNumber = fc.oneof(
  fc.integer(),
  fc.constantFrom(0, -1, 1, 2, 4096, 4097, 2 ** 31, -(2 ** 31) - 1, 2 ** 53, 1e308, -0, 0.5),
  fc.double({ noNaN: true }),
)
/** Any JSON value, odd ones included. */
const anyValue: fc.Arbitrary<unknown> = fc.oneof(
  oddText,
  oddNumber,
  fc.boolean(),
  fc.constant(null),
  fc.array(fc.integer(), { maxLength: 3 }),
  fc.dictionary(fc.string({ maxLength: 5 }), fc.integer(), { maxKeys: 3 }),
)

/**
 * Names are tested before kinds, since some fields need more than the right type: the plain 'text'
 * would be well typed for TiMuType but would name no category.
 */
function goodValue(kind: FieldKind, name: string): unknown {
  if (name === 'Phone') return '13900000000'
  if (name === 'Id') return question.Id
  if (name === 'LittleId') return question.LittleId
  if (name === 'TiMuType') return '1'
  if (kind === 'int') return 1
  if (kind === 'text') return 'text'
  return 0
}

/** A well-formed body; `session` says which SessionKey it carries. */
function baseBody(ep: AnyEndpoint, session: 'valid' | 'none' | 'bogus') {
  // SessionKey goes into the body like any other field, so the mutations can pick it too. For
  // 'none' it is empty, not absent; only the deleting mutation leaves it out.
  const body: Record<string, unknown> = {}
  if (ep.session)
    body.SessionKey = session === 'valid' ? key : session === 'bogus' ? 'x'.repeat(43) : ''
  for (const [name, kind] of Object.entries(ep.request)) body[name] = goodValue(kind, name)
  return body
}

/**
 * Holds the raw payload and not an object, because several mutations are not valid JSON.
 */
interface Case {
  url: string
  contentType: string
  payload: string
}

const endpointArb = fc.constantFrom(...(ENDPOINTS as readonly AnyEndpoint[]))
const sessionArb = fc.constantFrom('valid' as const, 'none' as const, 'bogus' as const)

/** One mutation of a well-formed body, or a body that is not one at all. */
const caseArb: fc.Arbitrary<Case> = fc
  .tuple(endpointArb, sessionArb, fc.nat(), fc.nat(), anyValue, oddText)
  .chain(([ep, session, pick, pick2, value, text]) => {
    // Reads the key and the question set by beforeAll, so cases may be generated only inside the
    // test, not while the file loads.
    const body = baseBody(ep, session)
    const names = Object.keys(body)
    // The random number is wrapped to the number of fields: 7 with three fields picks index 1. A
    // body without fields gets a SessionKey it should not have.
    const field = names.length ? names[pick % names.length] : 'SessionKey'
    const json = (b: unknown) => ({
      url: ep.path,
      contentType: 'application/json',
      payload: JSON.stringify(b),
    })
    // Functions, so that only the chosen mutation is built and not a 2 MB string for each case.
    // The poisoned keys are spliced into the text because __proto__ in an object literal sets the
    // prototype, and JSON.stringify would then leave it out.
    const kinds: (() => Case)[] = [
      () => json({ ...body, [field]: value }),
      () => {
        const b = { ...body }
        delete b[field]
        return json(b)
      },
      () => json({ ...body, [text.slice(0, 20) || 'Extra']: value }),
      () => json({ ...body, [field]: text }),
      () => json({ ...body, [field]: [body[field]] }),
      () => ({
        ...json(body),
        payload: JSON.stringify(body).replace('{', '{"__proto__":{"polluted":1},'),
      }),
      () => ({
        ...json(body),
        payload: JSON.stringify(body).replace('{', '{"constructor":{"prototype":{"polluted":1}},'),
      }),
      () => ({ ...json(body), payload: `{"a":${deep(10_000)}}` }),
      () => json({ ...body, [field]: 'x'.repeat(200_000) }),
      () => json({ ...body, [field]: 'x'.repeat(2_000_000) }),
      () => ({ ...json(body), payload: JSON.stringify(body).slice(0, pick2 % 30) }),
      () => ({ ...json(body), payload: text }),
      () => ({ ...json(body), contentType: 'text/plain' }),
      () => ({ ...json(body), contentType: 'application/x-www-form-urlencoded', payload: 'a=1' }),
      () => ({ ...json(body), payload: '' }),
      () => json(value),
      () => json(body),
    ]
    // The same number chooses the mutation and the cut: 27 % 17 = 10 selects the truncated body,
    // which is then cut after 27 characters.
    return fc.constant(kinds[pick2 % kinds.length]())
  })

/** Endpoints that write; each refusal of theirs is checked against the row counts. */
const WRITE_PATHS = new Set([
  '/v1/user/login',
  '/v1/user/register',
  '/v1/user/retrievePwd',
  '/v1/user/feedback/upload',
  '/v1/zyfltm/uploadStudyStatus',
  '/v1/zyfltm/uploadErrorStudyStatus',
  '/v1/kaoShi/userKeMu/set',
  '/v2/user/logout',
])

/**
 * One statement returns a single row with a column for each table, so the counts belong to the
 * same moment.
 */
const COUNTS = `select ${DATA_TABLES.map((n) => `(select count(*) from ${n}) as ${n}`).join(', ')}`
/**
 * The row becomes a string so that two states can be compared with ===. Counts that a driver
 * returns as text are turned into numbers first.
 */
const rowCounts = async () =>
  JSON.stringify((await t.rows(COUNTS))[0], (_k, v: unknown) =>
    typeof v === 'string' ? Number(v) : v,
  )

it(`holds for ${BODIES} bad or odd bodies across all endpoints`, async () => {
  // The seed is fixed unless FUZZ_SEED is set, so a failing run can be repeated with the same
  // mutations.
  const cases = fc.sample(caseArb, { numRuns: BODIES, seed: Number(process.env.FUZZ_SEED ?? 12) })
  const problems: string[] = []
  let counts = await rowCounts()
  const tally: Record<string, number> = {}
  // The cases carry the key of the first session; a logout ends it, a new login replaces it.
  const first = key
  let current = key
  // The cases run one at a time; overlapping requests would make it impossible to tell which one
  // changed the row counts.
  for (const c of cases) {
    const res = await t.app.inject({
      method: 'POST',
      url: c.url,
      headers: { 'content-type': c.contentType },
      payload: c.payload.replaceAll(first, current),
    })
    let answer: unknown
    try {
      answer = res.json()
    } catch {
      // A reply that is not JSON has no numeric Code and is therefore reported as a problem below.
      answer = undefined
    }
    const code = (answer as { Code?: unknown } | undefined)?.Code
    const seen = `${res.statusCode}/${String(code)}`
    tally[seen] = (tally[seen] ?? 0) + 1
    const what = `${c.url} ${c.contentType} ${c.payload.slice(0, 80)}`
    // Any status below 500 is accepted, as long as the body is an object with a numeric Code.
    if (res.statusCode >= 500 || typeof code !== 'number' || Array.isArray(answer)) {
      problems.push(`${what} -> ${res.statusCode} ${res.body.slice(0, 80)}`)
    }
    if (WRITE_PATHS.has(c.url)) {
      const after = await rowCounts()
      if (code !== 10000 && after !== counts) problems.push(`${what} -> ${code}, stored rows`)
      // The baseline moves on after each write request, so rows from an accepted one are not
      // blamed on a later refusal.
      counts = after
    }
    if (c.url === '/v2/user/logout' && code === 10000) {
      // Without a new login, the cases after a successful logout would be refused for their
      // session and would no longer reach the field checks.
      current = (await t.post('/v1/user/login', { Phone: phone, Pwd: PASSWORD }))
        .SessionKey as string
      // The login stores a session of its own, so the baseline has to be taken again.
      counts = await rowCounts()
    }
  }
  console.log(`fuzz: ${cases.length} bodies; HTTP status/Code: ${JSON.stringify(tally)}`)
  // Ten problems at most are compared, which keeps the failure message readable.
  expect(problems.slice(0, 10)).toEqual([])
  // The server shares this process, so a property that a poisoned body added to Object.prototype
  // would be visible here.
  expect(Object.keys(Object.prototype)).toEqual([])
  expect(({} as Record<string, unknown>).polluted).toBeUndefined()
  // Still serving.
  expect((await t.post('/v1/kaoShi/userKeMu/get', { SessionKey: current })).Code).toBe(10000)
}, 600_000)
