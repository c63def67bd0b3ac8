/*
 * Checks the service tab, first through its page object and then through the mounted view. Each
 * show of the tab sends one list request, which the cases take and answer by hand; leaving for the
 * home tab and returning produces the next one. The cases establish when an answer replaces the
 * list and when the old one stays, how incomplete entries become plain texts, and where the
 * feedback button leads a user and a guest.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import FuwuView from './fuwu.vue'
import { createTestApp, type TestAppOptions } from '../../testing'
import { FEEDBACK_GET_ASSOC } from '#protocol'
import type FuwuPage from './fuwu'

const USER = { stored: { isLoginOk: true }, secrets: { SessionKey: 'tok' } }
/**
 * Neither flag nor key is stored, so requests go out with an empty SessionKey.
 */
const GUEST = {}

/**
 * Every field is text already, so the page's conversion leaves the entries equal to these and they
 * can be compared directly.
 */
const ENTRIES = [
  { Content: '题目有错', HuiFuContent: '已改正', TimeDate: '2024-05-02 10:00' },
  { Content: '希望加题', HuiFuContent: '', TimeDate: '2024-05-01 09:30' },
]

/**
 * Opening the tab runs onShow, so the first list request is already waiting to be taken when this
 * returns.
 */
async function openFuwu(options: TestAppOptions) {
  const t = await createTestApp(options)
  const page = await t.openTab<FuwuPage>('/pages/fuwu/fuwu')
  return { t, page }
}

describe('the service center', () => {
  it('asks for the first six entries at every show and shows them in order', async () => {
    const { t, page } = await openFuwu(USER)
    expect(t.title()).toBe('服务')
    expect(page.artList).toEqual([])
    const first = t.http.take(FEEDBACK_GET_ASSOC)
    expect(first.body).toEqual({ SessionKey: 'tok', Page: 1, PageCount: 6 })
    first.respond({ Code: 10000, Feedbacks: ENTRIES })
    await t.settle()
    expect(page.artList).toEqual(ENTRIES)

    // The way to force a second show: the same page object stays in use, and its onShow asks
    // again.
    await t.openTab('/pages/home/home')
    await t.openTab('/pages/fuwu/fuwu')
    const again = t.http.take(FEEDBACK_GET_ASSOC)
    expect(again.body).toEqual({ SessionKey: 'tok', Page: 1, PageCount: 6 })
    // A shorter list than the first, so that appending or merging instead of replacing would be
    // noticed.
    again.respond({ Code: 10000, Feedbacks: [ENTRIES[1]] })
    await t.settle()
    expect(page.artList).toEqual([ENTRIES[1]])
  })

  it('replaces the list with an empty one on success', async () => {
    const { t, page } = await openFuwu(USER)
    t.http.take(FEEDBACK_GET_ASSOC).respond({ Code: 10000, Feedbacks: ENTRIES })
    await t.settle()
    await t.openTab('/pages/home/home')
    await t.openTab('/pages/fuwu/fuwu')
    // An empty array still passes the page's array check, so it counts as a real answer and clears
    // the list, unlike the failures in the table below.
    t.http.take(FEEDBACK_GET_ASSOC).respond({ Code: 10000, Feedbacks: [] })
    await t.settle()
    expect(page.artList).toEqual([])
  })

  // Every row fails one of the two conditions for replacing the list: the success code or a real
  // array. The row with another code even brings an empty array, which would clear the list if the
  // code were not checked, and `{}` shows that an object is not accepted as a list.
  it.each([
    ['10004', (r: Answerable) => r.respond({ Code: 10004 })],
    ['another code', (r: Answerable) => r.respond({ Code: 10001, Feedbacks: [] })],
    ['success without a list', (r: Answerable) => r.respond({ Code: 10000 })],
    [
      'success with a list that is not one',
      (r: Answerable) => r.respond({ Code: 10000, Feedbacks: {} }),
    ],
    ['a lost request', (r: Answerable) => r.fail()],
    ['an answer that is not JSON', (r: Answerable) => r.respondText('oops', 502)],
  ])('keeps the list shown on %s and opens no other page', async (_name, answer) => {
    const { t, page } = await openFuwu(USER)
    t.http.take(FEEDBACK_GET_ASSOC).respond({ Code: 10000, Feedbacks: ENTRIES })
    await t.settle()
    await t.openTab('/pages/home/home')
    await t.openTab('/pages/fuwu/fuwu')
    answer(t.http.take(FEEDBACK_GET_ASSOC))
    await t.settle()
    expect(page.artList).toEqual(ENTRIES)
    // For this request 10004 does not lead to the login page, so the tab remains the only page in
    // the stack.
    expect(t.stack()).toEqual(['pages/fuwu/fuwu'])
    expect(t.dialogs.notifies).toEqual([])
  })

  it('shows an entry without a reply, or with fields of the wrong kind, as empty texts', async () => {
    const { t, page } = await openFuwu(USER)
    // Covers each way a field can be unusable: absent and null become empty, the number 20240503
    // becomes its digits as text, and a null record is read as an object without fields, giving
    // three empty texts.
    t.http.take(FEEDBACK_GET_ASSOC).respond({
      Code: 10000,
      Feedbacks: [
        { Content: '还没回复', TimeDate: '2024-05-03 08:00' },
        { Content: '空回复', HuiFuContent: null, TimeDate: 20240503 },
        null,
      ],
    })
    await t.settle()
    expect(page.artList).toEqual([
      { Content: '还没回复', HuiFuContent: '', TimeDate: '2024-05-03 08:00' },
      { Content: '空回复', HuiFuContent: '', TimeDate: '20240503' },
      { Content: '', HuiFuContent: '', TimeDate: '' },
    ])
  })

  it("lists a guest's entries with the empty session key, never moving to the login page", async () => {
    const { t } = await openFuwu(GUEST)
    const request = t.http.take(FEEDBACK_GET_ASSOC)
    expect(request.body).toEqual({ SessionKey: '', Page: 1, PageCount: 6 })
    request.respond({ Code: 10004 })
    await t.settle()
    expect(t.stack()).toEqual(['pages/fuwu/fuwu'])
  })

  it('opens the feedback form for a logged-in user', async () => {
    const { t, page } = await openFuwu(USER)
    // In spite of its name this opens a page: the form when the store says the user is logged in,
    // the login notice otherwise.
    page.showErrorModal()
    await t.settle()
    expect(t.stack()).toEqual(['pages/fuwu/fuwu', 'pages/fuwu/fankuido'])
    expect(t.title()).toBe('Orvanta')
  })

  it('leads a guest to the login notice with its text and title', async () => {
    const { t, page } = await openFuwu(GUEST)
    page.showErrorModal()
    await t.settle()
    expect(t.stack()).toEqual(['pages/fuwu/fuwu', 'pages/warning/login-warning'])
    // The notice gets its text and heading through the route's query, so both must arrive
    // unchanged, Chinese characters and comma included.
    expect(t.top()?.query).toEqual({
      content: '当前处于游客模式，登陆后才能反馈问题',
      title: '问题反馈',
    })
    expect(t.title()).toBe('问题反馈')
  })
})

describe('the service center on screen', () => {
  it('shows each entry as its three lines, an entry without a reply with an empty one', async () => {
    const { t, page } = await openFuwu(USER)
    t.http.take(FEEDBACK_GET_ASSOC).respond({
      Code: 10000,
      Feedbacks: [ENTRIES[0], { Content: '还没回复', TimeDate: '2024-05-03 08:00' }],
    })
    await t.settle()
    const w = mount(FuwuView, { props: { vm: page } })
    // One inner array for each list item, holding its paragraphs' texts in order; a missing reply
    // must leave the label standing alone rather than drop the line.
    const cards = w.findAll('li').map((li) => li.findAll('p').map((p) => p.text()))
    expect(cards).toEqual([
      ['反馈: 题目有错', '回复:已改正', '发布时间:2024-05-02 10:00'],
      ['反馈: 还没回复', '回复:', '发布时间:2024-05-03 08:00'],
    ])
    expect(w.text()).toContain('用户您好')
    expect(w.text()).toContain('欢迎来到服务中心，很高兴为您服务！')
    expect(w.get('h2').text()).toBe('我的反馈')
    await w.get('button').trigger('click')
    await t.settle()
    expect(t.stack()).toEqual(['pages/fuwu/fuwu', 'pages/fuwu/fankuido'])
  })
})

/**
 * What the table rows need of a taken request; respondText is for bodies that are not JSON, with
 * an HTTP status of choice.
 */
type Answerable = {
  respond(answer: unknown): void
  respondText(text: string, status?: number): void
  fail(): void
}
