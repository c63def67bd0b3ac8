/*
 * Pages through the audit entries: `goTo` sets the page number first, because `load` reads it for
 * the query, then replaces entries and total.
 */
import type { AuditEntry } from '#protocol'
import { Page } from './page'

export class AuditPage extends Page {
  entries: AuditEntry[] = []
  total = 0
  page = 1

  async load() {
    await this.act(async () => {
      const r = await this.api.get<{ total: number; entries: AuditEntry[] }>('/audit', {
        page: this.page,
      })
      this.entries = r.entries
      this.total = r.total
    })
  }

  async goTo(page: number) {
    this.page = page
    await this.load()
  }
}
