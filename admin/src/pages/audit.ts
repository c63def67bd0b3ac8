import { Page } from './page'

export interface AuditEntry {
  id: number
  operator: string
  action: string
  target: string
  before: string
  after: string
  at: number
}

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
