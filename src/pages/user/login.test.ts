/*
 * Runs both login routes through opening, refused input, failed answers, navigation and success.
 * Opening the page already changes the store, since it removes the login flag, so the checks tell
 * apart what loading does from what an answer does. Requests stay pending until a case answers
 * them by hand, which lets it look at the body sent or start recording in between. The two routes
 * behave alike except that a success on the second leaves `Role` as it was.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, type TestApp, type TestAppOptions } from '../../testing'
import { LOGIN } from '#protocol'
import type LoginPage from './login'

const STORED = { isLoginOk: true, userPhone: '13800000001', Role: 'old-role' }
const SECRETS = { userPwd: 'oldpass', SessionKey: 'old-token' }

/**
 * Opens the home tab first, so the login page has a page beneath it and the stack checks can tell
 * staying from leaving. By default an earlier login is stored.
 */
async function openLogin(
  route = '/pages/user/login',
  options: TestAppOptions = { stored: STORED, secrets: SECRETS },
) {
  const t = await createTestApp(options)
  await t.openTab('/pages/home/home')
  const page = await t.open<LoginPage>(route)
  return { t, page }
}

/** Records every write to both platform stores and the selection of a tab, in order. */
function recordWrites(t: TestApp): string[] {
  // One log for both stores and the router, so the order across them can be compared, not just the
  // order within each.
  const log: string[] = []
  for (const [name, backend] of [
    ['plain', t.plainStore],
    ['secure', t.secureStore],
  ] as const) {
    const set = backend.set.bind(backend)
    backend.set = (key: string, value: never) => {
      log.push(`${name} ${key}=${String(value)}`)
      // The real write still runs, so later checks can read the stored values.
      set(key, value)
    }
  }
  const selectTab = t.router.selectTab.bind(t.router)
  t.router.selectTab = (path: string) => {
    log.push(`selectTab ${path}`)
    return selectTab(path)
  }
  return log
}

describe.each(['/pages/user/login', '/pages/user/login2'])('%s', (route) => {
  it('removes the login flag on load and fills in the last login', async () => {
    const { t, page } = await openLogin(route)
    expect(t.plainStore.data.has('isLoginOk')).toBe(false)
    expect(t.store.isLoggedIn()).toBe(false)
    expect([page.phone, page.pwd]).toEqual(['13800000001', 'oldpass'])
    // Only the flag ends the login: the old token and role stay stored until a success overwrites
    // them.
    expect(t.secureStore.data.get('SessionKey')).toBe('old-token')
    expect(t.plainStore.data.get('Role')).toBe('old-role')
  })

  it('starts with empty fields on a fresh install', async () => {
    const { page } = await openLogin(route, { stored: {}, secrets: {} })
    expect([page.phone, page.pwd]).toEqual(['', ''])
  })

  it.each([
    ['', '', '手机号不能为空，请重新输入!'],
    ['', '123456', '手机号不能为空，请重新输入!'],
    ['13800000002', '12345', '密码输入不正确，请重新输入!'],
    ['13800000002', '', '密码输入不正确，请重新输入!'],
  ])('refuses phone %j with password %j', async (phone, pwd, message) => {
    const { t, page } = await openLogin(route)
    page.getPhone(phone)
    page.getPwd(pwd)
    // Can be awaited because a refused form returns before any request is made.
    await page.startLogin()
    expect(t.dialogs.notifies).toEqual([message])
    expect(t.http.requests).toEqual([])
  })

  it('sends phone and a 6-character password untrimmed and without the session', async () => {
    const { t, page } = await openLogin(route)
    page.getPhone(' 138 ')
    // Six characters counting the space, exactly `MIN_PWD_LENGTH`; trimming inside would not
    // change the length, but the phone's outer spaces show that nothing is stripped.
    page.getPwd('abc de')
    // Not awaited: the promise settles only once the request is answered, which happens later by
    // hand.
    void page.startLogin()
    expect(t.http.take(LOGIN).body).toEqual({ Phone: ' 138 ', Pwd: 'abc de' })
  })

  // A JSON answer counts as an answer even with status 500, and code 10000 without a `SessionKey`
  // is still a failure.
  it.each([
    ['10004', { Code: 10004 }, 200],
    ['another code', { Code: 10001 }, 200],
    ['a refusal with an error status', { Code: 10002 }, 500],
    ['a success without a token', { Code: 10000, Role: 2 }, 200],
  ])('says the login failed on %s and stays', async (_name, answer, status) => {
    const { t, page } = await openLogin(route)
    page.getPhone('13800000002')
    page.getPwd('newpass')
    void page.startLogin()
    t.http.take(LOGIN).respond(answer, status)
    await t.settle()
    expect(t.dialogs.notifies).toEqual(['登陆失败,请重试!'])
    expect(t.stack()).toEqual(['pages/home/home', route.slice(1)])
    expect(t.store.isLoggedIn()).toBe(false)
    // The phone is stored only on success, so the old one remains while the fields keep what was
    // typed.
    expect(t.plainStore.data.get('userPhone')).toBe('13800000001')
    expect([page.phone, page.pwd]).toEqual(['13800000002', 'newpass'])
  })

  it('does nothing when the request is lost or the answer is not JSON', async () => {
    const { t, page } = await openLogin(route)
    // The fields filled in on load pass both checks, so a request goes out without typing
    // anything.
    void page.startLogin()
    t.http.take(LOGIN).fail()
    void page.startLogin()
    t.http.take(LOGIN).respondText('<html>bad gateway</html>', 502)
    await t.settle()
    expect(t.dialogs.notifies).toEqual([])
    expect(t.stack()).toHaveLength(2)
  })

  it.each([
    ['gotoPwd', 'pages/user/pwd'],
    ['gotoReg', 'pages/user/reg'],
  ] as const)('%s opens %s above the login page', async (handler, path) => {
    const { t, page } = await openLogin(route)
    page[handler]()
    await t.settle()
    expect(t.stack()).toEqual(['pages/home/home', route.slice(1), path])
  })

  it('lets a guest browse from a deep stack, changing nothing in the store', async () => {
    const t = await createTestApp({ stored: STORED, secrets: SECRETS })
    await t.openTab('/pages/my/my')
    await t.open('/pages/my/select-kemu')
    const page = await t.open<LoginPage>(route)
    page.guagnguang()
    await t.settle()
    // Selecting the tab drops the whole stack, the other tab's pages included.
    expect(t.stack()).toEqual(['pages/home/home'])
    // `isLoginOk` is absent because opening the login page removed it, not because of the guest
    // button.
    expect(Object.fromEntries(t.plainStore.data)).toEqual({
      userPhone: '13800000001',
      Role: 'old-role',
    })
    expect(Object.fromEntries(t.secureStore.data)).toEqual(SECRETS)
  })
})

describe('a successful login', () => {
  // The tab is selected last, so the home page opens with the login already stored. The second
  // route writes no `Role`, which leaves "old-role" in place.
  it.each([
    [
      '/pages/user/login',
      [
        'plain userPhone=13800000002',
        'secure userPwd=newpass',
        'plain isLoginOk=true',
        'secure SessionKey=new-token',
        'plain Role=3',
        'selectTab /pages/home/home',
      ],
      3,
    ],
    [
      '/pages/user/login2',
      [
        'plain userPhone=13800000002',
        'secure userPwd=newpass',
        'plain isLoginOk=true',
        'secure SessionKey=new-token',
        'selectTab /pages/home/home',
      ],
      'old-role',
    ],
  ])('on %s stores the login in order, then shows the home tab', async (route, writes, role) => {
    const { t, page } = await openLogin(route)
    page.getPhone('13800000002')
    page.getPwd('newpass')
    void page.startLogin()
    // Recording starts after the page has loaded and the request is out, so the log holds just
    // what the success writes.
    const log = recordWrites(t)
    t.http.take(LOGIN).respond({ Code: 10000, SessionKey: 'new-token', Role: 3 })
    await t.settle()
    expect(log).toEqual(writes)
    expect(t.stack()).toEqual(['pages/home/home'])
    expect(t.store.isLoggedIn()).toBe(true)
    expect(t.plainStore.data.get('Role')).toBe(role)
    expect(t.dialogs.notifies).toEqual([])
  })

  it('keeps the password and the token out of the plain store', async () => {
    const { t, page } = await openLogin('/pages/user/login', { stored: {}, secrets: {} })
    page.getPhone('13800000002')
    page.getPwd('newpass')
    void page.startLogin()
    t.http.take(LOGIN).respond({ Code: 10000, SessionKey: 'new-token', Role: 'user' })
    await t.settle()
    // Searches the whole serialised store, so a secret kept under another key would be found too.
    const plain = JSON.stringify([...t.plainStore.data])
    expect(plain).not.toContain('newpass')
    expect(plain).not.toContain('new-token')
  })
})
