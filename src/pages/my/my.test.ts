/*
 * Exercises the personal center as a guest and as a logged-in user, from the header and the
 * specialty to the logout and the menu. The helper starts an app from stored values and opens the
 * tab, which makes the page read the login flag and, for a user, ask for the specialty. Tests then
 * answer that request, let the app settle, and look at the page stack, the dialogs and the two
 * stores. Where shared data must be known beforehand, a test builds the app itself, because the
 * page copies the specialty text when it is constructed.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, TEST_CONTENT } from '../../testing'
import { LATEST_VERSION, USER_KEMU_GET } from '#protocol'
import type MyPage from './my'
import type LoginPage from '../user/login'

/**
 * Plain values and secrets go to separate stores. The phone, both ids and the password are here so
 * that the logout test can show they survive.
 */
const USER = {
  stored: { isLoginOk: true, userPhone: '13800000001', Role: 2, zhuanYeId: 7, keMuId: 1 },
  secrets: { SessionKey: 'tok', userPwd: 'secret' },
}
/**
 * No login flag and no token, but the phone and password remain, much as a logout leaves them.
 */
const GUEST = { stored: { userPhone: '13800000001' }, secrets: { userPwd: 'secret' } }

async function openMy(options: typeof USER | typeof GUEST) {
  const t = await createTestApp(options)
  await t.openTab('/pages/home/home')
  const page = await t.openTab<MyPage>('/pages/my/my')
  return { t, page }
}

describe('the personal center of a guest', () => {
  it('shows the guest header, asks nothing and opens the login page from the header', async () => {
    const { t, page } = await openMy(GUEST)
    expect(t.title()).toBe('个人中心')
    expect(page.login).toBe(false)
    // The specialty refresh returns before sending anything when the login flag is absent.
    expect(t.http.requests).toEqual([])
    page.goLogin()
    await t.settle()
    expect(t.stack()).toEqual(['pages/my/my', 'pages/user/login'])
  })

  it('has nobody to log out', async () => {
    const { t, page } = await openMy(GUEST)
    await page.gotoLogout()
    expect(t.dialogs.notifies).toEqual(['您未登陆，不需要退出！'])
    expect(t.dialogs.confirms).toEqual([])
  })
})

describe('the personal center of a logged-in user', () => {
  it('starts from the known specialty and refreshes it from the server at every show', async () => {
    const t = await createTestApp(USER)
    // Must be set before the tab opens: the constructor takes this text over, and the header shows
    // it until the server answers.
    t.publicData.userZhuanYe = '101-内科'
    const page = await t.openTab<MyPage>('/pages/my/my')
    expect([page.login, page.userPhone, page.userCurKeshi]).toEqual([
      true,
      '13800000001',
      '101-内科',
    ])
    const request = t.http.take(USER_KEMU_GET)
    expect(request.body).toEqual({ SessionKey: 'tok' })
    request.respond({ Code: 10000, ZhuanYe: '201-中医内科', ZhuanYeId: 201 })
    await t.settle()
    expect(page.userCurKeshi).toBe('201-中医内科')
    expect([t.publicData.userZhuanYe, t.publicData.userZhuanYeId]).toEqual(['201-中医内科', 201])
    // Leaving the tab and coming back runs onShow again. The request answered above is still
    // counted, so two means one for each show.
    await t.openTab('/pages/home/home')
    await t.openTab('/pages/my/my')
    expect(t.http.sentTo(USER_KEMU_GET)).toHaveLength(2)
  })

  it.each([
    ['another code', (r: { respond(a: unknown): void }) => r.respond({ Code: 10001 })],
    ['a lost request', (r: { fail(): void }) => r.fail()],
  ])('keeps the header text on %s', async (_name, answer) => {
    // No specialty was preset in the shared data, so the header text starts empty and has to stay
    // so.
    const { t, page } = await openMy(USER)
    answer(t.http.take(USER_KEMU_GET))
    await t.settle()
    expect(page.userCurKeshi).toBe('')
    expect(t.stack()).toEqual(['pages/my/my'])
  })

  it('opens the login page on 10004', async () => {
    const { t } = await openMy(USER)
    t.http.take(USER_KEMU_GET).respond({ Code: 10004 })
    await t.settle()
    expect(t.stack()).toEqual(['pages/my/my', 'pages/user/login'])
  })

  it('keeps what it knows when a success answer lacks a field', async () => {
    const t = await createTestApp(USER)
    t.publicData.userZhuanYe = '101-内科'
    t.publicData.userZhuanYeId = 101
    const page = await t.openTab<MyPage>('/pages/my/my')
    // Name and id are taken over independently: the missing name leaves '101-内科' in place while
    // the id moves from 101 to 201.
    t.http.take(USER_KEMU_GET).respond({ Code: 10000, ZhuanYeId: 201 })
    await t.settle()
    expect([page.userCurKeshi, t.publicData.userZhuanYe, t.publicData.userZhuanYeId]).toEqual([
      '101-内科',
      '101-内科',
      201,
    ])
    await t.openTab('/pages/home/home')
    await t.openTab('/pages/my/my')
    // With both fields missing, the 201 from the previous answer must survive rather than be
    // overwritten with undefined.
    t.http.take(USER_KEMU_GET).respond({ Code: 10000 })
    await t.settle()
    expect([page.userCurKeshi, t.publicData.userZhuanYeId]).toEqual(['101-内科', 201])
  })

  it('ignores a tap on the header and opens the choice once from "更改专业"', async () => {
    const { t, page } = await openMy(USER)
    // Does nothing here, as the page's login flag is true; otherwise the login page would also be
    // on the stack below.
    page.goLogin()
    page.changeKeShi()
    await t.settle()
    expect(t.stack()).toEqual(['pages/my/my', 'pages/my/select-kemu'])
  })

  it('logs out after the confirmation, removing exactly the flag, the token and the role', async () => {
    const { t, page } = await openMy(USER)
    // The method waits for the dialog that is confirmed further down, so awaiting it here would
    // never finish.
    void page.gotoLogout()
    const dialog = t.dialogs.openConfirm()
    expect([dialog.title, dialog.content]).toEqual(['提示', '您确定要退出登陆吗?'])
    dialog.confirm()
    await t.settle()
    // Comparing the whole store proves both sides: isLoginOk and Role are gone, and nothing else
    // was removed.
    expect(Object.fromEntries(t.plainStore.data)).toEqual({
      userPhone: '13800000001',
      zhuanYeId: 7,
      keMuId: 1,
    })
    expect(Object.fromEntries(t.secureStore.data)).toEqual({ userPwd: 'secret' })
    expect(t.stack()).toEqual(['pages/my/my', 'pages/user/login'])
    // The login page opens filled in from the phone and password that the logout left behind.
    const login = t.top()?.page as LoginPage
    expect([login.phone, login.pwd]).toEqual(['13800000001', 'secret'])
  })

  it('keeps everything when the logout is cancelled', async () => {
    const { t, page } = await openMy(USER)
    // Cancelling returns before the token is read or the logout request sent, so flag, token and
    // page stack are untouched.
    void page.gotoLogout()
    t.dialogs.openConfirm().cancel()
    await t.settle()
    expect(t.store.isLoggedIn()).toBe(true)
    expect(t.secureStore.data.get('SessionKey')).toBe('tok')
    expect(t.stack()).toEqual(['pages/my/my'])
  })
})

describe('the menu', () => {
  it('opens the about page of the content server in the viewer', async () => {
    const { t, page } = await openMy(GUEST)
    page.gotoAutoApp()
    await t.settle()
    expect(t.stack().at(-1)).toBe('pages/h5subPage/h5subPage')
    expect(t.top()?.query).toEqual({ subPage: TEST_CONTENT + '/about-app.html' })
  })

  it('says the cache is clear and changes nothing', async () => {
    const { t, page } = await openMy(USER)
    // The notice is given synchronously, so no settling is needed before checking it.
    page.gotoClear()
    expect(t.dialogs.notifies).toEqual(['清理缓存完毕!'])
    expect(Object.fromEntries(t.plainStore.data)).toEqual(USER.stored)
    expect(Object.fromEntries(t.secureStore.data)).toEqual(USER.secrets)
  })

  it('checks the version and says when none is newer', async () => {
    const { t, page } = await openMy(GUEST)
    page.gotoUpdate()
    // The server's version equals the one the notice names as current, so no upgrade is offered.
    t.http.take(LATEST_VERSION).respond({ Code: 10000, VersionNum: '1.0.8', Addr: 'x' })
    await t.settle()
    expect(t.dialogs.notifies).toEqual(['当前版本1.0.8无需升级!'])
  })
})

describe('the exam plan row', () => {
  // The constant assertion keeps each row a tuple with its own types. For the guest, the query
  // carries the warning's text and the title of the refused page.
  it.each([
    ['a user', USER, 'pages/my/exam-plan', {}],
    [
      'a guest',
      GUEST,
      'pages/warning/login-warning',
      { content: '当前处于游客模式，登陆后才能设置考试计划', title: '考试计划' },
    ],
  ] as const)('opens for %s %s', async (_name, options, path, query) => {
    const { t, page } = await openMy(options)
    page.gotoExamPlan()
    await t.settle()
    expect(t.stack()).toEqual(['pages/my/my', path])
    expect(t.top()?.query).toEqual(query)
  })
})
