/*
 * Exercises the home screen: what it requests at start and on each return, how each answer changes
 * its fields, and where the cards lead. openHome leaves the first show's requests open, so a case
 * can set platform, specialty or outline before it answers them. The window height comes through
 * t.system rather than HTTP and is answered separately. returnToHome triggers another show of the
 * same page object, which is how the cases tell values kept after a failure from values replaced
 * by success.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, TEST_SERVER, type TestAppOptions } from '../../testing'
import {
  BANNER_LIST,
  DAGANG_GET,
  LATEST_VERSION,
  REVIEW_DUE,
  EXAM_PAPER,
  SYS_NOTIFY_GET,
  USER_KEMU_GET,
  WAILIAN_DISPLAY,
} from '#protocol'
import { NATIONAL_ASSOCIATION_URL } from '../../app/associations'
import HomePage, { SCALED_HEIGHTS } from './home'

const USER: TestAppOptions = { stored: { isLoginOk: true }, secrets: { SessionKey: 'tok' } }
const GUEST: TestAppOptions = {}
const OUTLINE = 'http://content.test/outline/101.html'

/**
 * `home` comes after the spread, so the options passed in cannot change it. The requests of the
 * first show are still unanswered when this returns.
 */
async function openHome(options: TestAppOptions = GUEST) {
  const t = await createTestApp({ ...options, home: 'real' })
  const page = await t.openTab<HomePage>('/pages/home/home')
  return { t, page }
}

/** Leaves the home tab for another one and comes back. */
async function returnToHome(t: Awaited<ReturnType<typeof openHome>>['t']) {
  // Showing the service tab sends a list request of its own, which these cases leave unanswered.
  await t.openTab('/pages/fuwu/fuwu')
  await t.openTab('/pages/home/home')
}

// The code the page loads once it is up, loaded ahead so that `settle` covers it.
beforeAll(() => import('./later'))

/**
 * One banner with a link and one without, as both kinds have to be kept in the list.
 */
const BANNERS = [
  { ImageUrl: 'http://content.test/pictures/banner-1.svg', ImageLinkUrl: 'http://x.test/a' },
  { ImageUrl: 'http://content.test/pictures/banner-2.svg', ImageLinkUrl: '' },
]

describe('the home screen at start', () => {
  it('asks for the notice, the switch, the specialty, the window and the banners, then the version', async () => {
    const { t } = await openHome(USER)
    expect(t.title()).toBe('首页')
    // The version check's code comes after the first screen, so its request leaves after
    // the others, and so do the daily review's count and the exam paper, which wait for the
    // same code.
    expect(t.http.requests.map((r) => r.path)).toEqual([
      SYS_NOTIFY_GET.path,
      WAILIAN_DISPLAY.path,
      USER_KEMU_GET.path,
      BANNER_LIST.path,
      LATEST_VERSION.path,
      REVIEW_DUE.path,
      EXAM_PAPER.path,
    ])
    // The window size is asked for once as well, but outside HTTP, so it is missing from the list
    // of paths above.
    expect(t.system.asks).toHaveLength(1)
    const version = t.http.take(LATEST_VERSION)
    expect(version.url).toBe(TEST_SERVER + LATEST_VERSION.path)
    expect(version.body).toEqual({ SessionKey: 'tok', Os: '' })
    // The outline needs the specialty's id, so nothing is asked for it while the specialty request
    // is unanswered.
    expect(t.http.sentTo(DAGANG_GET)).toEqual([])
  })

  it('shows the four cards in their order with their texts', async () => {
    const { page } = await openHome()
    expect(page.fenLeilist.map((c) => [c.type, c.txt, c.subDesc])).toEqual([
      [5, '考试大纲', '熟悉和了解考试知识点做到练习有侧重点'],
      [1, '题库练习', '题库刷题，熟悉题目，加强题目熟悉度'],
      [2, '错题巩固', '错题加深印象，多巩固错题提高通过率'],
      [4, '统计评估', '练习后的有效反馈，对学习状态有效促进'],
    ])
    // A set drops duplicates, so a size of 4 means that no two of the four cards share a picture.
    expect(new Set(page.fenLeilist.map((c) => c.icon)).size).toBe(4)
    expect([page.autoplay, page.interval, page.duration, page.isShowWaiLian]).toEqual([
      true,
      3000,
      500,
      0,
    ])
  })

  it('takes the notice text once per start; later shows do not ask again', async () => {
    const { t, page } = await openHome()
    t.http.take(SYS_NOTIFY_GET).respond({ Code: 10000, Value: '今日通知' })
    await t.settle()
    expect(page.notifyContent).toBe('今日通知')
    await returnToHome(t)
    // The two counts belong together: two banner requests prove that the return really was a
    // second show, and the single notice request proves that this show did not ask for the notice
    // again.
    expect(t.http.sentTo(SYS_NOTIFY_GET)).toHaveLength(1)
    expect(t.http.sentTo(BANNER_LIST)).toHaveLength(2)
  })

  it('stays silent when nothing newer is published', async () => {
    const { t } = await openHome()
    // The answer is a success and carries an address, yet neither a notice nor a question may
    // appear, as the version it names is not a newer one.
    t.http.take(LATEST_VERSION).respond({ Code: 10000, VersionNum: '1.0.8', Addr: 'x' })
    await t.settle()
    expect([t.dialogs.notifies, t.dialogs.confirms]).toEqual([[], []])
  })
})

describe('the banners', () => {
  it('replaces the list on every show, so three returns still show each banner once', async () => {
    const { t, page } = await openHome()
    // Four rounds: the first show and three returns. If the page appended its banners, the list
    // would hold eight of them after the fourth round instead of two.
    for (let show = 0; show < 4; show++) {
      if (show > 0) await returnToHome(t)
      t.http.take(BANNER_LIST).respond({ Code: 10000, Banners: BANNERS })
      await t.settle()
      expect(page.banners).toEqual(BANNERS)
    }
  })

  // The last row has the success code but no list, so the code alone must not empty the banners.
  it.each([
    ['another code', { Code: 10001 }],
    ['10004', { Code: 10004 }],
    ['a success without its list', { Code: 10000 }],
  ])('keeps the banners shown on %s', async (_name, answer) => {
    const { t, page } = await openHome()
    t.http.take(BANNER_LIST).respond({ Code: 10000, Banners: BANNERS })
    await returnToHome(t)
    t.http.take(BANNER_LIST).respond(answer)
    await t.settle()
    expect(page.banners).toEqual(BANNERS)
    expect(t.stack()).toEqual(['pages/home/home'])
  })

  it('opens the viewer with a linked banner whole, and does nothing for one without a link', async () => {
    const { t, page } = await openHome()
    // An empty link is how a banner without a target arrives, and it must not push an empty
    // viewer.
    page.gotoLinkDetail('')
    await t.settle()
    expect(t.stack()).toEqual(['pages/home/home'])
    page.gotoLinkDetail('http://x.test/a?b=1&c=2#d')
    await t.settle()
    expect(t.stack()).toEqual(['pages/home/home', 'pages/h5subPage/h5subPage'])
    // The link has its own `?`, `&` and `#`; it has to arrive as one parameter, without `c`
    // splitting off or `#d` getting lost.
    expect(t.top()?.query).toEqual({ subPage: 'http://x.test/a?b=1&c=2#d' })
  })
})

describe('the external-links switch', () => {
  // A Status other than 0 shows the links on every platform listed, 2 as well as 1. Status 0 shows
  // them on Android only, so "ios", "web" and an unknown platform stay at 0.
  it.each([
    ['android', 0, 1],
    ['ios', 0, 0],
    ['', 0, 0],
    ['web', 0, 0],
    ['android', 1, 1],
    ['ios', 1, 1],
    ['', 2, 1],
  ])('on "%s" with Status %i sets %i', async (platform, status, shown) => {
    const { t, page } = await openHome()
    // Set after the request has left but before its answer, so the platform counts as it is when
    // the answer arrives.
    t.publicData.systemPlatform = platform
    t.http.take(WAILIAN_DISPLAY).respond({ Code: 10000, Status: status })
    await t.settle()
    expect(page.isShowWaiLian).toBe(shown)
  })

  // Three shows in a row: Status 1 sets 1, the refused answer leaves it at 1, and Status 0 with no
  // Android platform brings it back to 0.
  it('keeps its setting on another code, and on a later Status 0 off Android hides again', async () => {
    const { t, page } = await openHome()
    t.http.take(WAILIAN_DISPLAY).respond({ Code: 10000, Status: 1 })
    await returnToHome(t)
    t.http.take(WAILIAN_DISPLAY).respond({ Code: 10001 })
    await t.settle()
    expect(page.isShowWaiLian).toBe(1)
    await returnToHome(t)
    t.http.take(WAILIAN_DISPLAY).respond({ Code: 10000, Status: 0 })
    await t.settle()
    expect(page.isShowWaiLian).toBe(0)
  })

  it('opens the association list and the national association website', async () => {
    const { t, page } = await openHome()
    page.gotoXieHuiList()
    await t.settle()
    expect(t.stack()).toEqual(['pages/home/home', 'pages/home/xiehui-list'])
    // Goes back to the home screen first, so the website is opened from there and not on top of
    // the association list.
    await t.router.back()
    await page.gotoNationalAssociation()
    await t.settle()
    expect(t.top()?.query).toEqual({ subPage: NATIONAL_ASSOCIATION_URL })
  })
})

describe('the specialty and its outline', () => {
  it('stores the specialty, then asks for its outline with the id just stored', async () => {
    const { t, page } = await openHome(USER)
    t.http.take(USER_KEMU_GET).respond({ Code: 10000, ZhuanYe: '内科', ZhuanYeId: 101 })
    await t.settle()
    expect([t.publicData.userZhuanYe, t.publicData.userZhuanYeId]).toEqual(['内科', 101])
    // This request exists only after the specialty's answer has been handled, so the settle before
    // it is needed; its ZYId is the 101 just stored.
    const outline = t.http.take(DAGANG_GET)
    expect(outline.body).toEqual({ SessionKey: 'tok', ZYId: 101 })
    outline.respond({ Code: 10000, LinkUrl: OUTLINE })
    await t.settle()
    expect(page.dagang).toBe(OUTLINE)
    // A later failure keeps the link.
    await returnToHome(t)
    // The second show asks for the specialty again, and its success leads to a second outline
    // request, which is then refused to show that the first link survives.
    t.http.take(USER_KEMU_GET).respond({ Code: 10000, ZhuanYe: '内科', ZhuanYeId: 101 })
    await t.settle()
    t.http.take(DAGANG_GET).respond({ Code: 10001 })
    await t.settle()
    expect(page.dagang).toBe(OUTLINE)
  })

  // On 10004 the id comes from the device's store: 7 when one is stored, otherwise an empty text.
  it.each([
    ['a stored specialty id', { zhuanYeId: 7 }, 7],
    ['no stored specialty id', {}, ''],
  ])(
    'a guest (10004) with %s takes it as the id, asks no outline, stays',
    async (_n, stored, id) => {
      const { t } = await openHome({ stored })
      // Set beforehand so that the check can tell an untouched specialty name from one that was
      // cleared.
      t.publicData.userZhuanYe = '外科'
      t.http.take(USER_KEMU_GET).respond({ Code: 10004 })
      await t.settle()
      expect([t.publicData.userZhuanYeId, t.publicData.userZhuanYe]).toEqual([id, '外科'])
      expect(t.http.sentTo(DAGANG_GET)).toEqual([])
      expect(t.stack()).toEqual(['pages/home/home'])
    },
  )

  it.each([
    ['another code', (r: { respond(a: unknown): void }) => r.respond({ Code: 10001 })],
    ['a lost request', (r: { fail(): void }) => r.fail()],
  ])('changes nothing on %s', async (_name, answer) => {
    // The stored id 7 and the current id 3 differ on purpose: handling these failures like 10004
    // would turn 3 into 7. As `stored` replaces the whole object from USER, the login flag has to
    // be repeated.
    const { t } = await openHome({ ...USER, stored: { isLoginOk: true, zhuanYeId: 7 } })
    t.publicData.userZhuanYeId = 3
    answer(t.http.take(USER_KEMU_GET))
    await t.settle()
    expect(t.publicData.userZhuanYeId).toBe(3)
    expect(t.http.sentTo(DAGANG_GET)).toEqual([])
  })
})

describe('10004 answers', () => {
  // Only the external-links switch leads to the login page here; the notice, the banners and the
  // specialty take 10004 quietly, even for a logged-in user.
  it.each([
    [SYS_NOTIFY_GET, false],
    [BANNER_LIST, false],
    [USER_KEMU_GET, false],
    [WAILIAN_DISPLAY, true],
  ])('to %o opens the login page: %s', async (endpoint, opensLogin) => {
    const { t } = await openHome(USER)
    t.http.take(endpoint).respond({ Code: 10004 })
    await t.settle()
    expect(t.stack()).toEqual(
      opensLogin ? ['pages/home/home', 'pages/user/login'] : ['pages/home/home'],
    )
  })

  it('to the outline request opens the login page and keeps the link', async () => {
    const { t, page } = await openHome(USER)
    // Put in place directly, so that the case needs only one outline request, the one answered
    // with 10004.
    page.dagang = OUTLINE
    t.http.take(USER_KEMU_GET).respond({ Code: 10000, ZhuanYe: '内科', ZhuanYeId: 101 })
    await t.settle()
    t.http.take(DAGANG_GET).respond({ Code: 10004 })
    await t.settle()
    expect(t.stack()).toEqual(['pages/home/home', 'pages/user/login'])
    expect(page.dagang).toBe(OUTLINE)
  })
})

describe('the layout heights', () => {
  // Reads the page's fields in the order of SCALED_HEIGHTS; DEFAULTS must list its numbers in that
  // same order.
  const heights = (page: HomePage) => SCALED_HEIGHTS.map((name) => page[name])
  const DEFAULTS = [8, 6, 180, 260, 66, 80, 120]

  // 609 is the height the defaults are made for: the factor is 609 / 609 = 1, so an answer of 609
  // looks the same as no answer yet.
  it('stay at their defaults for 609 px and until the system answers', async () => {
    const { t, page } = await openHome()
    expect(heights(page)).toEqual(DEFAULTS)
    t.system.answer({ windowHeight: 609 })
    await t.settle()
    expect(heights(page)).toEqual(DEFAULTS)
  })

  // 1218 / 609 = 2, so cardHeight goes from 180 to 360. The second show reports 1218 again and
  // must scale by 1; scaling from 609 once more would give 720.
  it('double for a window twice as high, and a second show at that height changes nothing', async () => {
    const { t, page } = await openHome()
    t.system.answer({ windowHeight: 1218 })
    await t.settle()
    expect(heights(page)).toEqual(DEFAULTS.map((h) => h * 2))
    expect(page.cardHeight).toBe(360)
    await returnToHome(t)
    t.system.answer({ windowHeight: 1218 })
    await t.settle()
    expect(heights(page)).toEqual(DEFAULTS.map((h) => h * 2))
    expect(page.windowHeight).toBe(1218)
  })

  // Each step scales by the new height over the last one: 180 × 844 / 609 is about 249.46, and ×
  // 609 / 844 leads back to 180. The checks use toBeCloseTo because repeated multiplication of
  // fractions can miss the exact value in the last digits.
  it('follow a changed window from the last height, unrounded; a failed ask keeps them', async () => {
    const { t, page } = await openHome()
    t.system.answer({ windowHeight: 844 })
    await t.settle()
    expect(page.cardHeight).toBeCloseTo((180 * 844) / 609, 10)
    expect(Number.isInteger(page.cardHeight)).toBe(false)
    await returnToHome(t)
    t.system.answer({ windowHeight: 609 })
    await t.settle()
    expect(page.cardHeight).toBeCloseTo(180, 10)
    await returnToHome(t)
    // The system gives no height this time, so both the sizes and the remembered window height of
    // 609 must stay.
    t.system.fail()
    await t.settle()
    expect(page.cardHeight).toBeCloseTo(180, 10)
    expect(page.windowHeight).toBe(609)
  })
})

describe('the cards', () => {
  const LOGIN_NOTICE = 'pages/warning/login-warning'
  const KEMU_NOTICE = 'pages/warning/kemu-warning'
  // The wording matters, because the test body reads its setup from it: a name starting with
  // "guest" opens without a login, one ending in "no specialty" empties the specialty, and only
  // "specialty and outline" sets a link.
  type State =
    | 'guest'
    | 'guest, no specialty'
    | 'no specialty'
    | 'specialty and outline'
    | 'specialty, no outline'
  // The rows are shared by both guest states, since the login is tested before the specialty and a
  // guest gets the same page either way. Card 4 is the exception to the notice: it opens its own
  // page even for a guest.
  const guestRows = (state: State): Array<[State, number, string, Record<string, string>]> => [
    [
      state,
      5,
      LOGIN_NOTICE,
      { content: '当前处于游客模式，登陆后才能查看专业大纲', title: '考试大纲' },
    ],
    [
      state,
      1,
      LOGIN_NOTICE,
      { content: '当前处于游客模式，登陆后才能进行题库练习', title: '题库练习' },
    ],
    [
      state,
      2,
      LOGIN_NOTICE,
      { content: '当前处于游客模式，登陆后才能进行错题查看和巩固', title: '错题巩固' },
    ],
    [state, 4, 'pages/pinggu/pinggu', {}],
    [
      state,
      6,
      LOGIN_NOTICE,
      { content: '当前处于游客模式，登陆后才能进行每日复习', title: '每日复习' },
    ],
    [
      state,
      7,
      LOGIN_NOTICE,
      { content: '当前处于游客模式，登陆后才能进行模拟考试', title: '模拟考试' },
    ],
  ]
  // Each row holds the state, the card's type, the path expected on top of the home screen and the
  // exact query, where `{}` means that no parameter may be passed.
  const cases: Array<[State, number, string, Record<string, string>]> = [
    // A guest with a specialty text left from an earlier login, and one on a fresh install.
    ...guestRows('guest'),
    ...guestRows('guest, no specialty'),
    [
      'no specialty',
      5,
      KEMU_NOTICE,
      { content: '请先选择专业才能查看考试大纲', title: '考试大纲' },
    ],
    [
      'no specialty',
      1,
      KEMU_NOTICE,
      { content: '请先选择专业才能进行题库练习', title: '题库练习' },
    ],
    [
      'no specialty',
      2,
      KEMU_NOTICE,
      { content: '请先选择专业才能进行错题巩固', title: '错题巩固' },
    ],
    ['no specialty', 4, 'pages/pinggu/pinggu', {}],
    [
      'no specialty',
      6,
      KEMU_NOTICE,
      { content: '请先选择专业才能进行每日复习', title: '每日复习' },
    ],
    [
      'no specialty',
      7,
      KEMU_NOTICE,
      { content: '请先选择专业才能进行模拟考试', title: '模拟考试' },
    ],
    ['specialty and outline', 5, 'pages/h5subPage/h5subPage', { subPage: OUTLINE }],
    ['specialty and outline', 1, 'pages/tiku-study/tiku-study', {}],
    ['specialty and outline', 2, 'pages/error-study/error-study', {}],
    ['specialty and outline', 4, 'pages/pinggu/pinggu', {}],
    [
      'specialty, no outline',
      5,
      'pages/warning/nodagang-warning',
      { content: '抱歉暂时无当前专业大纲信息' },
    ],
    ['specialty, no outline', 1, 'pages/tiku-study/tiku-study', {}],
    ['specialty, no outline', 6, 'pages/tiku-study/daily-review', { title: '每日复习' }],
    ['specialty, no outline', 7, 'pages/exam/exam', {}],
  ]

  it.each(cases)('%s, card %i opens %s %j', async (state, type, path, query) => {
    const { t, page } = await openHome(state.startsWith('guest') ? GUEST : USER)
    // The plain "guest" state thus has a specialty without a login, which shows that a leftover
    // specialty does not open a card.
    t.publicData.userZhuanYe = state.endsWith('no specialty') ? '' : '内科'
    page.dagang = state === 'specialty and outline' ? OUTLINE : ''
    await page.gotoSubPage(type)
    await t.settle()
    expect(t.stack()).toEqual(['pages/home/home', path])
    expect(t.top()?.query).toEqual(query)
  })

  // Opened as a guest, then logged in and given a specialty while the page is up. A state
  // remembered from the opening would lead to the login notice instead of the question bank.
  it('reads the login flag and the specialty at the moment of the tap', async () => {
    const { t, page } = await openHome(GUEST)
    t.store.set('isLoginOk', true)
    t.http.take(USER_KEMU_GET).respond({ Code: 10000, ZhuanYe: '内科', ZhuanYeId: 101 })
    await t.settle()
    await page.gotoSubPage(1)
    await t.settle()
    expect(t.stack().at(-1)).toBe('pages/tiku-study/tiku-study')
  })

  it('does nothing for a type outside the five', async () => {
    const { t, page } = await openHome(USER)
    // The table in cardRoutes.ts has no row for 3, so cardRoute yields undefined and there is no
    // route to open.
    await page.gotoSubPage(3)
    await t.settle()
    expect(t.stack()).toEqual(['pages/home/home'])
  })
})

describe('the daily review card', () => {
  it('follows the four, its subtitle the count due today once it has arrived', async () => {
    const { t, page } = await openHome(USER)
    // The daily card is a field of its own and not a fifth entry of the list, which therefore
    // keeps its length of 4.
    expect(page.fenLeilist).toHaveLength(4)
    expect(page.dailyCard).toMatchObject({ type: 6, txt: '每日复习', subDesc: '暂无待复习题目' })
    const due = t.http.take(REVIEW_DUE)
    expect(due.body).toEqual({ SessionKey: 'tok' })
    // The subtitle takes DueToday alone: 7 is shown, not 9 with the overdue ones added.
    due.respond({ Code: 10000, TiMus: [], DueToday: 7, Overdue: 2 })
    await t.settle()
    expect(page.dailyCard.subDesc).toBe('今日待复习 7 道')
    await returnToHome(t)
    // A count of 0 is a valid answer and brings back the text for nothing due, in contrast to the
    // failures below, which keep the old count.
    t.http.take(REVIEW_DUE).respond({ Code: 10000, TiMus: [], DueToday: 0, Overdue: 0 })
    await t.settle()
    expect(page.dailyCard.subDesc).toBe('暂无待复习题目')
  })

  it.each([
    ['a stale session', { Code: 10004 }],
    ['another code', { Code: 10001 }],
    ['an answer without the count', { Code: 10000 }],
  ])('keeps its count on %s, and opens nothing', async (_name, answer) => {
    const { t, page } = await openHome(USER)
    // A first count of 3 makes a kept subtitle distinguishable from the default text.
    t.http.take(REVIEW_DUE).respond({ Code: 10000, DueToday: 3 })
    await t.settle()
    await returnToHome(t)
    t.http.take(REVIEW_DUE).respond(answer)
    await t.settle()
    expect(page.dailyCard.subDesc).toBe('今日待复习 3 道')
    // The stale session must not interrupt the home screen with a login page when it is only the
    // count that fails.
    expect(t.stack()).toEqual(['pages/home/home'])
  })

  it('asks nothing for a guest', async () => {
    const { t } = await openHome(GUEST)
    // Lets the code that loads after the first screen finish, as the count's request would leave
    // only then; checking earlier would prove nothing.
    await t.settle()
    expect(t.http.sentTo(REVIEW_DUE)).toEqual([])
  })
})

describe('the mock exam card', () => {
  it('follows the daily review, its subtitle from the paper once it has arrived', async () => {
    const { t, page } = await openHome(USER)
    expect(page.examCard).toMatchObject({
      type: 7,
      txt: '模拟考试',
      subDesc: '限时 120 分钟 · 100 题',
    })
    // 90 and 37 differ from the card's built-in 120 and 100, so the change is visible. The empty
    // TiMus shows that the number of questions comes from QuestionCount and not from the length of
    // the list.
    t.http.take(EXAM_PAPER).respond({ Code: 10000, Minutes: 90, QuestionCount: 37, TiMus: [] })
    await t.settle()
    expect(page.examCard.subDesc).toBe('限时 90 分钟 · 37 题')
    expect(t.stack()).toEqual(['pages/home/home'])
  })

  it('keeps its subtitle for a user without a specialty (10011), and asks nothing for a guest', async () => {
    const { t, page } = await openHome(USER)
    // 10011 brings neither minutes nor a count, so the built-in subtitle has to remain.
    t.http.take(EXAM_PAPER).respond({ Code: 10011 })
    await t.settle()
    expect(page.examCard.subDesc).toBe('限时 120 分钟 · 100 题')
    // A second app with its own record of requests, so the logged-in user's paper request above is
    // not counted for the guest.
    const guest = await openHome(GUEST)
    await guest.t.settle()
    expect(guest.t.http.sentTo(EXAM_PAPER)).toEqual([])
  })
})
