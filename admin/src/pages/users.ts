/*
 * Finds users by phone number and lifts a lockout or switches an account off or on. Rows are
 * patched only after the server accepts a change, with no new search.
 */
import type { ConsoleUser as UserRow } from '#protocol'
import { Page } from './page'

export class UsersPage extends Page {
  phone = ''
  rows: UserRow[] = []
  searched = false

  async load() {}

  async search() {
    // Accepts 0 to 11 digits, so part of a number, or an empty field, passes too.
    if (!/^\d{0,11}$/.test(this.phone.trim())) {
      this.notice = { kind: 'error', text: '手机号只能是数字' }
      return
    }
    await this.act(async () => {
      this.rows = await this.api.get<UserRow[]>('/users', { phone: this.phone.trim() })
      this.searched = true
    })
  }

  async clearLockout(row: UserRow) {
    if (
      await this.act(
        () => this.api.post(`/users/${row.id}/clear-lockout`),
        `已解除 ${row.phone} 的登录锁定`,
      )
    )
      row.lockedUntil = null
  }

  async setDisabled(row: UserRow, disabled: boolean) {
    const done = disabled ? `已停用 ${row.phone}，其登录已失效` : `已恢复 ${row.phone}`
    if (await this.act(() => this.api.post(`/users/${row.id}/disabled`, { disabled }), done))
      row.disabled = disabled
  }
}
