/*
 * Holds the console's session and decides which screen is open. `start` runs first: it hooks up
 * the logout callback, looks for an open session and opens the screen named in the address. The
 * session's role filters the menu, and `open` accepts only what that filter leaves. Logging in or
 * out updates the session and the API's CSRF token together.
 */
import { errorText, type ConsoleApi } from './api'

import type { OperatorRole as Role } from '#protocol'

export type { Role }

export interface Screen {
  key: string
  title: string
  /** Roles besides admin that may open it; empty: admin only. */
  roles: Role[] | 'all'
}

/** The screens of the console in menu order. */
export const SCREENS: Screen[] = [
  { key: 'overview', title: '概览', roles: 'all' },
  { key: 'feedback', title: '反馈', roles: ['support'] },
  { key: 'users', title: '用户', roles: ['support'] },
  { key: 'versions', title: '版本', roles: ['editor'] },
  { key: 'content', title: '内容', roles: ['editor'] },
  { key: 'questions', title: '题库', roles: ['editor'] },
  { key: 'analysis', title: '题目分析', roles: ['editor'] },
  { key: 'audit', title: '操作记录', roles: [] },
  { key: 'operators', title: '操作员', roles: [] },
]

interface Me {
  name: string
  role: Role
  csrf: string
  mustChangePassword: boolean
}

/** The session and the screen shown: login, the password change, or the console. */
export class Shell {
  me: Me | null = null
  /**
   * Turns true once `start` has its answer, so an unknown session can be told apart from a missing
   * one.
   */
  checked = false
  screen = 'overview'
  name = ''
  password = ''
  loginError = ''
  current = ''
  newPassword = ''
  repeat = ''
  passwordError = ''

  constructor(private readonly api: ConsoleApi) {}

  /**
   * Empty without a session. An admin gets all screens; an empty `roles` list matches no other
   * role.
   */
  get screens(): Screen[] {
    const role = this.me?.role
    if (!role) return []
    return SCREENS.filter(
      (s) => role === 'admin' || (s.roles === 'all' ? true : s.roles.includes(role)),
    )
  }

  get title(): string {
    return SCREENS.find((s) => s.key === this.screen)?.title ?? ''
  }

  /** Asks whether a session is open already (the cookie survives a reload). */
  async start(hash: string) {
    // Set before the first request, so a 401 on `/me` already finds the handler in place.
    this.api.onLoggedOut = () => this.loggedOut()
    try {
      this.take(await this.api.get<Me>('/me'))
    } catch {
      this.me = null
    }
    this.checked = true
    // Strips the leading `#/`, so `#/users` becomes `users`. It must come after `take`, because
    // the allowed screens depend on the role.
    this.open(hash.replace(/^#\/?/, ''))
  }

  private take(me: Me) {
    this.me = me
    this.api.csrf = me.csrf
  }

  /**
   * Also run by the API on a 401, so it only resets local state and sends no request.
   */
  private loggedOut() {
    this.me = null
    this.api.csrf = ''
  }

  /** Opens a screen the role may see; the first one otherwise. */
  open(key: string) {
    const allowed = this.screens
    // With no session the allowed list is empty, and the key falls back to `overview`.
    this.screen = allowed.some((s) => s.key === key) ? key : (allowed[0]?.key ?? 'overview')
  }

  async login() {
    this.loginError = ''
    if (!this.name.trim() || !this.password) {
      this.loginError = '请输入用户名和密码'
      return
    }
    try {
      this.take(
        await this.api.post<Me>('/login', { name: this.name.trim(), password: this.password }),
      )
      // Kept so that a password change right after login need not ask for it again; a successful
      // change clears it.
      this.current = this.password
      this.password = ''
      // Checks the screen again, since the role that just logged in may not be allowed to see it.
      this.open(this.screen)
    } catch (e) {
      this.loginError = errorText(e)
    }
  }

  async changePassword() {
    this.passwordError = ''
    if (this.newPassword !== this.repeat) {
      this.passwordError = '两次输入的新密码不一致'
      return
    }
    try {
      await this.api.post('/password', { current: this.current, password: this.newPassword })
      // Updates only the flag, so the session goes on with the same name, role and token.
      this.me = { ...this.me!, mustChangePassword: false }
      this.current = this.newPassword = this.repeat = ''
    } catch (e) {
      this.passwordError = errorText(e)
    }
  }

  async logout() {
    try {
      await this.api.post('/logout')
    } finally {
      // Runs even if the request fails, so the console returns to the login either way; the error
      // still reaches the caller.
      this.loggedOut()
      this.name = ''
    }
  }
}
