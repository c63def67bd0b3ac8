/*
 * Runs the exam plan page against a simulated server and compares the sentences it shows. A helper
 * opens the page and answers its first request; the tests then vary single fields of one base
 * record, change the date, or send answers that carry no plan. The texts are getters over the
 * stored plan, so they can be read as soon as an answer has been processed.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../testing'
import { PLAN_GET, PLAN_SET, type PlanRecord } from '#protocol'
import type ExamPlanPage from './exam-plan'

/**
 * The token sits among the secrets, apart from the login flag; it comes back as SessionKey in the
 * request bodies checked below.
 */
const USER = { stored: { isLoginOk: true }, secrets: { SessionKey: 'tok' } }

/**
 * Base record that the cases override field by field. Recall 0.8361 becomes 83.61 and is shown as
 * 84%; DueToday is sent along but has no counterpart in the page's plan.
 */
const PLAN: PlanRecord = {
  ExamDate: '2027-01-24',
  DaysLeft: 30,
  TodayTarget: 12,
  DoneToday: 5,
  DueToday: 4,
  NewLeft: 240,
  Recall: 0.8361,
  FinishDate: '2027-03-02',
}

/**
 * Passing null makes the request fail instead of answering it. The page's own request goes out on
 * opening, so it can be taken right afterwards.
 */
async function openPlan(answer: object | null) {
  const t = await createTestApp(USER)
  await t.openTab('/pages/home/home')
  const page = await t.open<ExamPlanPage>('/pages/my/exam-plan')
  const request = t.http.take(PLAN_GET)
  if (answer) request.respond(answer)
  else request.fail()
  // The page resumes after its awaited request only here; reading it earlier would still find the
  // empty plan.
  await t.settle()
  return { t, page, request }
}

/** What the page shows once the plan has arrived. */
const shown = (page: ExamPlanPage) => [page.countdown, page.target, page.recall, page.finish]

describe('the exam plan', () => {
  it('asks for the plan and shows the countdown, the target, the recall and the finish', async () => {
    const { t, page, request } = await openPlan({ Code: 10000, ...PLAN })
    expect(t.title()).toBe('考试计划')
    expect(request.body).toEqual({ SessionKey: 'tok' })
    expect(page.loaded).toBe(true)
    expect(page.plan.examDate).toBe('2027-01-24')
    expect(shown(page)).toEqual([
      '距离考试还有 30 天',
      '今日目标 12 道，已完成 5 道',
      '考试当天预计记忆保持率 84%',
      '按近 7 天的进度，预计 2027-03-02 做完全部题目',
    ])
  })

  it.each<[string, Partial<PlanRecord>, string[]]>([
    [
      'no date',
      { ExamDate: '', DaysLeft: 0, Recall: null },
      ['尚未设置考试日期：请在上方选择考试日期，开始倒计时', '今日目标 12 道，已完成 5 道', ''],
    ],
    [
      'the exam today',
      { DaysLeft: 0 },
      ['今天就是考试日', '今日目标 12 道，已完成 5 道', '考试当天预计记忆保持率 84%'],
    ],
    [
      'a date passed',
      { DaysLeft: -3, Recall: null },
      ['考试日期已过，请重新设置考试日期', '今日目标 12 道，已完成 5 道', ''],
    ],
    [
      'nothing answered yet',
      { Recall: null },
      [
        '距离考试还有 30 天',
        '今日目标 12 道，已完成 5 道',
        '做过题目后，这里预测考试当天的记忆保持率',
      ],
    ],
  ])('with %s', async (_name, change, expected) => {
    const { page } = await openPlan({ Code: 10000, ...PLAN, ...change })
    // The finish text is left out, since none of these changes touches the fields it depends on.
    expect(shown(page).slice(0, 3)).toEqual(expected)
  })

  // NewLeft is tested before the date: with 0 left, the finish date 2026-12-25 is not shown at
  // all.
  it.each<[string, Partial<PlanRecord>, string]>([
    ['everything answered', { NewLeft: 0, FinishDate: '2026-12-25' }, '全部题目都已做过'],
    ['no new question for a week', { FinishDate: '' }, '近 7 天没有做新题，暂无法预计完成日期'],
  ])('says so with %s', async (_name, change, expected) => {
    const { page } = await openPlan({ Code: 10000, ...PLAN, ...change })
    expect(page.finish).toBe(expected)
  })

  it('sets the date from the field and shows the plan the server answers', async () => {
    const { t, page } = await openPlan({ Code: 10000, ...PLAN, ExamDate: '', DaysLeft: 0 })
    // Not awaited, because the promise cannot resolve until the request taken on the next line is
    // answered.
    void page.setExamDate('2027-02-03')
    const set = t.http.take(PLAN_SET)
    expect(set.body).toEqual({ SessionKey: 'tok', ExamDate: '2027-02-03' })
    set.respond({ Code: 10000, ...PLAN, ExamDate: '2027-02-03', DaysLeft: 40 })
    await t.settle()
    expect([page.plan.examDate, page.countdown]).toEqual(['2027-02-03', '距离考试还有 40 天'])
    // Clearing takes the same route as setting, with the empty text as the date.
    void page.clearExamDate()
    expect(t.http.take(PLAN_SET).body).toEqual({ SessionKey: 'tok', ExamDate: '' })
  })

  it('keeps the plan shown and says so when the server refuses the date', async () => {
    const { t, page } = await openPlan({ Code: 10000, ...PLAN })
    // February has no 30th, yet the page sends the text unchanged; the notice comes from the
    // server's code, and the earlier plan stays because show() is not reached.
    void page.setExamDate('2027-02-30')
    t.http.take(PLAN_SET).respond({ Code: 10001 })
    await t.settle()
    expect(t.dialogs.notifies).toEqual(['请选择有效的考试日期'])
    expect(page.plan.examDate).toBe('2027-01-24')
  })

  it.each([
    ['a failed request', null],
    ['another code', { Code: 10001 }],
  ])('shows nothing but the date field on %s', async (_name, answer) => {
    const { page } = await openPlan(answer)
    expect(page.loaded).toBe(false)
  })

  it('opens the login page on 10004', async () => {
    // The page has no branch for this code: it merely shows no plan, and the login page is opened
    // outside the page class.
    const { t } = await openPlan({ Code: 10004 })
    expect(t.stack().at(-1)).toBe('pages/user/login')
  })

  it('reads the fields one by one: a missing or wrong one stands as nothing', async () => {
    // The number 7 is no text and gives '', 'x' gives 0, and the string '0.5' gives null rather
    // than being parsed. Absent fields fall back in the same way.
    const { page } = await openPlan({ Code: 10000, ExamDate: 7, DaysLeft: 'x', Recall: '0.5' })
    expect(page.plan).toEqual({
      examDate: '',
      daysLeft: 0,
      todayTarget: 0,
      doneToday: 0,
      newLeft: 0,
      recall: null,
      finishDate: '',
    })
  })
})
