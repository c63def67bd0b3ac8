/*
 * Runs the exam report page and the list of past exams inside a test app whose HTTP requests are
 * answered by hand. Each case opens the home tab, opens the page over it, takes the request the
 * page has sent, answers or fails it, and lets the page settle before reading its fields. The
 * waiting case drives the retry with fake timers instead of real seconds.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTestApp } from '../../testing'
import { EXAM_ATTEMPTS, EXAM_REPORT } from '#protocol'
import type ExamReportPage from './report'
import type MyExamsPage from './my-exams'
import { RETRY_MS, usedText } from './report'

const USER = { stored: { isLoginOk: true }, secrets: { SessionKey: 'tok' } }
/**
 * Score 60 stands for 3 right of 5, and 754 seconds are 12 × 60 + 34.
 */
const REPORT = {
  Code: 10000,
  AttemptId: 3,
  PaperId: 9,
  Title: '2026年第11周模拟卷',
  Score: 60,
  Right: 3,
  Total: 5,
  UsedSeconds: 754,
  Takers: 4,
  Percent: null,
  RankText: '参考人数不足 20 人',
  FenLeis: [{ Title: '基础', Right: 3, Total: 5 }],
  TiMus: [],
}

// Restores the real timers even after a failed case; otherwise the faked setTimeout would leak
// into the next one.
afterEach(() => vi.useRealTimers())

describe('the exam report', () => {
  it('asks for the report of the paper and forgets the draft of it', async () => {
    // The draft carries the same paper number as the route, which is what forgetDraft compares; a
    // draft of another paper would stay.
    const t = await createTestApp({
      stored: { ...USER.stored, examDraft: JSON.stringify({ paperId: 9, start: 1 }) },
      secrets: USER.secrets,
    })
    await t.openTab('/pages/home/home')
    const page = await t.open<ExamReportPage>('/pages/exam/report?paperId=9')
    const request = t.http.take(EXAM_REPORT)
    expect(request.body).toEqual({ SessionKey: 'tok', PaperId: 9 })
    request.respond(REPORT)
    await t.settle()
    expect(t.title()).toBe('考试报告')
    expect(page.report).toMatchObject({
      score: 60,
      right: 3,
      total: 5,
      rankText: '参考人数不足 20 人',
    })
    expect(t.store.get('examDraft')).toBe('')
    expect(usedText(754)).toBe('12 分 34 秒')
  })

  it.each([
    ['the submit has not arrived (10012)', { Code: 10012 }],
    ['there is no connection', null],
  ])('waits, saying so, while %s, and asks again', async (_, first) => {
    const t = await createTestApp(USER)
    await t.openTab('/pages/home/home')
    const page = await t.open<ExamReportPage>('/pages/exam/report?paperId=9')
    // Faked only once the page is open, but before the answer, because load() sets its retry timer
    // when the answer comes.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const request = t.http.take(EXAM_REPORT)
    if (first) request.respond(first)
    else request.fail()
    // Advancing by 0 ms lets the pending promises run, so the page starts waiting, without making
    // the retry due.
    await vi.advanceTimersByTimeAsync(0)
    expect([page.waiting, page.report]).toEqual([true, null])
    await vi.advanceTimersByTimeAsync(RETRY_MS)
    t.http.take(EXAM_REPORT).respond(REPORT)
    await vi.advanceTimersByTimeAsync(0)
    expect(page.waiting).toBe(false)
    expect(page.report?.score).toBe(60)
  })
})

describe('my exams', () => {
  it('lists the attempts newest first and charts their scores oldest first', async () => {
    const t = await createTestApp(USER)
    await t.openTab('/pages/home/home')
    const page = await t.open<MyExamsPage>('/pages/exam/my-exams')
    const attempt = (id: number, day: string, score: number) => ({
      AttemptId: id,
      PaperId: id,
      Title: `卷 ${id}`,
      TimeDate: `2026-03-${day} 10:00`,
      Score: score,
      Right: score,
      Total: 100,
    })
    t.http
      .take(EXAM_ATTEMPTS)
      .respond({ Code: 10000, Attempts: [attempt(1, '02', 55), attempt(2, '09', 71)] })
    await t.settle()
    expect(t.title()).toBe('我的考试')
    expect(page.newestFirst.map((a) => a.AttemptId)).toEqual([2, 1])
    expect([page.chartNames, page.chartScores]).toEqual([
      ['03-02', '03-09'],
      [55, 71],
    ])
    // attempts keeps the server's order, so index 0 is the oldest attempt, paper 1; the query
    // holds it as text.
    page.openReport(page.attempts[0])
    await t.settle()
    expect(t.top()?.query).toEqual({ paperId: '1' })
  })
})
