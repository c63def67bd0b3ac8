/*
 * Covers the feedback form at three levels: the page object called directly, the limitText
 * function alone, and the mounted view with a real textarea and buttons. The message leaves at the
 * field's loss of focus, so most cases call bindTextAreaBlur or trigger a blur, then look at the
 * captured upload requests, the notices and the page stack. The last group checks that tapping the
 * submit button leads to exactly one upload, wherever the focus is at that moment.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import FankuidoView from './fankuido.vue'
import { createTestApp, type TestApp } from '../../testing'
import { FEEDBACK_UPLOAD } from '#protocol'
import { limitText } from './fankuido'
import type FankuidoPage from './fankuido'

const USER = { stored: { isLoginOk: true }, secrets: { SessionKey: 'tok' } }

/**
 * The service tab is opened first so that the form lies on top of it; the stack checks and the
 * cancel case need a page underneath.
 */
async function openForm() {
  const t = await createTestApp(USER)
  await t.openTab('/pages/fuwu/fuwu')
  // The form has no lifecycle handlers of its own.
  const page = (await t.open('/pages/fuwu/fankuido')) as unknown as FankuidoPage
  return { t, page }
}

describe('the feedback form', () => {
  it('opens empty under the default title', async () => {
    const { t, page } = await openForm()
    expect(page.otherDesc).toBe('')
    expect(t.title()).toBe('Orvanta')
  })

  it('sends the text at a loss of focus and says so on success, keeping form and text', async () => {
    const { t, page } = await openForm()
    // Not awaited, because the method finishes only after its request is answered, which happens
    // further down; awaiting here would hang the case.
    void page.bindTextAreaBlur('题目第3题答案有误')
    const request = t.http.take(FEEDBACK_UPLOAD)
    expect(request.body).toEqual({ SessionKey: 'tok', Content: '题目第3题答案有误' })
    request.respond({ Code: 10000 })
    await t.settle()
    expect(t.dialogs.notifies).toEqual(['反馈提交成功!'])
    expect(page.otherDesc).toBe('题目第3题答案有误')
    expect(t.stack().at(-1)).toBe('pages/fuwu/fankuido')
  })

  it('sends nothing for an empty field', async () => {
    const { t, page } = await openForm()
    // Awaiting works here, since an empty text returns before any request is made.
    await page.bindTextAreaBlur('')
    expect(t.http.sentTo(FEEDBACK_UPLOAD)).toEqual([])
    expect(t.dialogs.notifies).toEqual([])
  })

  it('sends the same text again at each loss of focus', async () => {
    const { t, page } = await openForm()
    void page.bindTextAreaBlur('同一条')
    // The second blur comes while the first request is still open; neither is dropped or merged,
    // so two uploads and later two notices are expected.
    void page.bindTextAreaBlur('同一条')
    const sent = t.http.sentTo(FEEDBACK_UPLOAD)
    expect(sent.map((r) => r.body.Content)).toEqual(['同一条', '同一条'])
    for (const r of sent) r.respond({ Code: 10000 })
    await t.settle()
    expect(t.dialogs.notifies).toEqual(['反馈提交成功!', '反馈提交成功!'])
  })

  it('opens the login page on 10004', async () => {
    const { t, page } = await openForm()
    void page.bindTextAreaBlur('过期了')
    t.http.take(FEEDBACK_UPLOAD).respond({ Code: 10004 })
    await t.settle()
    // The login page lies over the form, which stays in the stack, and the form itself adds no
    // notice because it speaks only on success.
    expect(t.stack()).toEqual(['pages/fuwu/fuwu', 'pages/fuwu/fankuido', 'pages/user/login'])
    expect(t.dialogs.notifies).toEqual([])
  })

  // Each row carries the function that ends the request, so one test body serves both a refusing
  // answer and a failed connection.
  it.each([
    ['another code', (r: Answerable) => r.respond({ Code: 10001 })],
    ['a lost request', (r: Answerable) => r.fail()],
  ])('reports nothing on %s', async (_name, answer) => {
    const { t, page } = await openForm()
    void page.bindTextAreaBlur('留言')
    answer(t.http.take(FEEDBACK_UPLOAD))
    await t.settle()
    expect(t.dialogs.notifies).toEqual([])
    expect(t.stack()).toEqual(['pages/fuwu/fuwu', 'pages/fuwu/fankuido'])
  })

  it('has a submit button that does nothing by itself, and a cancel that goes back', async () => {
    const { t, page } = await openForm()
    // Called on the page object without a view, so no field loses focus and no upload may appear.
    page.Submit()
    await t.settle()
    expect(t.http.requests.filter((r) => r.path === FEEDBACK_UPLOAD.path)).toEqual([])
    page.Cancel()
    await t.settle()
    expect(t.stack()).toEqual(['pages/fuwu/fuwu'])
  })

  it('never sends more than 50 characters', async () => {
    const { t, page } = await openForm()
    void page.bindTextAreaBlur('字'.repeat(60))
    expect(t.http.take(FEEDBACK_UPLOAD).body.Content).toBe('字'.repeat(50))
  })
})

describe('the length limit', () => {
  // One code point but two UTF-16 units, so '😀'.length is 2; it tells counting by characters from
  // counting by units.
  const emoji = '😀'
  // In the last row the text has 51 characters but 52 units. A cut at 50 units would keep only the
  // first half of the emoji, while a cut by code points keeps the 49 x and the whole emoji.
  it.each([
    ['a short text', 'abc', 'abc'],
    ['exactly 50', 'a'.repeat(50), 'a'.repeat(50)],
    ['a longer paste', 'b'.repeat(49) + 'cd', 'b'.repeat(49) + 'c'],
    ['characters outside the BMP, counted once', emoji.repeat(51), emoji.repeat(50)],
    [
      'a cut that would split a surrogate pair',
      'x'.repeat(49) + emoji + 'y',
      'x'.repeat(49) + emoji,
    ],
  ])('%s', (_name, text, kept) => {
    expect(limitText(text)).toBe(kept)
    // Spreading counts code points; the plain length of fifty emoji would be 100 and break this
    // check.
    expect([...limitText(text)].length).toBeLessThanOrEqual(50)
  })
})

describe('the text field', () => {
  it('cuts a paste at 50 characters and sends what it holds at the loss of focus', async () => {
    const { t, page } = await openForm()
    const w = mount(FankuidoView, { props: { vm: page } })
    const field = w.get('textarea')
    expect(field.attributes('aria-label')).toBe('反馈内容')
    expect(field.attributes('placeholder')).toBe('在此输入留言的内容,最多50字')
    // Sixty characters in all: the 30 emoji fit whole, which leaves room for 20 of the 30 that
    // follow.
    const pasted = '😀'.repeat(30) + '字'.repeat(30)
    ;(field.element as HTMLTextAreaElement).value = pasted
    // Setting value from code fires no event, so the input event has to be triggered for the view
    // to cut the text.
    await field.trigger('input')
    expect((field.element as HTMLTextAreaElement).value).toBe('😀'.repeat(30) + '字'.repeat(20))
    await field.trigger('blur')
    expect(t.http.take(FEEDBACK_UPLOAD).body.Content).toBe('😀'.repeat(30) + '字'.repeat(20))
    expect(w.findAll('button').map((b) => b.text())).toEqual(['提 交', '取消'])
  })
})

describe('"提 交"', () => {
  /** The form mounted in the document, the text typed into its focused field. */
  async function typed(text: string) {
    const { t, page } = await openForm()
    // Attached to the document because an element outside it cannot take the focus; each case
    // unmounts the form at its end so that no field is left behind for the next.
    const w = mount(FankuidoView, { props: { vm: page }, attachTo: document.body })
    const field = w.get('textarea').element as HTMLTextAreaElement
    field.focus()
    field.value = text
    await w.get('textarea').trigger('input')
    const submit = w.findAll('button').find((b) => b.text() === '提 交')!.element
    return { t, w, field, submit }
  }
  const sent = (t: TestApp) => t.http.sentTo(FEEDBACK_UPLOAD).map((r) => r.body.Content)

  it('takes the focus from the field where a tap leaves it there, so the text is sent', async () => {
    // Safari on iOS does not move the focus to a tapped button.
    const { t, w, field, submit } = await typed('第5题解析有误')
    // click() fires the click without moving the focus, which reproduces the tap that leaves the
    // field focused; the upload then depends on the button's handler taking the focus away.
    submit.click()
    await t.settle()
    expect(document.activeElement).not.toBe(field)
    expect(sent(t)).toEqual(['第5题解析有误'])
    w.unmount()
  })

  it('sends once where the tap has moved the focus to the button already', async () => {
    const { t, w, submit } = await typed('第6题答案有误')
    ;(submit as HTMLButtonElement).focus()
    // The focus() above has already blurred the field and sent the text; the click must not send
    // it a second time, hence the list of exactly one message below.
    submit.click()
    await t.settle()
    expect(sent(t)).toEqual(['第6题答案有误'])
    w.unmount()
  })
})

/**
 * The two ways of ending a taken request that the table rows above use.
 */
type Answerable = { respond(answer: unknown): void; fail(): void }
