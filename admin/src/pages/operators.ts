/*
 * Lists the console's operators, creates and changes them, and resets their passwords. Creating or
 * resetting puts the password from the answer into `oneTime` for display; a successful create or
 * update then reloads the list.
 */
import type { ConsoleOperator as OperatorRow } from '#protocol'
import { Page } from './page'

export class OperatorsPage extends Page {
  rows: OperatorRow[] = []
  form = { name: '', role: 'editor' }
  /** A one-time password just made, shown once. */
  oneTime: { name: string; password: string } | null = null

  async load() {
    await this.act(async () => {
      this.rows = await this.api.get<OperatorRow[]>('/operators')
    })
  }

  /**
   * Sets the message after loading, since a successful `load` clears it; a failed one keeps its
   * error.
   */
  private async refresh(done: string) {
    await this.load()
    if (this.notice?.kind !== 'error') this.notice = { kind: 'success', text: done }
  }

  async create() {
    // Read once before the request, so the password, the posted name and the final message agree
    // even though the form is reset in between.
    const name = this.form.name.trim()
    const ok = await this.act(async () => {
      const r = await this.api.post<{ password: string }>('/operators', {
        name,
        role: this.form.role,
      })
      this.oneTime = { name, password: r.password }
    })
    if (ok) {
      this.form = { name: '', role: 'editor' }
      await this.refresh(`已创建操作员 ${name}`)
    }
  }

  async update(row: OperatorRow, change: { role?: string; disabled?: boolean }) {
    if (await this.act(() => this.api.post(`/operators/${row.id}`, change)))
      await this.refresh(`已保存 ${row.name}`)
    else await this.load().then(() => undefined)
  }

  async resetPassword(row: OperatorRow) {
    await this.act(async () => {
      const r = await this.api.post<{ password: string }>(`/operators/${row.id}/reset-password`)
      this.oneTime = { name: row.name, password: r.password }
    }, `已为 ${row.name} 生成新的一次性密码`)
  }
}
