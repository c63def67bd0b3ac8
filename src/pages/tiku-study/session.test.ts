/*
 * Drives the practice, review and daily sessions as pages of a test app whose requests wait until
 * a test answers them. openSession and openDaily open the page, answer its load and settle; the
 * tests then move, choose and grade through the page's methods and read the outcome from the
 * question list, the dialogs and the uploads sent. One shared suite holds what practice and review
 * have in common, and the suites after it fix where the kinds differ. In practice and review, a
 * load with a resume position other than 0 leaves a dialog open that must be answered before the
 * list shows.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, type TestApp, type TestAppOptions } from '../../testing'
import {
  REVIEW_ANSWER,
  REVIEW_DUE,
  UPLOAD_ERROR_STUDY_STATUS,
  UPLOAD_STUDY_STATUS,
  ZYFLTM_GET,
  ZYFLTM_GET_ERROR,
} from '#protocol'
import type { Question } from '../../practice'
import type { SessionPage } from './session'

const LOGGED_IN = {
  stored: { isLoginOk: true, userPhone: '13800000001' },
  secrets: { SessionKey: 'tok' },
}
/** A stored token but no login flag. */
const NOT_LOGGED_IN = { stored: { userPhone: '13800000001' }, secrets: { SessionKey: 'tok' } }

/**
 * Position, Id and Index are all n, so a wrong jump shows at once. Questions 2, 5, 8 and so on are
 * multiple choices with the answer 'CA'; the others take 'B'. Question 1 has no title, and
 * question 0 comes with the wrong choice 'A', so submitting it untouched gives a wrong verdict.
 */
function questions(count: number): Question[] {
  return Array.from({ length: count }, (_, n) => ({
    Id: n,
    LittleId: 1000 + n,
    Index: n,
    Title: n === 1 ? '' : `题目${n}`,
    IsDuoXuan: n % 3 === 2 ? 1 : 0,
    XuanXiang: [
      { Num: 'A', Value: '甲' },
      { Num: 'B', Value: '乙' },
      { Num: 'C', Value: '丙' },
    ],
    Answer: n % 3 === 2 ? 'CA' : 'B',
    Parse: '解析' + n,
    Status: 0,
    ShowAnswer: false,
    UserAnswer: n === 0 ? 'A' : '',
  }))
}

const SESSIONS = [
  {
    name: 'practice session',
    route: '/pages/tiku-study/user-dati?title=医学 伦理学&tiMuType=3&id=12',
    load: ZYFLTM_GET,
    upload: UPLOAD_STUDY_STATUS,
    resume: '是否接着上次题目继续做?',
    card: '答题卡',
  },
  {
    name: 'review session',
    route: '/pages/error-study/user-error-dati?title=医学 伦理学&tiMuType=3&id=12',
    load: ZYFLTM_GET_ERROR,
    upload: UPLOAD_ERROR_STUDY_STATUS,
    resume: '是否接着上次错题目继续做?',
    card: '错题卡',
  },
] as const
const [PRACTICE, REVIEW] = SESSIONS

/**
 * Passing undefined as the answer selects the default of ten questions with nothing to resume,
 * while null makes the load fail. On return the load is settled, but an offer to resume may still
 * be open.
 */
async function openSession(
  session: (typeof SESSIONS)[number],
  answer: object | null = { Code: 10000, CurHasIndex: 0, TiMus: questions(10) },
  options: TestAppOptions = LOGGED_IN,
) {
  const t = await createTestApp(options)
  await t.openTab('/pages/home/home')
  const page = await t.open<SessionPage>(session.route)
  const request = t.http.take(session.load)
  if (answer) request.respond(answer)
  else request.fail()
  await t.settle()
  return { t, page, request }
}

const at = (page: SessionPage) => [page.rawSubjectIndex, page.current?.Id]

async function submit(t: TestApp, page: SessionPage) {
  page.TiJiaoAnswer()
  await t.settle()
}

describe.each(SESSIONS)('the $name', (session) => {
  it('asks for the whole category by its id, as a text, under the category title', async () => {
    const { t, request, page } = await openSession(session)
    expect(t.title()).toBe('医学 伦理学')
    // TiMuType in the body carries the route's id, '12', and not its tiMuType, 3.
    expect(request.body).toEqual({ SessionKey: 'tok', TiMuType: '12', Page: 1, PageCount: 4096 })
    expect(page.id).toBe('12')
    expect(t.dialogs.confirms).toEqual([])
    expect(at(page)).toEqual([0, 0])
    expect(page.kind.cardButton).toBe(session.card)
  })

  // A full page of 4096 may have a successor, so the next one is asked for until a page comes back
  // short or fails. 8193 splits into 4096, 4096 and 1, which needs page 3; exactly 4096 still asks
  // for page 2 and gets an empty list. When page 2 fails, the 4096 questions already received are
  // kept.
  it.each([
    ['5000 questions', 5000, [1, 2], 5000],
    ['8193 questions', 8193, [1, 2, 3], 8193],
    ['exactly 4096', 4096, [1, 2], 4096],
    ['page 2 failing', 5000, [1, 2], 4096],
  ])(
    'after a full first page asks for the pages after it (%s)',
    async (name, total, asked, shown) => {
      const all = questions(total)
      const first = { Code: 10000, CurHasIndex: 4096, TiMus: all.slice(0, 4096) }
      const { t, page, request } = await openSession(session, first)
      const pages = [request.body.Page]
      // Takes page requests until none is pending. The settle that ends each round gives the page
      // time to send the next one; without it the loop could stop too early.
      while (t.http.pending.some((r) => r.path === session.load.path)) {
        const next = t.http.take(session.load)
        const n = next.body.Page as number
        pages.push(n)
        expect(next.body).toEqual({ SessionKey: 'tok', TiMuType: '12', Page: n, PageCount: 4096 })
        // The offer to resume waits for the whole category.
        expect(t.dialogs.confirms).toEqual([])
        if (name === 'page 2 failing') next.respond({ Code: 10001 })
        else
          next.respond({
            Code: 10000,
            CurHasIndex: 4096,
            TiMus: all.slice((n - 1) * 4096, n * 4096),
          })
        await t.settle()
      }
      expect(pages).toEqual(asked)
      t.dialogs.openConfirm().confirm()
      await t.settle()
      expect(page.rawSubjectlist.map((q) => q.Id)).toEqual(all.slice(0, shown).map((q) => q.Id))
      // The resume position past the first page is a position of the whole list.
      expect(at(page)).toEqual(shown > 4096 ? [4096, 4096] : [0, 0])
      // shown - 1 is the last position, 4999 of 5000, so the move forward must stay there: the end
      // is that of the joined list, not of the first page.
      page.AppointedSubject(shown - 1)
      page.MoveSubject(1)
      expect(at(page)).toEqual([shown - 1, shown - 1])
    },
  )

  it('displays the list entry itself, so choices and grading show in the list', async () => {
    const { t, page } = await openSession(session)
    expect(page.subjectList).toHaveLength(1)
    expect(page.current).toBe(page.rawSubjectlist[0])
    page.RadioboxChange('B')
    await submit(t, page)
    expect(page.rawSubjectlist[0]).toMatchObject({ UserAnswer: 'B', Status: 2 })
  })

  it.each([
    ['resumes at the saved position when the offer is confirmed', true, [7, 7]],
    ['starts at the first question when the offer is cancelled', false, [0, 0]],
  ])('%s', async (_name, confirmed, position) => {
    const { t, page } = await openSession(session, {
      Code: 10000,
      CurHasIndex: 7,
      TiMus: questions(10),
    })
    const dialog = t.dialogs.openConfirm()
    expect([dialog.title, dialog.content]).toEqual(['提示', session.resume])
    // Nothing shows until the offer is answered.
    expect(page.rawSubjectlist).toEqual([])
    expect(page.current).toBeUndefined()
    if (confirmed) dialog.confirm()
    else dialog.cancel()
    await t.settle()
    expect(at(page)).toEqual(position)
    page.MoveSubject(-1)
    if (confirmed) expect(at(page)).toEqual([6, 6])
  })

  // For ten questions the positions run from 0 to 9: 10 is one past the end, 2.5 is not whole, and
  // '3' is refused as a text although question 3 exists. Each falls back to 0, from where moving
  // works normally.
  it.each([-1, 10, 11, 2.5, '3'])(
    'starts at the first question when the resume position %j is not in the list',
    async (cur) => {
      const { t, page } = await openSession(session, {
        Code: 10000,
        CurHasIndex: cur,
        TiMus: questions(10),
      })
      t.dialogs.openConfirm().confirm()
      await t.settle()
      expect(at(page)).toEqual([0, 0])
      page.MoveSubject(1)
      expect(at(page)).toEqual([1, 1])
    },
  )

  // CurHasIndex 3 alone brings up the offer, even with no question to resume at; either answer
  // leaves the page without a current question.
  it.each([true, false])(
    'stays empty with an empty list, the offer still shown (confirmed: %s)',
    async (confirmed) => {
      const { t, page } = await openSession(session, { Code: 10000, CurHasIndex: 3, TiMus: [] })
      const dialog = t.dialogs.openConfirm()
      if (confirmed) dialog.confirm()
      else dialog.cancel()
      await t.settle()
      expect(page.rawSubjectlist).toEqual([])
      expect(page.current).toBeUndefined()
    },
  )

  it.each([
    ['another code', { Code: 10001, CurHasIndex: 0, TiMus: questions(3) }],
    ['a lost request', null],
    ['a success without its list', { Code: 10000 }],
  ])('stays empty with all buttons doing nothing on %s', async (_name, answer) => {
    // In a loaded session the calls below would move, choose, grade or open the card. With no
    // current question they must return without a toast, a request or an exception.
    const { t, page } = await openSession(session, answer)
    page.MoveSubject(1)
    page.MoveSubject(-1)
    page.RadioboxChange('A')
    page.CheckboxChange(['A'])
    page.ShowAnswerChange()
    await submit(t, page)
    page.showCardModal()
    page.AppointedSubject(0)
    expect([page.rawSubjectIndex, page.current, page.modalCard]).toEqual([0, undefined, false])
    expect(t.dialogs.toasts).toEqual([])
    expect(t.dialogs.confirms).toEqual([])
    expect(t.http.pending).toEqual([])
    expect(t.stack().at(-1)).toBe(session.route.slice(1).split('?')[0])
  })

  it('opens the login page on a load answered 10004 and stays empty', async () => {
    const { t, page } = await openSession(session, { Code: 10004, TiMus: questions(3) })
    expect(t.stack().slice(-2)).toEqual([session.route.slice(1).split('?')[0], 'pages/user/login'])
    expect(page.rawSubjectlist).toEqual([])
  })

  it('stops at both ends without a word, and a single question does not move', async () => {
    const { t, page } = await openSession(session, {
      Code: 10000,
      CurHasIndex: 2,
      TiMus: questions(3),
    })
    t.dialogs.openConfirm().confirm()
    await t.settle()
    page.MoveSubject(1)
    expect(at(page)).toEqual([2, 2])
    page.MoveSubject(-1)
    page.MoveSubject(-1)
    page.MoveSubject(-1)
    expect(at(page)).toEqual([0, 0])
    const one = await openSession(session, { Code: 10000, CurHasIndex: 0, TiMus: questions(1) })
    one.page.MoveSubject(1)
    one.page.MoveSubject(-1)
    expect(at(one.page)).toEqual([0, 0])
    expect([...t.dialogs.notifies, ...t.dialogs.toasts]).toEqual([])
  })

  it('jumps through the card, closing it, to the question as it was left', async () => {
    const { t, page } = await openSession(session)
    page.MoveSubject(1)
    // Question 1 expects 'B', so 'A' is graded wrong: Status 1, where 2 means right and 0 not
    // graded yet.
    page.RadioboxChange('A')
    await submit(t, page)
    expect(page.current).toMatchObject({ ShowAnswer: true, Status: 1 })
    page.showCardModal()
    expect(page.modalCard).toBe(true)
    page.AppointedSubject(5)
    expect([page.modalCard, ...at(page)]).toEqual([false, 5, 5])
    page.showCardModal()
    // The jump by the card leaves the choice alone, also in practice, where arriving by a forward
    // move would have emptied it.
    page.AppointedSubject(1)
    expect(page.current).toMatchObject({ Id: 1, UserAnswer: 'A', ShowAnswer: true, Status: 1 })
    page.showCardModal()
    page.hideCardModal()
    expect([page.modalCard, ...at(page)]).toEqual([false, 1, 1])
  })

  // ShowAnswer is kept on the question itself, so an explanation left open is still open on
  // return, and stepping back keeps the choice in both kinds.
  it('keeps the choice moving back and the explanation open or closed as it was', async () => {
    const { page } = await openSession(session)
    page.ShowAnswerChange()
    page.MoveSubject(1)
    page.MoveSubject(-1)
    expect(page.current).toMatchObject({ Id: 0, UserAnswer: 'A', ShowAnswer: true })
    page.ShowAnswerChange()
    expect(page.current?.ShowAnswer).toBe(false)
  })

  it('toasts each verdict for 1000 ms and grades again on every press', async () => {
    const { t, page } = await openSession(session)
    // Question 0 arrives with 'A', so the first press is wrong without a choice being made. 'B' is
    // right, and pressing again grades and uploads the same answer once more, giving 0, 1, 1.
    await submit(t, page)
    page.RadioboxChange('B')
    await submit(t, page)
    await submit(t, page)
    expect(t.dialogs.toasts).toEqual([
      { title: '答案不正确', duration: 1000 },
      { title: '答案正确', duration: 1000 },
      { title: '答案正确', duration: 1000 },
    ])
    expect(t.http.sentTo(session.upload).map((r) => r.body.DoRight)).toEqual([0, 1, 1])
  })

  it('takes upload answers in any order and keeps the verdicts on failure', async () => {
    const { t, page } = await openSession(session)
    await submit(t, page)
    page.RadioboxChange('B')
    await submit(t, page)
    // Both uploads are pending at once, as the second grading does not wait for the first answer.
    // They are answered in reverse, the older one failing, and Status keeps the 2 of the later
    // grading.
    const [first, second] = t.http.sentTo(session.upload)
    second.respond({ Code: 10000 })
    first.fail()
    await t.settle()
    expect(page.current?.Status).toBe(2)
    expect(t.http.pending).toEqual([])
    expect(t.stack()).toHaveLength(2)
  })

  it('opens the login page on an upload answered 10004; the verdict stands', async () => {
    const { t, page } = await openSession(session)
    await submit(t, page)
    t.http.take(session.upload).respond({ Code: 10004 })
    await t.settle()
    expect(t.stack().at(-1)).toBe('pages/user/login')
    expect(page.current).toMatchObject({ Status: 1, ShowAnswer: true })
  })
})

describe('the practice session', () => {
  it('uploads Id, LittleId and the outcome', async () => {
    const { t, page } = await openSession(PRACTICE)
    page.MoveSubject(1)
    page.RadioboxChange('B')
    await submit(t, page)
    expect(t.http.take(UPLOAD_STUDY_STATUS).body).toEqual({
      SessionKey: 'tok',
      Id: 1,
      LittleId: 1001,
      DoRight: 1,
    })
  })

  // The stored token alone is not enough: practice uploads with the login flag set, while grading
  // itself goes on locally.
  it('uploads nothing without the login flag; the verdict and the card colour stand', async () => {
    const { t, page } = await openSession(PRACTICE, undefined, NOT_LOGGED_IN)
    await submit(t, page)
    expect(t.dialogs.toasts.map((m) => m.title)).toEqual(['答案不正确'])
    expect(page.rawSubjectlist[0].Status).toBe(1)
    expect(t.http.sentTo(UPLOAD_STUDY_STATUS)).toEqual([])
  })

  it('uploads no more once a 10004 has opened the login page, which ends the login', async () => {
    const { t, page } = await openSession(PRACTICE)
    await submit(t, page)
    t.http.take(UPLOAD_STUDY_STATUS).respond({ Code: 10004 })
    await t.settle()
    await t.router.back()
    await t.settle()
    // Grading after coming back still toasts, hence two toasts, but the uploads stay at 1 because
    // the 10004 ended the login that practice checks.
    await submit(t, page)
    expect(t.dialogs.toasts).toHaveLength(2)
    expect(t.http.sentTo(UPLOAD_STUDY_STATUS)).toHaveLength(1)
  })

  // Question 1 arrives with 'C' and loses it on the forward move; question 0 keeps its 'B' when
  // reached by going back. The 'A' chosen afterwards survives both leaving and the jump by the
  // card.
  it('empties the choice of the question moved to by "下一题", not by "上一题"', async () => {
    const list = questions(3)
    list[1].UserAnswer = 'C'
    list[0].UserAnswer = 'B'
    const { page } = await openSession(PRACTICE, { Code: 10000, CurHasIndex: 0, TiMus: list })
    page.MoveSubject(1)
    expect(page.current?.UserAnswer).toBe('')
    page.RadioboxChange('A')
    page.MoveSubject(-1)
    expect(page.current?.UserAnswer).toBe('B')
    page.showCardModal()
    page.AppointedSubject(1)
    expect(page.current?.UserAnswer).toBe('A')
  })

  it('grades a multiple choice reached again by "下一题" on the ticks it kept', async () => {
    const { t, page } = await openSession(PRACTICE)
    page.AppointedSubject(2)
    page.CheckboxChange(['C', 'A'])
    page.MoveSubject(-1)
    page.MoveSubject(1)
    // The forward move empties UserAnswer but not UserAnswer2, which holds the ticks, and a
    // multiple choice is graded from the ticks: C and A match the answer 'CA'.
    expect(page.current).toMatchObject({ Id: 2, UserAnswer: '', UserAnswer2: ['C', 'A'] })
    await submit(t, page)
    expect(t.dialogs.toasts.map((m) => m.title)).toEqual(['答案正确'])
    // Emptied after grading: a second press grades nothing ticked, which is wrong.
    expect(page.current).toMatchObject({ UserAnswer: '', UserAnswer2: [], Status: 2 })
    await submit(t, page)
    expect(t.dialogs.toasts.map((m) => m.title)).toEqual(['答案正确', '答案不正确'])
  })

  // The generated question has no UserAnswer2, and without it the press does nothing. The empty
  // array left behind by a grading is different: it is graded, and counts as wrong.
  it('does nothing for a multiple choice never ticked on this page', async () => {
    const { t, page } = await openSession(PRACTICE)
    page.AppointedSubject(2)
    await submit(t, page)
    expect(t.dialogs.toasts).toEqual([])
    expect(t.http.sentTo(UPLOAD_STUDY_STATUS)).toEqual([])
    expect(page.current?.Status).toBe(0)
  })

  // The heading joins the question type, the position counted from 1 and the title; practice drops
  // all of it when the title is empty, while review keeps type and number.
  it('shows no heading for a question without a title', async () => {
    const { page } = await openSession(PRACTICE)
    expect(page.heading).toBe('单选题 1.题目0')
    page.MoveSubject(1)
    expect(page.heading).toBe('')
  })
})

describe('the review session', () => {
  // Review uploads whatever the login flag says, with the stored token in the body. 'C' against
  // the answer 'B' gives DoRight 0, and Index is sent here but not in practice.
  it('uploads every grading with Index, also without the login flag', async () => {
    const { t, page } = await openSession(REVIEW, undefined, NOT_LOGGED_IN)
    page.MoveSubject(1)
    page.RadioboxChange('C')
    await submit(t, page)
    expect(t.http.take(UPLOAD_ERROR_STUDY_STATUS).body).toEqual({
      SessionKey: 'tok',
      Id: 1,
      LittleId: 1001,
      Index: 1,
      DoRight: 0,
    })
  })

  it('changes nothing on a move and keeps the ticks after grading', async () => {
    const { t, page } = await openSession(REVIEW)
    page.MoveSubject(1)
    page.MoveSubject(-1)
    expect(page.current?.UserAnswer).toBe('A')
    page.AppointedSubject(2)
    page.CheckboxChange(['C', 'A'])
    await submit(t, page)
    await submit(t, page)
    // Grading puts the ticks C, A in letter order and writes them to both fields. They still match
    // the answer 'CA', so order does not count, and since they stay, a second press is right
    // again, unlike in practice.
    expect(page.current).toMatchObject({ UserAnswer: 'AC', UserAnswer2: ['A', 'C'], Status: 2 })
    expect(t.http.sentTo(UPLOAD_ERROR_STUDY_STATUS).map((r) => r.body.DoRight)).toEqual([1, 1])
  })

  it('shows the heading of a question without a title, ending after the "."', async () => {
    const { page } = await openSession(REVIEW)
    page.MoveSubject(1)
    expect(page.heading).toBe('单选题 2.')
  })
})

describe('the daily review', () => {
  const DAILY = '/pages/tiku-study/daily-review?title=每日复习'

  async function openDaily(answer: object, options: TestAppOptions = LOGGED_IN) {
    const t = await createTestApp(options)
    await t.openTab('/pages/home/home')
    const page = await t.open<SessionPage>(DAILY)
    const request = t.http.take(REVIEW_DUE)
    request.respond(answer)
    await t.settle()
    return { t, page, request }
  }

  it('asks for the questions due, under its title, and never offers to resume', async () => {
    const { t, page, request } = await openDaily({
      Code: 10000,
      CurHasIndex: 3,
      TiMus: questions(5),
    })
    expect(request.body).toEqual({ SessionKey: 'tok' })
    expect(t.title()).toBe('每日复习')
    // CurHasIndex 3 would bring up the offer in the other two sessions; here it has no effect and
    // the session starts at 0.
    expect(t.dialogs.confirms).toEqual([])
    expect(at(page)).toEqual([0, 0])
    expect(page.rawSubjectlist).toHaveLength(5)
    expect(page.kind.cardButton).toBe('答题卡')
  })

  it('grades as practice and sends the question and the outcome to the daily review', async () => {
    const { t, page } = await openDaily({ Code: 10000, TiMus: questions(5) })
    page.MoveSubject(1)
    expect(page.current?.UserAnswer).toBe('')
    page.RadioboxChange('B')
    await submit(t, page)
    // A multiple choice is read from the displayed question and emptied after grading.
    page.MoveSubject(1)
    page.CheckboxChange(['A', 'C'])
    await submit(t, page)
    expect(page.current).toMatchObject({ Status: 2, UserAnswer: '', UserAnswer2: [] })
    // The ticks A and C match the answer 'CA', so both outcomes are 1. The question is named by
    // LittleId alone, 1001 and 1002, without the Id that practice sends.
    expect(t.http.sentTo(REVIEW_ANSWER).map((r) => r.body)).toEqual([
      { SessionKey: 'tok', LittleId: 1001, DoRight: 1 },
      { SessionKey: 'tok', LittleId: 1002, DoRight: 1 },
    ])
    expect(t.http.sentTo(UPLOAD_STUDY_STATUS)).toEqual([])
  })

  it('opens the login page on a load or an answer answered 10004', async () => {
    const stale = await openDaily({ Code: 10004 })
    expect(stale.t.stack().at(-1)).toBe('pages/user/login')
    const { t, page } = await openDaily({ Code: 10000, TiMus: questions(2) })
    await submit(t, page)
    t.http.take(REVIEW_ANSWER).respond({ Code: 10004 })
    await t.settle()
    expect(t.stack().at(-1)).toBe('pages/user/login')
    // Question 0 was graded on its preset 'A', so Status 1 is the wrong verdict, and the 10004
    // does not take it back.
    expect(page.current?.Status).toBe(1)
  })

  it('shows an empty session when nothing is due', async () => {
    const { t, page } = await openDaily({ Code: 10000, TiMus: [], DueToday: 0, Overdue: 0 })
    await submit(t, page)
    expect([page.current, t.http.pending]).toEqual([undefined, []])
  })
})
