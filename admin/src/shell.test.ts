/*
 * Tests the shell against a fake API: which screens each role sees, the login followed by a forced
 * password change, and the return to the login when a session ends. Each case calls `start` first,
 * because that hooks up the logout callback and asks for the current session.
 */
import { describe, expect, it } from 'vitest'
import { ApiError } from './api'
import { Shell } from './shell'
import { fakeApi } from './testing/fakeApi'

const me = (role: string, mustChangePassword = false) => ({
  name: 'x',
  role,
  csrf: 'token-1',
  mustChangePassword,
})

describe('the console shell', () => {
  it.each([
    ['admin', ['概览', '反馈', '用户', '版本', '内容', '题库', '题目分析', '操作记录', '操作员']],
    ['editor', ['概览', '版本', '内容', '题库', '题目分析']],
    ['support', ['概览', '反馈', '用户']],
  ])('shows %s the screens of the role', async (role, titles) => {
    const shell = new Shell(fakeApi({ '/me': me(role) }))
    // The hash asks for an admin-only screen, so the other two roles fall back to their first one.
    await shell.start('#/operators')
    expect(shell.screens.map((s) => s.title)).toEqual(titles)
    // A screen outside the role opens the first one instead.
    expect(shell.screen).toBe(role === 'admin' ? 'operators' : 'overview')
  })

  it('logs in, keeps the CSRF token for changes, and asks for a new password first', async () => {
    // The 401 on `/me` stands for having no session; `start` swallows it and leaves the shell
    // logged out.
    const api = fakeApi({ '/me': new ApiError(401, 'not logged in'), '/login': me('editor', true) })
    const shell = new Shell(api)
    await shell.start('')
    expect(shell.me).toBeNull()
    // The spaces are there to show that the name is trimmed before it is sent.
    shell.name = ' ed '
    shell.password = 'one-time'
    await shell.login()
    expect(api.requests.at(-1)).toMatchObject({
      path: '/login',
      body: { name: 'ed', password: 'one-time' },
    })
    expect(api.csrf).toBe('token-1')
    expect(shell.me?.mustChangePassword).toBe(true)
    shell.newPassword = 'a-new-password'
    shell.repeat = 'another'
    // The two entries differ, so the shell stops here with its own message and posts nothing.
    await shell.changePassword()
    expect(shell.passwordError).toBe('两次输入的新密码不一致')
    shell.repeat = 'a-new-password'
    await shell.changePassword()
    // The current password was never typed again: the shell kept it from the login.
    expect(api.requests.at(-1)).toMatchObject({
      path: '/password',
      body: { current: 'one-time', password: 'a-new-password' },
    })
    expect(shell.me?.mustChangePassword).toBe(false)
  })

  it('shows the refusal of a login, and returns to the login when the session ends', async () => {
    const api = fakeApi({
      '/me': me('support'),
      '/login': new ApiError(401, 'wrong name or password'),
      '/feedback': new ApiError(401, 'not logged in'),
    })
    const shell = new Shell(api)
    await shell.start('')
    // The fake calls `onLoggedOut` on a 401, as the real API does, and then throws; the catch
    // discards the rejection so that the test can go on.
    await api.get('/feedback').catch(() => {})
    expect(shell.me).toBeNull()
    shell.name = 'sue'
    shell.password = 'bad'
    await shell.login()
    expect(shell.loginError).toBe('wrong name or password')
  })
})
