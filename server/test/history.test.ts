/*
 * Sends graded answers to a test server and checks what they leave in the answer history and in
 * the state that the read endpoints report. Steps name questions by index; `send` turns them into
 * requests, and `state` and `history` read the outcome back through the API and the database. One
 * server, its clock, one category and its questions are loaded first and shared by the tests, so
 * tests that upload create their own users to start from nothing. The tests go from single keys
 * and times to whole journals replayed late, which must end in the same state as answers sent
 * online.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FenLeiRecord, TiMuRecord } from '#protocol'
import { newUser, startServer, type TestServer } from './helpers.ts'

const MINUTE = 60_000
let t: TestServer
/** A category of the common foundation with 5 questions. */
let category: FenLeiRecord
/**
 * In the order the server lists them; a step's `q` is an index here, and `statuses` in `state`
 * follows the same order.
 */
let questions: TiMuRecord[]

beforeAll(async () => {
  t = await startServer()
  const { key } = await newUser(t)
  const res = await t.post('/v1/zyfl/get', { SessionKey: key, ZYId: 0 })
  // The cases count on exactly five questions: answering 0 to 4 ends a pass. If no category had
  // five, reading `category.Id` below would throw and stop the whole suite.
  category = (res.FenLeis as FenLeiRecord[]).find((c) => c.TotalCount === 5)!
  const list = await t.post('/v1/zyfltm/get', {
    SessionKey: key,
    TiMuType: String(category.Id),
    Page: 1,
    PageCount: 4096,
  })
  questions = list.TiMus as TiMuRecord[]
})
afterAll(() => t.close())

type User = Awaited<ReturnType<typeof newUser>>

/** One graded answer as the app uploads it: practice unless `review`. */
interface Step {
  /**
   * Index into `questions`, 0 to 4, not an id.
   */
  q: number
  right: boolean
  review?: boolean
  /**
   * The `Idempotency-Key` header. Left undefined, no header goes out and the server makes a key
   * itself.
   */
  key?: string
  /** The `Answered-At` header, as sent. */
  at?: number | string
  /** The sending user's index in the case. */
  user?: number
  /** A question id of no question. */
  unknown?: boolean
}

function send(user: User, step: Step) {
  const q = questions[step.q]
  const headers: Record<string, string> = {}
  // Compared with undefined rather than tested for truth, so that an empty key is still sent as a
  // header; the test of refused keys needs that.
  if (step.key !== undefined) headers['idempotency-key'] = step.key
  if (step.at !== undefined) headers['answered-at'] = String(step.at)
  const body = {
    SessionKey: user.key,
    Id: q.Id,
    LittleId: step.unknown ? 999_999_999 : q.LittleId,
    DoRight: step.right ? 1 : 0,
    ...(step.review ? { Index: 0 } : {}),
  }
  // Reviews go to an endpoint of their own, and their body also carries an `Index`. The headers
  // work alike on both.
  const path = step.review ? '/v1/zyfltm/uploadErrorStudyStatus' : '/v1/zyfltm/uploadStudyStatus'
  return t.post(path, body, headers)
}

/** Everything the screens show of the category: counts, statuses, resume positions, rates. */
async function state(user: User) {
  const post = (path: string, body: object) => t.post(path, { SessionKey: user.key, ...body })
  const record = async (path: string) =>
    ((await post(path, { ZYId: 0 })).FenLeis as FenLeiRecord[]).find((c) => c.Id === category.Id)!
  const list = async (path: string) =>
    (await post(path, { TiMuType: String(category.Id), Page: 1, PageCount: 4096 })) as unknown as {
      CurHasIndex: number
      TiMus: TiMuRecord[]
    }
  const practice = await list('/v1/zyfltm/get')
  const book = await list('/v1/zyfltm/getError')
  const practiceRecord = await record('/v1/zyfl/get')
  // The review list has to contain the category even when the user's book is empty, since the
  // fields are read from the record without a check.
  const reviewRecord = await record('/v1/zyfl/getError')
  return {
    pass: practiceRecord.HowTims,
    done: practiceRecord.HasStudyCount,
    wrong: practiceRecord.ErrorCount,
    reviewPass: reviewRecord.HowTims,
    reviewDone: reviewRecord.HasStudyCount,
    statuses: practice.TiMus.map((q) => q.Status),
    resume: practice.CurHasIndex,
    book: book.TiMus.map((q) => q.Id),
    reviewResume: book.CurHasIndex,
    rates: (await post('/v1/zyfl/getLv', { ZYId: 0 })).FenLeis,
  }
}

/**
 * Ordered by the time of grading, not of arrival, so an answer that was sent late but graded early
 * comes first. The join on the phone keeps out the rows of the other users on the shared server.
 */
const history = (user: User) =>
  t.rows<{
    question_id: number
    mode: string
    correct: number
    answered_at: number
    received_at: number
    idempotency_key: string
  }>(
    `select h.question_id, h.mode, h.correct, h.answered_at, h.received_at, h.idempotency_key
     from answer_history h join users u on u.id = h.user_id
     where u.phone = '${user.phone}' order by h.answered_at, h.id`,
  )

/**
 * Callers do arithmetic on the result, so `Number` makes sure that `created + 1` adds instead of
 * joining text.
 */
const createdAt = async (user: User) =>
  Number(
    (
      await t.rows<{ created_at: number }>(
        `select created_at from users where phone = '${user.phone}'`,
      )
    )[0].created_at,
  )

const right = (q: number, key?: string): Step => ({ q, right: true, key })
const wrong = (q: number, key?: string): Step => ({ q, right: false, key })

describe('idempotency of the uploads', () => {
  interface Case {
    users?: number
    /** Sent one after the other; the steps of an inner list all at once. */
    steps: (Step | Step[])[]
    /** The answer code of every request. */
    code?: number
    /**
     * Expected history rows for each user, in user order; a repeated key adds none.
     */
    rows: number[]
    /**
     * Expected state for each user, naming just the fields that matter to the case.
     */
    state: Partial<Awaited<ReturnType<typeof state>>>[]
  }
  // In `statuses`, 0 is unanswered, 1 wrong and 2 right. The resume position is the index after
  // the last answer, so `wrong(2)` gives 3, and it returns to 0 when a pass ends. Once all five
  // questions are done, `pass` goes up by one and `done` restarts at 0. In the first case seven
  // uploads carry six different keys, hence six rows.
  const cases: Record<string, Case> = {
    'the same key again after later answers changes nothing': {
      steps: [
        wrong(0, 'k0'),
        right(0, 'k1'),
        right(1, 'k2'),
        right(2, 'k3'),
        right(3, 'k4'),
        right(4, 'k5'),
        wrong(0, 'k0'),
      ],
      rows: [6],
      // Applied again, the answer would be wrong, done in the new pass, resumed after question 0.
      state: [{ pass: 2, done: 0, wrong: 0, statuses: [2, 2, 2, 2, 2], resume: 0 }],
    },
    'the same key eight times at once is one answer': {
      steps: [
        right(0, 'p0'),
        right(1, 'p1'),
        right(2, 'p2'),
        right(3, 'p3'),
        Array.from({ length: 8 }, () => wrong(4, 'p4')),
      ],
      rows: [5],
      state: [{ pass: 2, done: 0, wrong: 1, statuses: [2, 2, 2, 2, 1], book: [4] }],
    },
    'one key on two questions at once is one answer': {
      steps: [[wrong(1, 'twice'), wrong(3, 'twice')]],
      rows: [1],
      state: [{ done: 1, wrong: 1 }],
    },
    'the same key from two users is two answers': {
      users: 2,
      steps: [
        [
          { ...wrong(2, 'shared'), user: 0 },
          { ...wrong(2, 'shared'), user: 1 },
        ],
      ],
      rows: [1, 1],
      state: [
        { done: 1, wrong: 1, resume: 3 },
        { done: 1, wrong: 1, resume: 3 },
      ],
    },
    'uploads without the header count each time, as from an older app': {
      steps: [right(0), right(1), right(2), right(3), right(4), right(0)],
      rows: [6],
      state: [{ pass: 2, done: 1, resume: 1 }],
    },
    'a review upload sent again changes nothing': {
      steps: [
        wrong(0, 'w0'),
        wrong(1, 'w1'),
        { q: 0, right: false, review: true, key: 'r0' },
        // The question left in the book is done: the review pass is over.
        { q: 1, right: true, review: true, key: 'r1' },
        wrong(1, 'w1-again'),
        { q: 0, right: false, review: true, key: 'r0' },
      ],
      rows: [5],
      // Applied again, question 0 would be done in the new review pass and resumed before 1.
      state: [{ reviewPass: 2, reviewDone: 0, book: [0, 1], reviewResume: 0 }],
    },
  }

  it.each(Object.entries(cases))('%s', async (_name, c) => {
    const users = await Promise.all(Array.from({ length: c.users ?? 1 }, () => newUser(t)))
    for (const step of c.steps) {
      const group = Array.isArray(step) ? step : [step]
      // The uploads of a group run concurrently, and the next step waits for all of them. This
      // lets a case race equal keys against each other while the order between steps stays fixed.
      const answers = await Promise.all(group.map((s) => send(users[s.user ?? 0], s)))
      // A repeated upload must get the same success answer as the first one, so the sender can't
      // tell them apart and can drop the entry.
      for (const a of answers) expect(a).toEqual({ Code: c.code ?? 10000 })
    }
    for (const [i, user] of users.entries()) {
      const rows = await history(user)
      expect(rows).toHaveLength(c.rows[i])
      // Also covers uploads without the header: the keys the server makes for them must differ
      // too.
      expect(new Set(rows.map((r) => r.idempotency_key)).size).toBe(rows.length)
      // Fields a case leaves out are not compared, but an array it names must match in full,
      // length included.
      expect(await state(user)).toMatchObject(c.state[i])
    }
  })

  it('records a server key for an upload without the header', async () => {
    const user = await newUser(t)
    await send(user, right(0))
    const [row] = await history(user)
    // The pattern of a version 7 UUID: the third group starts with 7 and the fourth with 8, 9, a
    // or b. Below, removing the first hyphen is enough, because the 12 hex digits of the time lie
    // in the first two groups (8 + 4).
    expect(row.idempotency_key).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    )
    // Time-ordered: its first 48 bits are the time of receipt.
    expect(parseInt(row.idempotency_key.replace('-', '').slice(0, 12), 16)).toBe(row.received_at)
    // The history stores the question's `LittleId`, not the `Id` that is sent beside it.
    expect(row).toMatchObject({ question_id: questions[0].LittleId, mode: 'practice', correct: 1 })
  })

  // 129 characters is one more than the longest key accepted in the next test, so the two together
  // pin the limit at 128.
  it.each([
    ['empty', ''],
    ['with a space', 'two words'],
    ['with a quote', 'a"b'],
    ['over 128 characters', 'k'.repeat(129)],
  ])('refuses a key %s with 10001 and records nothing', async (_name, key) => {
    const user = await newUser(t)
    const res = await send(user, wrong(0, key))
    expect(res.Code).toBe(10001)
    expect(await history(user)).toHaveLength(0)
    expect(await state(user)).toMatchObject({ done: 0, wrong: 0, resume: 0 })
  })

  it('takes keys of 128 characters and of base64 and UUID texts', async () => {
    const user = await newUser(t)
    const keys = ['k'.repeat(128), 'aGVsbG8+/w==', crypto.randomUUID(), 'A-z_0.9:~']
    for (const [i, key] of keys.entries()) {
      expect(await send(user, right(i, key))).toEqual({ Code: 10000 })
    }
    // Sorted on both sides, because this checks that the keys are stored unchanged, not their
    // order.
    expect((await history(user)).map((r) => r.idempotency_key).sort()).toEqual([...keys].sort())
  })

  it('leaves the key of a refused upload free for the upload sent right', async () => {
    const user = await newUser(t)
    // The unknown question is refused with 10006. Had the key been stored anyway, the corrected
    // upload below would pass for a repeat and its answer would be lost.
    expect((await send(user, { ...wrong(1, 'again'), unknown: true })).Code).toBe(10006)
    expect(await send(user, wrong(1, 'again'))).toEqual({ Code: 10000 })
    expect(await history(user)).toHaveLength(1)
    expect(await state(user)).toMatchObject({ done: 1, wrong: 1 })
  })

  it('answers a session without login 10004 and records nothing', async () => {
    const user = await newUser(t)
    // Replaces the session key but keeps the phone, so `history` can still look up the real user.
    const res = await send({ ...user, key: 'no-such-session' }, wrong(0, 'k'))
    expect(res.Code).toBe(10004)
    expect(await history(user)).toHaveLength(0)
  })
})

describe('the time of an answer', () => {
  const HOUR = 3_600_000
  // Each row holds a name, whether the header's time is kept, and a function making the header
  // from the creation time and the current time. The creation time itself still counts as valid;
  // one millisecond earlier does not.
  it.each<[string, boolean, (created: number, now: number) => string]>([
    ['within the life of the account', true, (created) => String(created + 1)],
    ['at the creation of the account', true, (created) => String(created)],
    ['before the account was created', false, (created) => String(created - 1)],
    ['in the future', false, (_c, now) => String(now + HOUR)],
    ['not a number', false, () => 'yesterday'],
    ['negative', false, (created) => String(-created)],
    ['with a fraction', false, (created) => `${created + 1}.5`],
  ])('Answered-At %s: used %s', async (_name, used, value) => {
    const user = await newUser(t)
    const created = await createdAt(user)
    // Moves the clock on so that `created + 1` lies in the past and the time of receipt clearly
    // differs from the time given.
    t.clock.advance(HOUR)
    const given = value(created, t.clock.now())
    // An unusable time is no reason to refuse the answer: it is accepted and dated by its receipt
    // instead.
    expect(await send(user, { ...right(0, 'k'), at: given })).toEqual({ Code: 10000 })
    const [row] = await history(user)
    expect(row.received_at).toBeGreaterThan(created + HOUR - 1)
    expect(row.answered_at).toBe(used ? Number(given) : row.received_at)
  })

  it('keeps the status and resume position of an answer graded after a late one', async () => {
    const user = await newUser(t)
    const created = await createdAt(user)
    t.clock.advance(HOUR)
    await send(user, right(0))
    await send(user, right(3))
    // Graded before those two, sent after them.
    await send(user, { ...wrong(0, 'late-0'), at: created + 10 })
    await send(user, { ...wrong(1, 'late-1'), at: created + 20 })
    // Question 0 stays right because its newer answer stands, while question 1 has no other answer
    // and turns wrong. Resume stays at 4, after question 3, the newest graded. Late answers still
    // count as done: 0, 3 and 1 make 3.
    expect(await state(user)).toMatchObject({ statuses: [2, 1, 0, 2, 0], resume: 4, done: 3 })
    // Of two late answers the one graded later counts, whatever their order of arrival.
    await send(user, { ...right(1, 'late-1b'), at: created + 40 })
    await send(user, { ...wrong(1, 'late-1a'), at: created + 30 })
    expect((await state(user)).statuses).toEqual([2, 2, 0, 2, 0])
    const rows = await history(user)
    // The four late answers come first by their own times, though they arrived last; the two sent
    // without a time follow, dated by receipt.
    expect(rows.map((r) => r.answered_at)).toEqual([
      created + 10,
      created + 20,
      created + 30,
      created + 40,
      rows[4].received_at,
      rows[5].received_at,
    ])
  })
})

describe('uploads replayed later', () => {
  /** Practice through a pass and into the next, with repeats, then review of the book. */
  const script: Step[] = [
    wrong(0),
    right(1),
    wrong(2),
    wrong(0),
    right(3),
    wrong(4),
    // The pass is over; the second one starts.
    right(2),
    wrong(3),
    { q: 0, right: true, review: true },
    { q: 3, right: false, review: true },
    { q: 4, right: true, review: true },
    wrong(1),
    right(0),
  ]

  /** Graded one minute apart, each sent at once. */
  async function online(steps: Step[]) {
    const user = await newUser(t)
    for (const s of steps) {
      // Advancing before each upload makes the times of receipt one minute apart, the same spacing
      // `offline` writes into its journal.
      t.clock.advance(MINUTE)
      expect(await send(user, s)).toEqual({ Code: 10000 })
    }
    return user
  }

  /** Graded one minute apart while nothing reached the server; the times and keys of a journal. */
  async function offline(steps: Step[]) {
    const user = await newUser(t)
    const created = await createdAt(user)
    // Key and time are fixed once per entry, so sending an entry again repeats both. The key must
    // follow the spread, which would otherwise overwrite it with the undefined key of `right` and
    // `wrong`.
    const journal = steps.map((s, i) => ({
      ...s,
      key: crypto.randomUUID(),
      at: created + (i + 1) * MINUTE,
    }))
    // Puts the present five minutes past the last entry, so no journal time lies in the future,
    // where it would be ignored. With 13 steps the last is at minute 13 and the clock at 18.
    t.clock.advance((steps.length + 5) * MINUTE)
    return { user, journal }
  }

  it('in grading order leave what the same uploads left arriving online', async () => {
    const reference = await state(await online(script))
    const { user, journal } = await offline(script)
    // Sent in grading order; the answers of the first half were lost, so the sending starts
    // over, and every upload goes twice as if its first answer had been lost too.
    for (const s of journal.slice(0, 7)) expect(await send(user, s)).toEqual({ Code: 10000 })
    for (const s of journal) {
      expect(await send(user, s)).toEqual({ Code: 10000 })
      expect(await send(user, s)).toEqual({ Code: 10000 })
    }
    expect(await state(user)).toEqual(reference)
    const rows = await history(user)
    // The 7 + 2 × 13 = 33 requests must leave 13 rows, one per entry, in grading order.
    expect(rows.map((r) => r.answered_at)).toEqual(journal.map((s) => s.at))
    expect(rows.map((r) => r.mode)).toEqual(script.map((s) => (s.review ? 'review' : 'practice')))
  })

  it('behind an answer graded after them leave the status and resume position of online', async () => {
    const before = [wrong(0), right(2), right(0), wrong(3)]
    const last = wrong(1)
    const reference = await state(await online([...before, last]))
    // `last` is left out of the journal and sent without a time, so its receipt dates it after
    // every journal entry.
    const { user, journal } = await offline(before)
    // The newest answer arrives first, then the journal.
    expect(await send(user, { ...last, key: crypto.randomUUID() })).toEqual({ Code: 10000 })
    for (const s of journal) expect(await send(user, s)).toEqual({ Code: 10000 })
    expect(await state(user)).toEqual(reference)
    // Guards against both runs being equally wrong. Resume is 2, after question 1 that was graded
    // last, and not the 4 that question 3, the last to arrive, would give.
    expect(reference).toMatchObject({ statuses: [2, 1, 2, 1, 0], resume: 2 })
  })
})

describe('CORS', () => {
  it('allows the phone shells to send both headers cross-origin', async () => {
    // A browser view asks this preflight before a cross-origin POST with custom headers, and
    // doesn't send the upload unless both are allowed.
    const res = await t.app.inject({
      method: 'OPTIONS',
      url: '/v1/zyfltm/uploadStudyStatus',
      headers: {
        origin: 'capacitor://localhost',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type,idempotency-key,answered-at',
      },
    })
    expect(res.headers['access-control-allow-origin']).toBe('capacitor://localhost')
    // Header names ignore case, so they are lowercased before comparing; further allowed headers
    // do no harm to the check.
    const allowed = String(res.headers['access-control-allow-headers']).toLowerCase().split(/, */)
    expect(allowed).toEqual(
      expect.arrayContaining(['content-type', 'idempotency-key', 'answered-at']),
    )
  })
})
