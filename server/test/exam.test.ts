/*
 * Follows an exam paper through its endpoints: how it is drawn from the bank, how an attempt is
 * started, submitted and graded, how the time limit is kept and when a rank appears. The setup
 * imports a bank with known answers, so the expected counts can be worked out by hand. The helpers
 * build on each other: a user with a specialty gets a paper, starts it and submits answers made
 * from it. The tests share one database and a clock that only moves forward, so the rank test
 * jumps a week ahead to find a paper nobody has taken.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ExamPaperRecord, ExamReportRecord, ExamAttemptRecord } from '#protocol'
import { openDatabase } from '../src/db/index.ts'
import { importDocument } from '../src/importer.ts'
import { newUser, startServer, type TestServer } from './helpers.ts'

/**
 * In milliseconds, the unit of the clock and of the At and UsedMs fields.
 */
const MINUTE = 60_000
/** Question n of a category: single choice, right answer "A"; every 5th "AC" (multiple). */
const question = (tag: string, n: number) =>
  n % 5 === 4
    ? { title: `${tag} ${n}`, options: ['甲', '乙', '丙', '丁'], answer: 'AC', parse: `解 ${n}` }
    : { title: `${tag} ${n}`, options: ['甲', '乙', '丙'], answer: 'A', parse: `解 ${n}` }
/**
 * Numbering starts at 0, so the multiple-choice questions are 4, 9, 14 and so on: five questions
 * hold one of them, 200 hold 40.
 */
const questions = (tag: string, n: number) => Array.from({ length: n }, (_, i) => question(tag, i))

let t: TestServer

beforeAll(async () => {
  // Nothing is seeded, because the expected shares and totals depend on the imported questions
  // being the whole bank.
  t = await startServer({ seed: 'none' })
  // A second connection to the running server's database, needed only for the import and closed
  // right after it.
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
      {
        zyId: 0,
        categories: [
          { title: '基础', questions: questions('基础', 200) },
          { title: '人文', questions: questions('人文', 2) },
        ],
      },
      {
        zyId: 101,
        categories: [
          { title: '心内', questions: questions('心内', 150) },
          { title: '呼吸', questions: questions('呼吸', 48) },
        ],
      },
      { zyId: 102, categories: [{ title: '外科', questions: questions('外科', 5) }] },
    ],
  })
  await db.close()
})
afterAll(() => t.close())

type User = { phone: string; key: string }

/**
 * Null leaves the user without a specialty. Otherwise the choice is checked here, so that a
 * failure to set it is not mistaken for a fault in the exam.
 */
async function userOf(specialty: 101 | 102 | null): Promise<User> {
  const user = await newUser(t)
  if (specialty !== null) {
    const set = await t.post('/v1/kaoShi/userKeMu/set', {
      SessionKey: user.key,
      KeMuId: 1,
      ZhuanYeID: specialty,
    })
    expect(set.Code).toBe(10000)
  }
  return user
}

/**
 * The cast is unchecked, so a test that expects a refusal reads only Code from the result.
 */
const paperOf = async (user: User) =>
  (await t.post('/v2/exam/paper', { SessionKey: user.key })) as unknown as ExamPaperRecord & {
    Code: number
  }

/**
 * The paper is fetched first because the start call needs its PaperId. The raw reply is returned
 * as well, for tests that read StartedAt, Now or Submitted.
 */
async function start(user: User) {
  const paper = await paperOf(user)
  const started = await t.post('/v2/exam/start', { SessionKey: user.key, PaperId: paper.PaperId })
  expect(started.Code).toBe(10000)
  return { paper, attemptId: started.AttemptId as number, started }
}

type Given = { LittleId: number; Answer: string; At: number }
/** `At` and `usedMs` count from the start. */
const submit = (user: User, paperId: number, answers: Given[], usedMs = 60_000) =>
  t.post('/v2/exam/submit', {
    SessionKey: user.key,
    PaperId: paperId,
    Answers: JSON.stringify(answers),
    UsedMs: usedMs,
  }) as unknown as Promise<ExamReportRecord & { Code: number; Message?: string }>

/** Answers to the first `n` questions of the paper, right or wrong as `right(i)` says. */
const answersTo = (paper: ExamPaperRecord, n: number, right: (i: number) => boolean, at: number) =>
  paper.TiMus.slice(0, n).map((q, i) => ({
    LittleId: q.LittleId,
    Answer: right(i) ? (q.IsDuoXuan ? 'CA' : 'A') : 'B',
    At: at,
  }))

describe('the paper', () => {
  it('answers 10011 to a user without a specialty and 10004 to a guest', async () => {
    expect((await paperOf(await userOf(null))).Code).toBe(10011)
    expect((await t.post('/v2/exam/paper', { SessionKey: '' })).Code).toBe(10004)
  })

  it('is 100 questions in proportion to the categories, the same for everyone of the specialty', async () => {
    const a = await paperOf(await userOf(101))
    const b = await paperOf(await userOf(101))
    expect(a.Code).toBe(10000)
    expect([a.QuestionCount, a.TiMus.length, a.Minutes]).toEqual([100, 100, 120])
    // The counts have to add up to 100 although the shares are not whole: with 人文 raised from 0.5
    // to 1, 心内 gets 37 of its 37.5, and 50 + 1 + 37 + 12 = 100.
    const count = (title: string) => a.TiMus.filter((q) => q.FenLei === title).length
    // 400 questions: 200, 2, 150, 48 → 50, 0.5, 37.5, 12 shares; the small one keeps one.
    expect(['基础', '人文', '心内', '呼吸'].map(count)).toEqual([50, 1, 37, 12])
    expect(b.TiMus).toEqual(a.TiMus)
    // No question may be drawn twice.
    expect(new Set(a.TiMus.map((q) => q.LittleId)).size).toBe(100)
    // On a paper, Id is the position counted from 0; LittleId is what identifies the question in a
    // submit.
    expect(a.TiMus.map((q) => q.Id)).toEqual(a.TiMus.map((_, i) => i))
    // The exact key list matters: a paper that carried the answer or its explanation before the
    // submit would fail here.
    for (const q of a.TiMus)
      expect(Object.keys(q).sort()).toEqual([
        'FenLei',
        'Id',
        'IsDuoXuan',
        'LittleId',
        'Title',
        'XuanXiang',
      ])
  })

  it('is the whole bank when the bank is smaller, and another paper for another specialty', async () => {
    const general = await paperOf(await userOf(101))
    const other = await paperOf(await userOf(102))
    expect(other.PaperId).not.toBe(general.PaperId)
    // Specialty 102 draws on 200 + 2 + 5 = 207 questions, so the share of 外科 is about 2.4 in 100
    // and it cannot be left out.
    expect(other.TiMus.filter((q) => q.FenLei === '外科').length).toBeGreaterThanOrEqual(1)

    // Needs a server of its own, since both specialties of the shared one have more than 100
    // questions.
    const tiny = await startServer({ seed: 'none' })
    try {
      const db = await openDatabase(tiny.config.database)
      await importDocument(db.db, {
        kemus: [{ id: 1, name: '西医', specialties: [{ id: 101, name: '内科' }] }],
        banks: [
          { zyId: 0, categories: [{ title: '基础', questions: questions('基础', 3) }] },
          { zyId: 101, categories: [{ title: '心内', questions: questions('心内', 4) }] },
        ],
      })
      await db.close()
      const user = await newUser(tiny)
      await tiny.post('/v1/kaoShi/userKeMu/set', {
        SessionKey: user.key,
        KeMuId: 1,
        ZhuanYeID: 101,
      })
      const small = (await tiny.post('/v2/exam/paper', {
        SessionKey: user.key,
      })) as unknown as ExamPaperRecord
      // The 3 general and 4 specialty questions make 7; the time allowed stays at 120 minutes
      // however short the paper is.
      expect([small.QuestionCount, small.TiMus.length, small.Minutes]).toEqual([7, 7, 120])
    } finally {
      await tiny.close()
    }
  })
})

describe('an attempt', () => {
  it('is graded by the server, once: a second submit changes nothing', async () => {
    const user = await userOf(101)
    const { paper, attemptId, started } = await start(user)
    expect(started.Now).toBeGreaterThanOrEqual(started.StartedAt as number)
    const now = 1000
    // Among indexes 0 to 29 ten are multiples of 3 and get the wrong answer B, which leaves 20
    // right. The other 70 questions stay blank.
    const given = answersTo(paper, 30, (i) => i % 3 !== 0, now)
    const report = await submit(user, paper.PaperId, given)
    expect(report.Code).toBe(10000)
    expect([report.Right, report.Total, report.Score]).toEqual([20, 100, 20])
    expect(report.FenLeis.reduce((n, f) => n + f.Total, 0)).toBe(100)
    // All 20 right answers fall into 基础, which holds because that category's 50 questions fill the
    // start of the paper.
    expect(report.FenLeis[0]).toEqual({ Title: '基础', Right: 20, Total: 50 })
    // Index 0 is a multiple of 3 and so was answered wrongly. Unlike the paper, the report
    // includes the explanation.
    expect(report.TiMus[0]).toMatchObject({ UserAnswer: 'B', Right: 0, Parse: expect.any(String) })
    expect(report.TiMus[99]).toMatchObject({ UserAnswer: '', Right: 0 })
    const multiple = report.TiMus.findIndex((q, i) => i < 30 && i % 3 !== 0 && q.IsDuoXuan === 1)
    // The label order does not count: the answer was sent as CA and is reported as AC. The check
    // is skipped if no multiple-choice question is among those answered correctly.
    if (multiple >= 0) expect(report.TiMus[multiple]).toMatchObject({ UserAnswer: 'AC', Right: 1 })

    // A perfect second submit is answered with the first result, 20, and not with an error, so
    // sending a submit again is harmless.
    const all = answersTo(paper, 100, () => true, now)
    const again = await submit(user, paper.PaperId, all)
    expect([again.Code, again.Right]).toEqual([10000, 20])
    // Starting again returns the same attempt, marked as submitted, and does not open a new one.
    const restart = await t.post('/v2/exam/start', { SessionKey: user.key, PaperId: paper.PaperId })
    expect([restart.AttemptId, restart.Submitted]).toEqual([attemptId, 1])

    // Every answer in the history as exam, the wrong ones in the book; progress untouched.
    const history = await t.rows<{ mode: string; n: number }>(
      `select h.mode, count(*) as n from answer_history h inner join users u on u.id = h.user_id
        where u.phone = '${user.phone}' group by h.mode`,
    )
    // Blank questions leave no history: 30 rows, not 100. Number() is there because some database
    // drivers return count(*) as text.
    expect(history.map((h) => [h.mode, Number(h.n)])).toEqual([['exam', 30]])
    const book = await t.rows<{ status: number; n: number }>(
      `select a.status, count(*) as n from answers a inner join users u on u.id = a.user_id
        where u.phone = '${user.phone}' group by a.status`,
    )
    // Only the ten wrong answers get a row, with status 1; the right ones add nothing.
    expect(book.map((b) => [b.status, Number(b.n)])).toEqual([[1, 10]])
    const progress = await t.rows(
      `select 1 from progress p inner join users u on u.id = p.user_id where u.phone = '${user.phone}'`,
    )
    expect(progress).toEqual([])
    const list = await t.post('/v2/exam/attempts', { SessionKey: user.key })
    expect((list.Attempts as ExamAttemptRecord[]).map((a) => [a.AttemptId, a.Score])).toEqual([
      [attemptId, 20],
    ])
  })

  it.each([
    ['a question not on the paper', (p: ExamPaperRecord) => [{ LittleId: 999999, Answer: 'A' }, p]],
    [
      'one question twice',
      (p: ExamPaperRecord) => [{ LittleId: p.TiMus[0].LittleId, Answer: 'A' }, p],
    ],
    [
      'a label the question lacks',
      (p: ExamPaperRecord) => [{ LittleId: p.TiMus[1].LittleId, Answer: 'Z' }, p],
    ],
  ])('refuses %s and stays open', async (_, extra) => {
    const user = await userOf(101)
    const { paper } = await start(user)
    // Each case returns a pair, of which only the first element, the bad answer, is used.
    const [bad] = extra(paper) as [{ LittleId: number; Answer: string }]
    // A good answer to the first question goes in front. It is what makes the bad one a duplicate
    // in the second case, and it shows that one bad entry refuses the whole submit.
    const given = [...answersTo(paper, 1, () => true, 1000), { ...bad, At: 1000 }]
    const refused = await submit(user, paper.PaperId, given)
    expect(refused.Code).toBe(10001)
    expect(
      (await t.post('/v2/exam/report', { SessionKey: user.key, PaperId: paper.PaperId })).Code,
    ).toBe(10012)
    // The good answer alone is accepted afterwards, so the refused submit neither closed the
    // attempt nor kept any part of it.
    expect((await submit(user, paper.PaperId, given.slice(0, 1))).Right).toBe(1)
  })

  it("is the user's own: another specialty's paper is not open to them", async () => {
    const { paper } = await start(await userOf(101))
    const other = await userOf(102)
    expect((await submit(other, paper.PaperId, [])).Code).toBe(10006)
    // Same specialty, but never started: the report answers 10006, whereas an attempt begun and
    // not yet submitted answers 10012.
    const never = await userOf(101)
    const report = await t.post('/v2/exam/report', {
      SessionKey: never.key,
      PaperId: paper.PaperId,
    })
    expect(report.Code).toBe(10006)
  })

  it('begun on the device while offline, starts with its submit and counts every answer', async () => {
    const user = await userOf(101)
    const paper = await paperOf(user)
    // There is no start call here, and the server clock has not moved. The 95 minutes in the
    // report, 5700 seconds, can therefore only come from the UsedMs sent by the device.
    const given = answersTo(paper, 3, () => true, 90 * MINUTE)
    const report = await submit(user, paper.PaperId, given, 95 * MINUTE)
    expect([report.Code, report.Right, report.UsedSeconds]).toEqual([10000, 3, 95 * 60])
  })
})

describe('the time limit, on the server clock', () => {
  it('counts from the start the server recorded; a restart of the page keeps it', async () => {
    const user = await userOf(102)
    const { paper, started } = await start(user)
    t.clock.advance(30 * MINUTE)
    const again = await t.post('/v2/exam/start', { SessionKey: user.key, PaperId: paper.PaperId })
    expect(again.StartedAt).toBe(started.StartedAt)
    const elapsed = (again.Now as number) - (again.StartedAt as number)
    expect(elapsed).toBeGreaterThanOrEqual(30 * MINUTE)
    // The extra minute leaves room for the time the calls themselves take.
    expect(elapsed).toBeLessThan(31 * MINUTE)
  })

  it.each([
    // minutes after the start the submit arrives, answers counted
    ['within the limit', 119, 4],
    ['within the 2 minutes of grace', 121.5, 4],
    ['later: only the answers recorded by the limit', 200, 2],
  ])('%s', async (_, arrives, counted) => {
    const user = await userOf(102)
    const { paper, started } = await start(user)
    expect(started.Submitted).toBe(0)
    // Two answers are stamped at 10 minutes and two at 121. The slice drops the first two of the
    // second group, so that no question is answered twice.
    const given = [
      ...answersTo(paper, 2, () => true, 10 * MINUTE),
      ...answersTo(paper, 4, () => true, 121 * MINUTE).slice(2),
    ]
    // With a limit of 120 minutes and 2 of grace, arrivals at 119 and 121.5 count all four
    // answers, even those stamped 121. At 200 the grace is over, and only the two stamped 10
    // minutes remain.
    t.clock.advance(arrives * MINUTE)
    const report = await submit(user, paper.PaperId, given, 121 * MINUTE)
    expect(report.Right).toBe(counted)
    // The client claims 121 minutes, but the reported time is capped at the limit, 7200 seconds.
    expect(report.UsedSeconds).toBeLessThanOrEqual(120 * 60)
  })
})

describe('the rank', () => {
  it('waits for 20 takers, then counts those with fewer right answers, ties not', async () => {
    // A fresh paper: the next week's for the specialty 102.
    t.clock.advance(7 * 24 * 60 * MINUTE)
    const takers: { user: User; paperId: number }[] = []
    // Nineteen takers, one short of the threshold. The values ascend, so the first taker ends up
    // with the lowest result and the last with the highest.
    const rights = [0, 1, 1, 2, 2, 2, 3, 3, 3, 3, 4, 4, 4, 4, 4, 5, 5, 5, 5]
    for (const right of rights) {
      const user = await userOf(102)
      const { paper } = await start(user)
      const report = await submit(
        user,
        paper.PaperId,
        answersTo(paper, 5, (i) => i < right, 1000),
      )
      expect(report.RankText).toBe('参考人数不足 20 人')
      takers.push({ user, paperId: paper.PaperId })
    }
    // The twentieth taker reaches the threshold. Four others also have 3 right, and as ties they
    // do not count as beaten.
    const last = await userOf(102)
    const { paper } = await start(last)
    const report = await submit(
      last,
      paper.PaperId,
      answersTo(paper, 5, (i) => i < 3, 1000),
    )
    // 19 others, 6 of them below 3 right: floor(600 / 19) = 31.
    expect([report.Takers, report.Percent, report.RankText]).toEqual([20, 31, '超过了 31% 的考生'])
    // The rank is worked out when the report is read, not frozen at the submit: this taker was
    // first told there were too few takers. With 0 right nobody is below, hence 0%.
    const first = await t.post('/v2/exam/report', {
      SessionKey: takers[0].user.key,
      PaperId: takers[0].paperId,
    })
    expect(first.RankText).toBe('超过了 0% 的考生')
    // One of the four with 5 right. The result is floor(1600 / 19) = 84.
    const best = takers[takers.length - 1]
    const top = await t.post('/v2/exam/report', {
      SessionKey: best.user.key,
      PaperId: best.paperId,
    })
    // 3 others tie at 5 right: 16 of 19 below.
    expect(top.RankText).toBe(`超过了 ${Math.floor(1600 / 19)}% 的考生`)
  })
})
