/*
 * Exercises a practice session in an app created with offline support, where graded answers go
 * through a journal before they are uploaded. Both cases open the session with the shared helper,
 * answer or fail each HTTP request by hand, and call `settle` so that pending work finishes before
 * the next check. One delays a journal write to show that the upload waits for it; the other loses
 * the connection and reopens the category from what the device kept.
 */
import { describe, expect, it } from 'vitest'
import { UPLOAD_STUDY_STATUS, ZYFLTM_GET } from '#protocol'
import { createTestApp } from '../../testing'
import type { Question } from '../../practice'
import type { SessionPage } from './session'

const ROUTE = '/pages/tiku-study/user-dati?title=医学伦理学&tiMuType=12&id=12'

/**
 * Every answer is B, so choosing A grades as wrong and B as right.
 */
const questions = (count: number): Question[] =>
  Array.from({ length: count }, (_, n) => ({
    Id: n,
    LittleId: 1000 + n,
    Title: `题目${n}`,
    IsDuoXuan: 0,
    XuanXiang: [
      { Num: 'A', Value: '甲' },
      { Num: 'B', Value: '乙' },
    ],
    Answer: 'B',
    Parse: '',
    Status: 0,
    ShowAnswer: false,
    UserAnswer: '',
  }))

/**
 * The stored login flag matters: the practice session uploads a grading only while the store says
 * the user is logged in.
 */
async function offlineApp() {
  const t = await createTestApp({
    stored: { isLoginOk: true, userPhone: '13800000001' },
    secrets: { SessionKey: 'tok' },
    offline: {},
  })
  await t.offline!.support.open()
  await t.openTab('/pages/home/home')
  return t
}

describe('the practice session with the journal', () => {
  it('shows the verdict at once; the upload goes once its entry is written', async () => {
    const t = await offlineApp()
    const page = await t.open<SessionPage>(ROUTE)
    t.http.take(ZYFLTM_GET).respond({ Code: 10000, CurHasIndex: 0, TiMus: questions(3) })
    await t.settle()
    const store = t.offline!.journalStore
    // Set when `put` is called; calling it runs the real write and then resolves the promise the
    // caller waits on. A later `put` would overwrite it, so one write at a time can be held.
    let written!: () => void
    const put = store.put.bind(store)
    store.put = (id, record) =>
      new Promise<void>((done) => (written = () => void put(id, record).then(done)))

    page.RadioboxChange('A')
    page.TiJiaoAnswer()
    expect(t.dialogs.toasts).toEqual([{ title: '答案不正确', duration: 1000 }])
    await t.settle()
    expect(t.http.sentTo(UPLOAD_STUDY_STATUS)).toEqual([])

    written()
    await t.settle()
    expect(t.http.take(UPLOAD_STUDY_STATUS).body).toEqual({
      SessionKey: 'tok',
      Id: 0,
      LittleId: 1000,
      DoRight: 0,
    })
  })

  it('opens a kept category offline with the answers not yet sent on its questions', async () => {
    const t = await offlineApp()
    const first = await t.open<SessionPage>(ROUTE)
    t.http.take(ZYFLTM_GET).respond({ Code: 10000, CurHasIndex: 0, TiMus: questions(3) })
    await t.settle()
    // The connection goes: both gradings fail to go out.
    for (const choice of ['A', 'B']) {
      first.RadioboxChange(choice)
      first.TiJiaoAnswer()
      first.MoveSubject(1)
      await t.settle()
      // Fails the upload of the question just graded; the page has already moved on, so the next
      // round grades the following one.
      t.http.pending.forEach((r) => r.fail())
      await t.settle()
    }
    await t.router.back()

    const again = await t.open<SessionPage>(ROUTE)
    t.http.take(ZYFLTM_GET).fail()
    await t.settle()
    // As if the server had said so: the first wrong, the second right, and go on at the third.
    const dialog = t.dialogs.openConfirm()
    expect(dialog.content).toBe('是否接着上次题目继续做?')
    dialog.confirm()
    await t.settle()
    // The server had answered with status 0 throughout and resume index 0, so these statuses and
    // the resume question come from the two unsent gradings.
    expect(again.rawSubjectlist.map((q) => q.Status)).toEqual([1, 2, 0])
    expect(again.current?.Id).toBe(2)
    expect(t.offline!.line.text).toBe('2 条答题记录待同步')
  })
})
