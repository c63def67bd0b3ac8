/*
 * Drives the exam page in a test app with a fake clock and requests that each test answers by
 * hand. openExam brings the page to a running attempt; the tests then act on the page or move the
 * clock, and check its state, the dialogs, the route stack and the submit. The paper has to be
 * answered and settled before the start request can be taken, because the page sends the second
 * only after reading the first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp } from '../../testing'
import { EXAM_PAPER, EXAM_START, EXAM_SUBMIT, type ExamQuestionRecord } from '#protocol'
import type ExamPage from './exam'
import { LEAVE_TEXT } from './exam'

const USER = {
  stored: { isLoginOk: true, userPhone: '13800000001' },
  secrets: { SessionKey: 'tok' },
}
const MINUTE = 60_000
const NOW = Date.UTC(2026, 2, 9, 2, 0)

/**
 * The index sets everything: LittleId, the key of the stored answers, is 500 + i, and question 2
 * alone takes several choices.
 */
const question = (i: number): ExamQuestionRecord => ({
  Id: i,
  LittleId: 500 + i,
  Title: `题 ${i}`,
  IsDuoXuan: i === 2 ? 1 : 0,
  XuanXiang: [
    { Num: 'A', Value: '甲' },
    { Num: 'B', Value: '乙' },
    { Num: 'C', Value: '丙' },
  ],
  FenLei: '基础',
})
const PAPER = {
  Code: 10000,
  PaperId: 9,
  Title: '2026年第11周模拟卷',
  Week: '2026-W11',
  Minutes: 120,
  QuestionCount: 5,
  TiMus: [0, 1, 2, 3, 4].map(question),
  AttemptId: 0,
  Submitted: 0,
}

beforeEach(() => {
  // Only the clock and intervals are faked, as the countdown runs on them; setTimeout stays real,
  // so code waiting on it does not hang until a test moves the clock.
  vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] })
  vi.setSystemTime(NOW)
})
afterEach(() => vi.useRealTimers())

type App = Awaited<ReturnType<typeof createTestApp>>

/** Opens the exam; the server's start lies `startedAgo` before its clock, 5 s ahead of ours. */
async function openExam(t?: App, startedAgo = 0) {
  t ??= await createTestApp(USER)
  // The home tab goes underneath, so that leaving the exam has a page to return to.
  if (!t.top()) await t.openTab('/pages/home/home')
  const page = await t.open<ExamPage>('/pages/exam/exam')
  t.http.take(EXAM_PAPER).respond(PAPER)
  await t.settle()
  // The 5 s must not show in the countdown: the page uses only Now - StartedAt, in which the
  // offset cancels out.
  const serverNow = Date.now() + 5000
  t.http.take(EXAM_START).respond({
    Code: 10000,
    AttemptId: 3,
    StartedAt: serverNow - startedAgo,
    Now: serverNow,
    Minutes: 120,
    Submitted: 0,
  })
  await t.settle()
  return { t, page }
}

describe('the exam screen', () => {
  it('shows the paper one question at a time, counting down from the server’s start', async () => {
    const { t, page } = await openExam(undefined, 30 * MINUTE)
    expect(t.title()).toBe('模拟考试')
    expect(t.http.sentTo(EXAM_START)[0].body).toEqual({ SessionKey: 'tok', PaperId: 9 })
    expect(page.current?.Title).toBe('题 0')
    // 120 minutes less the 30 already gone leave 90; 61 s later it is 88 min 59 s.
    expect(page.countdown).toBe('01:30:00')
    vi.advanceTimersByTime(61_000)
    expect(page.countdown).toBe('01:28:59')
  })

  it('keeps choices and marks; the answer card shows 未做, 已做 and 标记', async () => {
    const { page } = await openExam()
    page.choose(['B'])
    page.toggleMark()
    page.MoveSubject(1)
    page.toggleMark()
    page.toggleMark()
    page.MoveSubject(1)
    page.choose(['C', 'A'])
    // Question 0 is both answered and marked, and the mark wins. Question 1 was marked twice,
    // which takes the mark away again. Question 2 is only answered.
    expect([0, 1, 2, 3].map((n) => page.cellOf(n))).toEqual(['marked', 'todo', 'done', 'todo'])
    expect(page.current?.UserAnswer).toBe('AC')
    // No verdict, no explanation.
    expect(page.rawSubjectlist.map((q) => [q.Status, q.ShowAnswer ?? false])).toEqual(
      Array(5).fill([0, false]),
    )
  })

  it('goes on after a restart at the same question with the same answers and less time', async () => {
    const first = await openExam()
    first.page.choose(['B'])
    first.page.toggleMark()
    first.page.AppointedSubject(3)
    vi.advanceTimersByTime(20 * MINUTE)
    // The app starts again on the same device: the stored draft, a server that knows the start.
    const t = await createTestApp({
      stored: { ...USER.stored, examDraft: String(first.t.store.get('examDraft')) },
      secrets: USER.secrets,
    })
    // The fake clock stands 20 minutes on, so the server's start and the draft's fall on the same
    // moment: 120 - 20 leaves 01:40:00.
    const { page } = await openExam(t, 20 * MINUTE)
    expect(page.rawSubjectIndex).toBe(3)
    expect(page.rawSubjectlist[0].UserAnswer).toBe('B')
    expect(page.marks).toEqual([0])
    expect(page.countdown).toBe('01:40:00')
  })

  it('asks before handing in with unanswered questions, and sends the answers with their times', async () => {
    const { t, page } = await openExam()
    vi.advanceTimersByTime(2 * MINUTE)
    page.choose(['B'])
    // Not awaited: handIn stays pending until the dialog is answered, which happens further down.
    void page.handIn()
    await t.settle()
    const ask = t.dialogs.openConfirm()
    expect([ask.title, ask.content]).toEqual(['提示', '还有 4 题未作答，确定交卷吗?'])
    ask.cancel()
    await t.settle()
    // Cancelling sends nothing and leaves the attempt running, so handIn can be called again.
    expect(t.http.sentTo(EXAM_SUBMIT)).toEqual([])
    void page.handIn()
    await t.settle()
    t.dialogs.openConfirm().confirm()
    await t.settle()
    const sent = t.http.take(EXAM_SUBMIT)
    expect(sent.body).toMatchObject({ PaperId: 9, UsedMs: 2 * MINUTE })
    // The four unanswered questions are left out. At equals UsedMs because the clock did not move
    // after the choice.
    expect(JSON.parse(String(sent.body.Answers))).toEqual([
      { LittleId: 500, Answer: 'B', At: 2 * MINUTE },
    ])
    sent.respond({ Code: 10000 })
    await t.settle()
    expect(t.stack().at(-1)).toBe('pages/exam/report')
    expect(t.top()?.query).toEqual({ paperId: '9' })
  })

  it('warns at 10 minutes and at 1 minute, and hands in by itself at 0', async () => {
    const { t, page } = await openExam(undefined, 105 * MINUTE)
    // 105 of 120 minutes are gone; the 15 left are above the first limit, so opening gives no
    // warning.
    expect(t.dialogs.notifies).toEqual([])
    vi.advanceTimersByTime(5 * MINUTE)
    expect(t.dialogs.notifies).toEqual(['距离考试结束还有 10 分钟'])
    vi.advanceTimersByTime(9 * MINUTE)
    expect(t.dialogs.notifies).toEqual(['距离考试结束还有 10 分钟', '距离考试结束还有 1 分钟'])
    expect(page.warning).toBe('距离考试结束还有 1 分钟')
    vi.advanceTimersByTime(MINUTE)
    await t.settle()
    // No question: the time is up.
    expect(t.dialogs.confirms).toEqual([])
    // At 0 the tick calls submit directly, not handIn, so five unanswered questions raise no
    // dialog and an empty list is sent.
    expect(JSON.parse(String(t.http.take(EXAM_SUBMIT).body.Answers))).toEqual([])
  })

  it('asks before leaving by the back action while the attempt runs', async () => {
    const { t } = await openExam()
    // The router waits for the answer: let the promises run, not the router's queue.
    const flush = async () => {
      for (let i = 0; i < 20; i++) await Promise.resolve()
    }
    void t.router.back()
    await flush()
    const ask = t.dialogs.openConfirm()
    expect(ask.content).toBe(LEAVE_TEXT)
    ask.cancel()
    await t.settle()
    expect(t.stack().at(-1)).toBe('pages/exam/exam')
    void t.router.back()
    await flush()
    t.dialogs.openConfirm().confirm()
    await t.settle()
    // Agreeing to leave only closes the page: confirmLeave neither hands the paper in nor removes
    // the draft.
    expect(t.stack()).toEqual(['pages/home/home'])
  })

  it('opens the report at once for a paper handed in already', async () => {
    // openExam does not fit here: it answers a start request, and this paper must never cause one.
    const t = await createTestApp(USER)
    await t.openTab('/pages/home/home')
    await t.open<ExamPage>('/pages/exam/exam')
    t.http.take(EXAM_PAPER).respond({ ...PAPER, AttemptId: 3, Submitted: 1 })
    await t.settle()
    expect(t.stack().at(-1)).toBe('pages/exam/report')
    expect(t.http.sentTo(EXAM_START)).toEqual([])
  })
})

describe('an attempt of an earlier paper left on the device', () => {
  it('is handed in as it was when the next paper opens', async () => {
    // The account must equal the stored userPhone, or the page drops the draft without sending it.
    // With no submitted flag it counts as still to be handed in.
    const old = {
      account: '13800000001',
      paperId: 8,
      start: NOW - 200 * MINUTE,
      minutes: 120,
      answers: { '77': { Answer: 'C', At: 3 * MINUTE } },
      marks: [],
      position: 0,
    }
    const t = await createTestApp({
      stored: { ...USER.stored, examDraft: JSON.stringify(old) },
      secrets: USER.secrets,
    })
    const { page } = await openExam(t)
    // The page does not wait for this submit, so the new attempt is already running while it is
    // unanswered. UsedMs is capped: 200 minutes have passed since the start, but the paper allowed
    // 120.
    const sent = t.http.take(EXAM_SUBMIT)
    expect(sent.body).toMatchObject({ PaperId: 8, UsedMs: 120 * MINUTE })
    expect(JSON.parse(String(sent.body.Answers))).toEqual([
      { LittleId: 77, Answer: 'C', At: 3 * MINUTE },
    ])
    expect(page.paperId).toBe(9)
    // The old start is not carried over; the new paper has its full 120 minutes.
    expect(page.countdown).toBe('02:00:00')
  })
})
