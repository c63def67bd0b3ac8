/*
 * Drives the registration and password-reset forms through a test app, from typed fields to the
 * request sent, the notice shown and the page stack left behind. Each test opens its form above
 * the home tab and a login page, fills it through the input handlers, and then answers the
 * recorded request by hand. Calls that wait for a server answer are started with `void`, because
 * awaiting them before `respond` would block the test. `settle` then lets the answer take effect
 * before anything is checked.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../testing'
import { GET_CODE, REGISTER, RETRIEVE_PWD } from '#protocol'
import type RegPage from './reg'
import type PwdPage from './pwd'
import type LoginPage from './login'

/**
 * The stored phone and password differ from those typed in the success tests, so those tests can
 * tell stored values from typed ones. Opening the login page first gives the form something to
 * return to.
 */
async function open<P>(route: string) {
  const t = await createTestApp({
    stored: { userPhone: '13800000001' },
    secrets: { userPwd: 'oldpass', SessionKey: 'tok' },
  })
  await t.openTab('/pages/home/home')
  await t.open('/pages/user/login')
  const page = (await t.open(route)) as P
  return { t, page }
}

// Both routes are typed as `RegPage` because these tests use only what the two forms share: the
// phone field and the code button.
describe.each([
  ['/pages/user/reg', 1],
  ['/pages/user/pwd', 2],
])('the code button of %s', (route, type) => {
  it('needs a phone number', async () => {
    const { t, page } = await open<RegPage>(route)
    await page.getVerifyCode()
    expect(t.dialogs.notifies).toEqual(['手机号不能为空，请重新输入!'])
    expect(t.http.requests).toEqual([])
  })

  it(`asks for a code of type ${type} at every tap and reports each answer`, async () => {
    const { t, page } = await open<RegPage>(route)
    page.getPhone('13800000002')
    // The second tap comes while the first request is still unanswered; two entries in `sentTo`
    // show that a waiting request does not block another.
    void page.getVerifyCode()
    void page.getVerifyCode()
    const [first, second] = t.http.sentTo(GET_CODE)
    expect(first.body).toEqual({ Phone: '13800000002', Type: type })
    expect(second.body).toEqual(first.body)
    // Answered in reverse order: the success for the second tap arrives first, so its notice has
    // to come first as well.
    second.respond({ Code: 10000 })
    first.respond({ Code: 10009 })
    await t.settle()
    expect(t.dialogs.notifies).toEqual(['获取验证码成功!', '获取验证码失败，请重试!'])
  })
})

describe('registration', () => {
  // The order of the checks matters: '12345' and '654321' are too short and also different, and
  // the length message wins. Two passwords of six characters reach the comparison.
  it.each([
    ['', '123456', '123456', '手机号不能为空，请重新输入!'],
    ['138', '12345', '12345', '密码长度不正确，请重新输入!'],
    ['138', '123456', '12345', '密码长度不正确，请重新输入!'],
    ['138', '12345', '654321', '密码长度不正确，请重新输入!'],
    ['138', '123456', '654321', '2次输入密码不一致，请重新输入!'],
  ])('refuses phone %j, passwords %j and %j', async (phone, one, two, message) => {
    const { t, page } = await open<RegPage>('/pages/user/reg')
    page.getPhone(phone)
    page.getPwdOne(one)
    page.getPhoneTwo(two)
    await page.doRegister()
    expect(t.dialogs.notifies).toEqual([message])
    // A refused form must stop before the network, not merely show its message.
    expect(t.http.requests).toEqual([])
  })

  it('sends the form with an empty code and an empty Os before the system answers', async () => {
    const { t, page } = await open<RegPage>('/pages/user/reg')
    page.getPhone('13800000002')
    // Thirteen characters are accepted, so the form has a minimum length but refuses nothing at
    // this size.
    page.getPwdOne('1234567890123')
    page.getPhoneTwo('1234567890123')
    // The system information has not been answered here, so `OS` still has its initial empty
    // string and registration goes ahead without waiting for it.
    void page.doRegister()
    expect(t.http.take(REGISTER).body).toEqual({
      Phone: '13800000002',
      Pwd: '1234567890123',
      Code: '',
      Os: '',
    })
  })

  it('sends the device brand as Os once the system has answered', async () => {
    const { t, page } = await open<RegPage>('/pages/user/reg')
    t.system.answer({ brand: 'Xiaomi', platform: 'android' })
    await t.settle()
    expect(page.OS).toBe('Xiaomi')
    page.getPhone('13800000002')
    page.getCode('4321')
    page.getPwdOne('secret')
    page.getPhoneTwo('secret')
    void page.doRegister()
    expect(t.http.take(REGISTER).body).toMatchObject({ Code: '4321', Os: 'Xiaomi' })
  })

  it('keeps the form and says so when the server refuses', async () => {
    const { t, page } = await open<RegPage>('/pages/user/reg')
    page.getPhone('13800000002')
    page.getPwdOne('secret')
    page.getPhoneTwo('secret')
    void page.doRegister()
    t.http.take(REGISTER).respond({ Code: 10004 })
    await t.settle()
    expect(t.dialogs.notifies).toEqual(['账号注册失败，请重试!'])
    expect(t.stack().at(-1)).toBe('pages/user/reg')
    expect(page.phone).toBe('13800000002')
  })
})

describe('password reset', () => {
  it.each([
    ['', '123456', '手机号不能为空，请重新输入!'],
    ['138', '12345', '密码长度不正确，请重新输入!'],
  ])('refuses phone %j with password %j', async (phone, pwd, message) => {
    const { t, page } = await open<PwdPage>('/pages/user/pwd')
    page.getPhone(phone)
    page.getPwd(pwd)
    await page.getNewPwd()
    expect(t.dialogs.notifies).toEqual([message])
    expect(t.http.requests).toEqual([])
  })

  it('keeps the form and says so when the server refuses', async () => {
    const { t, page } = await open<PwdPage>('/pages/user/pwd')
    page.getPhone('13800000002')
    page.getPwd('newpass')
    void page.getNewPwd()
    // Looking at the body leaves the request waiting, so the second `take` below gets the same one
    // to answer.
    expect(t.http.take(RETRIEVE_PWD).body).toEqual({
      Phone: '13800000002',
      Pwd: 'newpass',
      Code: '',
    })
    t.http.take(RETRIEVE_PWD).respond({ Code: 10003 })
    await t.settle()
    expect(t.dialogs.notifies).toEqual(['修改密码失败，请重试!'])
    expect(t.stack().at(-1)).toBe('pages/user/pwd')
  })
})

describe.each([
  [
    '/pages/user/reg',
    '账号注册成功，将跳转到登陆界面!',
    (page: RegPage) => {
      page.getPwdOne('newpass')
      page.getPhoneTwo('newpass')
      return page.doRegister()
    },
  ],
  [
    '/pages/user/pwd',
    '修改密码成功，将跳转到登陆界面!',
    (page: PwdPage) => {
      page.getPwd('newpass')
      return page.getNewPwd()
    },
  ],
] as const)('success on %s', (route, message, submit) => {
  it('replaces the form by a login page filled with the last login', async () => {
    // The intersection type lets one test body pass the page to either submit callback; at run
    // time it is just one of the two.
    const { t, page } = await open<RegPage & PwdPage>(route)
    page.getPhone('13800000002')
    page.getCode('1234')
    void submit(page)
    // The endpoint differs by route, so the request is taken by position instead of by name.
    t.http.pending[0].respond({ Code: 10000 })
    await t.settle()
    expect(t.dialogs.notifies).toEqual([message])
    // Two login pages are right: the lower one was opened by `open`, and the upper one took the
    // place of the form.
    expect(t.stack()).toEqual(['pages/home/home', 'pages/user/login', 'pages/user/login'])
    const login = t.top()?.page as LoginPage
    // These are the stored values, not the '13800000002' and 'newpass' just submitted.
    expect([login.phone, login.pwd]).toEqual(['13800000001', 'oldpass'])
  })
})
