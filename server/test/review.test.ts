/*
 * Exercises spaced repetition through the server's API: the card kept for a question, the daily
 * due list and the exam plan. One server and one imported bank serve most of the tests, which stay
 * apart by registering users of their own. Time comes from the server's test clock: a test that
 * needs a past notes the start, advances the clock and sends answers dated in between. Expected
 * cards are computed by `direct` with ts-fsrs alone and compared with the database rows. The
 * migration tests run a second server on a database filled by hand.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createEmptyCard, fsrs, Rating, type Card } from 'ts-fsrs'
import type { FenLeiRecord, PlanRecord, TiMuRecord } from '#protocol'
import { sql } from 'kysely'
import { openDatabase } from '../src/db/index.ts'
import { importDocument } from '../src/importer.ts'
import { generatedQuestions } from '../src/seed/questions.ts'
import { testClockFile } from '../src/testClock.ts'
import { hashPassword } from '../src/auth.ts'
import { newUser, startServer, type TestServer } from './helpers.ts'

const HOUR = 3_600_000
const DAY = 24 * HOUR
/** Days of China time, as the users count them. */
const dayOf = (ms: number) => Math.floor((ms + 8 * HOUR) / DAY)
/**
 * Takes a day number from `dayOf`, which already holds the eight-hour shift, so the UTC midnight
 * of that number prints the China date. For example, 17:00 UTC on day 0 becomes hour 25, so
 * `dayOf` gives 1 and `dateOf(1)` prints the next calendar day.
 */
const dateOf = (day: number) => new Date(day * DAY).toISOString().slice(0, 10)

const question = (n: number) => ({ title: `题 ${n}`, options: ['甲', '乙', '丙'], answer: 'A' })
const questions = (n: number, from = 0) => Array.from({ length: n }, (_, i) => question(from + i))

let t: TestServer
/** Question ids by category title. */
const ids = new Map<string, TiMuRecord[]>()

// The bank is imported through a separate connection to the server's database, closed before the
// first request. The questions are then read back through the API, because the imported document
// holds no ids and the tests need each `LittleId`.
beforeAll(async () => {
  t = await startServer({ seed: 'none' })
  const db = await openDatabase(t.config.database)
  await importDocument(db.db, {
    kemus: [
      {
        id: 1,
        name: '西医',
        specialties: [
          { id: 101, name: '内科' },
          { id: 102, name: '外科' },
        ],
      },
    ],
    banks: [
      { zyId: 0, categories: [{ title: '基础', questions: questions(6) }] },
      { zyId: 101, categories: [{ title: '内科', questions: questions(4, 100) }] },
      { zyId: 102, categories: [{ title: '外科', questions: generatedQuestions(205) }] },
    ],
  })
  await db.close()
  const { key } = await newUser(t)
  for (const zy of [0, 101, 102]) {
    const cats = (await t.post('/v1/zyfl/get', { SessionKey: key, ZYId: zy }))
      .FenLeis as FenLeiRecord[]
    for (const c of cats) {
      const list = await t.post('/v1/zyfltm/get', {
        SessionKey: key,
        TiMuType: String(c.Id),
        Page: 1,
        PageCount: 4096,
      })
      // The three category titles differ, so a title can serve as the key. A page of 4096 holds
      // even the largest category, 205 questions, in one request.
      ids.set(c.Title, list.TiMus as TiMuRecord[])
    }
  }
})
afterAll(() => t.close())

type User = Awaited<ReturnType<typeof newUser>>

/**
 * The specialty decides which two banks count for the user: the common one, 0, and that of the
 * specialty. Both the due list and the plan depend on this choice.
 */
async function userOf(specialty: 101 | 102): Promise<User> {
  const user = await newUser(t)
  const set = await t.post('/v1/kaoShi/userKeMu/set', {
    SessionKey: user.key,
    KeMuId: 1,
    ZhuanYeID: specialty,
  })
  expect(set.Code).toBe(10000)
  return user
}

type Mode = 'practice' | 'review' | 'daily'
/**
 * Runs on through all the tests, so no two calls of `answer` share an idempotency key; with a
 * repeated key the second answer would count as a resend and change nothing.
 */
let keys = 0

/** One graded answer through the endpoint of its session, dated by `Answered-At` when given. */
async function answer(user: User, q: TiMuRecord, right: boolean, mode: Mode, at?: number) {
  const headers: Record<string, string> = { 'idempotency-key': `k-${++keys}` }
  if (at !== undefined) headers['answered-at'] = String(at)
  const DoRight = right ? 1 : 0
  // A daily answer names the question by `LittleId` alone, practice adds its position `Id`, and
  // review also sends an `Index`, a place in the wrong-question book.
  const [path, body] =
    mode === 'daily'
      ? ['/v2/review/answer', { LittleId: q.LittleId, DoRight }]
      : mode === 'review'
        ? [
            '/v1/zyfltm/uploadErrorStudyStatus',
            { Id: q.Id, LittleId: q.LittleId, Index: 0, DoRight },
          ]
        : ['/v1/zyfltm/uploadStudyStatus', { Id: q.Id, LittleId: q.LittleId, DoRight }]
  const res = await t.post(path, { SessionKey: user.key, ...body }, headers)
  expect(res.Code, JSON.stringify(res)).toBe(10000)
}

const post = (user: User, path: string, body: object = {}) =>
  t.post(path, { SessionKey: user.key, ...body })

async function storedCard(user: User, q: TiMuRecord) {
  const [row] = await t.rows<Record<string, number>>(
    `select c.* from review_cards c inner join users u on u.id = c.user_id
     where c.question_id = ${q.LittleId} and u.phone = '${user.phone}'`,
  )
  return row
}

/** ts-fsrs on its own, over the answers in the order they were graded. */
function direct(answers: { right: boolean; at: number }[], examDay?: number): Card {
  let card = createEmptyCard(new Date(answers[0].at))
  for (const a of [...answers].sort((x, y) => x.at - y.at)) {
    // The cap is worked out anew for each answer from its own China day. With the exam on day 20,
    // an answer on day 17 is scheduled at most 3 days ahead; one on day 20 or later has no day
    // left and gets the wide limit of 36500, as without an exam.
    const left = examDay === undefined ? 0 : examDay - dayOf(a.at)
    // Fuzz would spread the intervals around the computed value and spoil an exact comparison.
    // With short-term steps off the intervals are whole days, so a wrong answer comes back after a
    // day and not within minutes.
    const f = fsrs({
      request_retention: 0.9,
      maximum_interval: left >= 1 ? left : 36500,
      enable_fuzz: false,
      enable_short_term: false,
    })
    card = f.next(card, new Date(a.at), a.right ? Rating.Good : Rating.Again).card
  }
  return card
}

/**
 * Times and counts have to match exactly, while stability and difficulty are compared to nine
 * decimals to allow for floating-point rounding. `Number` also accepts a column that arrives as
 * text.
 */
function expectSame(row: Record<string, number>, card: Card) {
  expect({
    due: Number(row.due),
    stability: Number(row.stability),
    difficulty: Number(row.difficulty),
    scheduled_days: Number(row.scheduled_days),
    reps: Number(row.reps),
    lapses: Number(row.lapses),
    state: Number(row.state),
    last_review: Number(row.last_review),
  }).toEqual({
    due: card.due.getTime(),
    stability: expect.closeTo(card.stability, 9),
    difficulty: expect.closeTo(card.difficulty, 9),
    scheduled_days: card.scheduled_days,
    reps: card.reps,
    lapses: card.lapses,
    state: card.state,
    last_review: card.last_review!.getTime(),
  })
}

describe('the card of a question', () => {
  // Offsets in days from the account's creation, right or wrong, and the session answered in.
  const answers: [days: number, right: boolean, mode: Mode][] = [
    [0.1, false, 'practice'],
    [1.3, true, 'review'],
    [2.2, true, 'daily'],
    [6.5, false, 'practice'],
    [7.6, true, 'daily'],
    [12.0, true, 'daily'],
  ]
  const orders: [string, number[]][] = [
    ['in grading order', [0, 1, 2, 3, 4, 5]],
    ['in reverse', [5, 4, 3, 2, 1, 0]],
    ['the oldest last', [1, 2, 3, 4, 5, 0]],
    ['shuffled', [3, 0, 5, 1, 4, 2]],
  ]

  it.each(orders)(
    'equals ts-fsrs over the answers in time order, sent %s',
    async (_name, order) => {
      const user = await userOf(101)
      const start = t.clock.now()
      // The last answer is dated 12 days after the start, so 13 days put all six in the past
      // before the first is sent.
      t.clock.advance(13 * DAY)
      const q = ids.get('基础')![2]
      const dated = answers.map(([d, right, mode]) => ({ right, mode, at: start + d * DAY }))
      // Sent one after another, since the order of arrival is what varies between the cases; the
      // expected card is the same for all four.
      for (const n of order) await answer(user, q, dated[n].right, dated[n].mode, dated[n].at)
      expectSame(await storedCard(user, q), direct(dated))
    },
  )

  it('follows the exam date: no interval beyond the days left to it', async () => {
    const user = await userOf(101)
    const start = t.clock.now()
    // Counted in China days: the answer at 2.5 days falls 2 or 3 dates after the first, depending
    // on the hour of the start, which leaves a cap of 2 days or 1 for the last interval.
    const examDay = dayOf(start) + 4
    expect((await post(user, '/v2/plan/set', { ExamDate: dateOf(examDay) })).Code).toBe(10000)
    t.clock.advance(3 * DAY)
    const q = ids.get('基础')![3]
    const dated = [0.2, 1.1, 2.5].map((d) => ({ right: true, at: start + d * DAY }))
    for (const a of [dated[2], dated[0], dated[1]]) await answer(user, q, a.right, 'practice', a.at)
    const card = direct(dated, examDay)
    expectSame(await storedCard(user, q), card)
    // Shows that the cap had an effect; if the uncapped interval were as short, the comparison
    // above would pass without the exam date mattering.
    expect(card.scheduled_days).toBeLessThan(direct(dated).scheduled_days)
  })

  it('counts an answer sent twice with one key once', async () => {
    const user = await userOf(101)
    const q = ids.get('基础')![4]
    const headers = { 'idempotency-key': 'twice' }
    const body = { SessionKey: user.key, LittleId: q.LittleId, DoRight: 0 }
    for (let i = 0; i < 2; i++)
      expect((await t.post('/v2/review/answer', body, headers)).Code).toBe(10000)
    // The join gives a row per history entry with this key, so a single 1 shows two things: one
    // entry was kept, and the card counts one repetition.
    const rows = await t.rows<{ reps: number }>(
      `select c.reps from review_cards c inner join answer_history h on h.user_id = c.user_id
       where h.idempotency_key = 'twice' and c.question_id = ${q.LittleId}`,
    )
    expect(rows.map((r) => Number(r.reps))).toEqual([1])
  })

  it('refuses an unknown question and a DoRight other than 0 and 1', async () => {
    const user = await userOf(101)
    const q = ids.get('基础')![0]
    expect((await post(user, '/v2/review/answer', { LittleId: 999_999, DoRight: 1 })).Code).toBe(
      10006,
    )
    expect((await post(user, '/v2/review/answer', { LittleId: q.LittleId, DoRight: 2 })).Code).toBe(
      10001,
    )
  })
})

describe('a daily-review answer', () => {
  it('enters the history, but changes neither the progress, the resume position nor the book', async () => {
    const user = await userOf(101)
    const [a, b, c] = ids.get('基础')!
    await answer(user, a, false, 'practice')
    await answer(user, b, true, 'practice')
    const category = String(
      ((await post(user, '/v1/zyfl/get', { ZYId: 0 })).FenLeis as FenLeiRecord[])[0].Id,
    )
    const screens = async () => ({
      list: await post(user, '/v1/zyfl/get', { ZYId: 0 }),
      book: await post(user, '/v1/zyfl/getError', { ZYId: 0 }),
      practice: await post(user, '/v1/zyfltm/get', {
        TiMuType: category,
        Page: 1,
        PageCount: 4096,
      }),
      review: await post(user, '/v1/zyfltm/getError', {
        TiMuType: category,
        Page: 1,
        PageCount: 4096,
      }),
      rates: await post(user, '/v1/zyfl/getLv', { ZYId: 0 }),
    })
    const before = await screens()
    // Both answers would show if they counted as practice: `a` is in the book and a right answer
    // would take it out, while `c` is untouched and a wrong one would add it and move the resume
    // position.
    await answer(user, a, true, 'daily')
    await answer(user, c, false, 'daily')
    expect(await screens()).toEqual(before)
    const modes = await t.rows<{ mode: string; n: number }>(
      `select mode, count(*) as n from answer_history h inner join users u on u.id = h.user_id
       where u.phone = '${user.phone}' group by mode order by mode`,
    )
    expect(modes.map((m) => [m.mode, Number(m.n)])).toEqual([
      ['daily', 2],
      ['practice', 2],
    ])
  })
})

describe('the due list', () => {
  it('holds the questions due by the end of today over the user’s two banks, most overdue first', async () => {
    const user = await userOf(101)
    const start = t.clock.now()
    // Ten days leave room for wrong answers on days 2, 5 and 8, which come due on days 3, 6 and 9
    // and so lie behind the clock.
    t.clock.advance(10 * DAY)
    const now = t.clock.now()
    const base = ids.get('基础')!
    const inner = ids.get('内科')!
    const outer = ids.get('外科')!
    // Wrong answers come due a day later: the older, the more overdue.
    await answer(user, base[0], false, 'practice', start + 5 * DAY)
    await answer(user, inner[1], false, 'practice', start + 2 * DAY)
    await answer(user, base[1], false, 'practice', start + 8 * DAY)
    // Another specialty's question stays out, and so do the ones not due yet.
    await answer(user, outer[0], false, 'practice', start + 1 * DAY)
    await answer(user, base[2], true, 'practice', now - HOUR)
    await answer(user, base[3], false, 'practice', now - HOUR)
    const due = await post(user, '/v2/review/due')
    const list = due.TiMus as TiMuRecord[]
    expect(list.map((q) => q.LittleId)).toEqual([inner[1], base[0], base[1]].map((q) => q.LittleId))
    // `Id` is the place in this list, not the position in the category; the latter would give 1,
    // 0, 1 here.
    expect(list.map((q) => q.Id)).toEqual([0, 1, 2])
    expect(list[0]).toMatchObject({
      Title: inner[1].Title,
      XuanXiang: inner[1].XuanXiang,
      Answer: inner[1].Answer,
      Status: 1,
      UserAnswer: '',
    })
    // The one due at (start + 9 days) may still fall on today's date of China time.
    const overdue = [3, 6, 9].filter((d) => dayOf(start + d * DAY) < dayOf(now)).length
    expect({ DueToday: due.DueToday, Overdue: due.Overdue }).toEqual({
      DueToday: 3,
      Overdue: overdue,
    })

    // Answered today, a question leaves today's set.
    await answer(user, inner[1], true, 'daily')
    const after = await post(user, '/v2/review/due')
    expect((after.TiMus as TiMuRecord[]).map((q) => q.LittleId)).toEqual(
      [base[0], base[1]].map((q) => q.LittleId),
    )
    expect(after.DueToday).toBe(2)
  })

  it('stops at 200 and counts them all', async () => {
    const user = await userOf(102)
    const start = t.clock.now()
    t.clock.advance(3 * DAY)
    const outer = ids.get('外科')!
    // A second between the dates gives the cards distinct due times in category order, so it is
    // settled which five of the 205 fall off: the last ones.
    for (const [n, q] of outer.entries()) await answer(user, q, false, 'practice', start + n * 1000)
    const due = await post(user, '/v2/review/due')
    const list = due.TiMus as TiMuRecord[]
    expect(list).toHaveLength(200)
    expect(list.map((q) => q.LittleId)).toEqual(outer.slice(0, 200).map((q) => q.LittleId))
    expect(due.DueToday).toBe(205)
  })

  it('chooses its 200 among the user’s own banks, cards due at the same time in order of the question', async () => {
    const user = await userOf(102)
    const start = t.clock.now()
    t.clock.advance(3 * DAY)
    // The other specialty's cards are the most overdue of all; they must not take places.
    for (const q of ids.get('内科')!) await answer(user, q, false, 'practice', start)
    const own = [...ids.get('基础')!, ...ids.get('外科')!]
    // Mixes the 211 questions in a repeatable way. As 211 is prime, `(i * 89) % 211` gives each
    // number from 0 to 210 once: 0, 89, 178, then 267 - 211 = 56. Sent in id order, the answers
    // would hide a tie broken by arrival.
    const shuffled = own.map((q, i) => ({ q, k: (i * 89) % own.length })).sort((a, b) => a.k - b.k)
    for (const { q } of shuffled) await answer(user, q, false, 'practice', start + DAY)
    const due = await post(user, '/v2/review/due')
    const list = due.TiMus as TiMuRecord[]
    // All 211 cards share one due time, so the tie-break alone decides both which 200 are
    // delivered and in what order: the lowest ids first.
    const expected = [...own].sort((a, b) => a.LittleId - b.LittleId).slice(0, 200)
    expect(list.map((q) => q.LittleId)).toEqual(expected.map((q) => q.LittleId))
    expect(list.map((q) => [q.Title, q.Answer, q.Status])).toEqual(
      expected.map((q) => [q.Title, q.Answer, 1]),
    )
    expect(due.DueToday).toBe(own.length)
  })

  it('is empty for a user who has answered nothing', async () => {
    const user = await userOf(101)
    expect(await post(user, '/v2/review/due')).toEqual({
      Code: 10000,
      TiMus: [],
      DueToday: 0,
      Overdue: 0,
    })
  })
})

describe('the exam plan', () => {
  /** The user's 10 questions: 6 of the common foundation and 4 of the specialty. */
  const bank = () => [...ids.get('基础')!, ...ids.get('内科')!]

  type Case = [
    name: string,
    /** Answered today: the first n questions, the first of them wrong. */
    answered: number,
    /** The exam day relative to today; null for none. */
    exam: number | null,
    expected: Omit<PlanRecord, 'ExamDate' | 'Recall' | 'FinishDate'> & {
      /**
       * Whether `Recall` is a number; false stands for null, which comes with no exam date, a
       * passed one or nothing answered yet.
       */
      recall: boolean
      /** Days from today to the finish date; null for never. */
      finish: number | null
    },
  ]
  // The target spreads the new questions over the days left: 10 over 5 days and 6 over 3 both give
  // 2, the exam day itself takes all 6, and a passed date or none gives 0. `DaysLeft` is 0 both
  // without a date and on the day itself, so it can't tell the two apart. The finish date does not
  // depend on the exam but on the week's pace of new questions: with no pace there is no date, and
  // with nothing left it is today.
  const cases: Case[] = [
    [
      'no date, nothing answered',
      0,
      null,
      {
        DaysLeft: 0,
        TodayTarget: 0,
        DoneToday: 0,
        DueToday: 0,
        NewLeft: 10,
        recall: false,
        finish: null,
      },
    ],
    [
      'a date in 5 days, nothing answered',
      0,
      5,
      {
        DaysLeft: 5,
        TodayTarget: 2,
        DoneToday: 0,
        DueToday: 0,
        NewLeft: 10,
        recall: false,
        finish: null,
      },
    ],
    [
      'a date in 3 days, 4 answered',
      4,
      3,
      // 6 left at 4 a week: 10.5 days, so the 11th day.
      {
        DaysLeft: 3,
        TodayTarget: 2,
        DoneToday: 4,
        DueToday: 0,
        NewLeft: 6,
        recall: true,
        finish: 11,
      },
    ],
    [
      'the date is today',
      4,
      0,
      {
        DaysLeft: 0,
        TodayTarget: 6,
        DoneToday: 4,
        DueToday: 0,
        NewLeft: 6,
        recall: true,
        finish: 11,
      },
    ],
    [
      'the date has passed',
      4,
      -2,
      {
        DaysLeft: -2,
        TodayTarget: 0,
        DoneToday: 4,
        DueToday: 0,
        NewLeft: 6,
        recall: false,
        finish: 11,
      },
    ],
    [
      'everything answered',
      10,
      30,
      {
        DaysLeft: 30,
        TodayTarget: 0,
        DoneToday: 10,
        DueToday: 0,
        NewLeft: 0,
        recall: true,
        finish: 0,
      },
    ],
  ]

  it.each(cases)('%s', async (_name, answered, exam, expected) => {
    const user = await userOf(101)
    const now = t.clock.now()
    const today = dayOf(now)
    const dated: { right: boolean; at: number }[] = []
    for (const [n, q] of bank().slice(0, answered).entries()) {
      await answer(user, q, n !== 0, 'practice')
      dated.push({ right: n !== 0, at: t.clock.now() })
    }
    const examDate = exam === null ? '' : dateOf(today + exam)
    const set = await post(user, '/v2/plan/set', { ExamDate: examDate })
    const got = await post(user, '/v2/plan/get')
    expect(set).toEqual(got)
    const { recall, finish, ...figures } = expected
    expect(got).toMatchObject({
      Code: 10000,
      ExamDate: examDate,
      ...figures,
      FinishDate: finish === null ? '' : dateOf(today + finish),
    })
    if (!recall) expect(got.Recall).toBeNull()
    else {
      // The mean retrievability at the start of the exam day (or now, on the day itself).
      const at = new Date(Math.max((today + exam!) * DAY - 8 * HOUR, t.clock.now()))
      const f = fsrs({ request_retention: 0.9, enable_fuzz: false, enable_short_term: false })
      // Each question was answered once, so its card follows from that one answer; the values are
      // then averaged with equal weight.
      const mean =
        dated
          .map((a) => f.get_retrievability(direct([a], today + exam!), at, false))
          .reduce((x, y) => x + y) / dated.length
      // Three decimals absorb the small gap between the times noted here and those the server
      // used.
      expect(got.Recall).toBeCloseTo(mean, 3)
    }
  })

  it('counts the reviews due today into the target', async () => {
    const user = await userOf(101)
    const start = t.clock.now()
    t.clock.advance(2 * DAY)
    for (const q of bank().slice(0, 3)) await answer(user, q, false, 'practice', start)
    // Three reviews are due and 7 new questions over 7 days make 1 a day, so the target is 4. The
    // answers are dated two days back, so none counts as done today.
    const plan = await post(user, '/v2/plan/set', { ExamDate: dateOf(dayOf(t.clock.now()) + 7) })
    expect(plan).toMatchObject({ DueToday: 3, NewLeft: 7, TodayTarget: 3 + 1, DoneToday: 0 })
  })

  it('paces the finish date by new questions of its own banks only', async () => {
    const user = await userOf(101)
    for (const q of ids.get('外科')!) await answer(user, q, true, 'practice')
    for (const q of bank().slice(0, 2)) await answer(user, q, true, 'practice')
    const plan = await post(user, '/v2/plan/get')
    // 8 new questions left at 2 a week: 28 days (205 of another bank would make it 1).
    expect(plan).toMatchObject({ NewLeft: 8, FinishDate: dateOf(dayOf(t.clock.now()) + 28) })
  })

  // In turn: a day the calendar does not have, slashes, a two-digit year, a real date in the right
  // form that is refused all the same, and a word.
  it.each(['2026-02-30', '2026/03/01', '26-03-01', '1999-12-31', 'soon'])(
    'refuses the date %j',
    async (text) => {
      const user = await userOf(101)
      expect((await post(user, '/v2/plan/set', { ExamDate: text })).Code).toBe(10001)
    },
  )

  it('clears the date with the empty text', async () => {
    const user = await userOf(101)
    await post(user, '/v2/plan/set', { ExamDate: dateOf(dayOf(t.clock.now()) + 9) })
    expect(await post(user, '/v2/plan/set', { ExamDate: '' })).toMatchObject({
      ExamDate: '',
      DaysLeft: 0,
    })
  })
})

describe('a database with an answer history from before the cards, migrated', () => {
  // Two questions of one user: the first answered three times out of order of arrival.
  const T = Date.UTC(2026, 0, 5, 2)
  // The ids follow arrival, the times do not: question 1 was answered right on day 2, then wrong
  // on day 0, then right on day 5. Replayed by id the grades would run right, wrong, right; by
  // time they run wrong, right, right.
  const history: [question: number, right: boolean, at: number, id: number][] = [
    [1, true, T + 2 * DAY, 1],
    [1, false, T, 2],
    [2, false, T + HOUR, 3],
    [1, true, T + 5 * DAY, 4],
  ]
  let old: TestServer

  beforeAll(async () => {
    old = await startServer({
      seed: 'none',
      prepare: async (database) => {
        // Stops the schema at a step before the cards, so the rows below are in place first and
        // their cards have to come from the later migrations.
        const db = await openDatabase(database, { migrateUntil: '0005_answer-history' })
        const run = (q: ReturnType<typeof sql>) => q.execute(db.db)
        await run(sql`insert into categories (id, specialty_id, title, sort, question_count)
          values (1, 0, '基础', 0, 2)`)
        await run(sql`insert into questions (id, category_id, position, title, is_multiple_choice,
          options, answer, parse) values (1, 1, 0, '一', 0, '[]', 'A', ''), (2, 1, 1, '二', 0, '[]', 'A', '')`)
        const hash = await hashPassword('secret-123')
        await run(sql`insert into users (id, phone, password_hash, role, os, created_at)
          values (1, '13800000009', ${hash}, 1, '', 1)`)
        for (const [q, right, at, id] of history)
          await run(sql`insert into answer_history (id, user_id, question_id, category_id, mode,
            correct, answered_at, received_at, idempotency_key)
            values (${id}, 1, ${q}, 1, 'practice', ${right ? 1 : 0}, ${at}, ${at}, ${'k' + id})`)
        await db.close()
      },
    })
  })
  afterAll(() => old.close())

  it('holds the card of each answered question, built in grading order', async () => {
    const rows = await old.rows<Record<string, number>>(
      'select * from review_cards order by question_id',
    )
    expect(rows.map((r) => Number(r.question_id))).toEqual([1, 2])
    const answersOf = (q: number) =>
      history.filter(([n]) => n === q).map(([, right, at]) => ({ right, at }))
    expectSame(rows[0], direct(answersOf(1)))
    expectSame(rows[1], direct(answersOf(2)))
  })
})

describe('the test clock', () => {
  it.each([
    ['no argument', [], {}, null],
    ['the argument under a test', ['--test-clock=/tmp/c'], { NODE_ENV: 'test' }, '/tmp/c'],
  ])('%s', (_name, argv, env, expected) => {
    expect(testClockFile(argv, env)).toBe(expected)
  })

  // An unset NODE_ENV is refused like a wrong one, and with an error, so the argument is not
  // silently ignored.
  it.each([{}, { NODE_ENV: 'production' }, { NODE_ENV: 'development' }])(
    'is refused outside the test runner (%j)',
    (env) => {
      expect(() => testClockFile(['--test-clock=/tmp/c'], env)).toThrow(/test runner/)
    },
  )
})
