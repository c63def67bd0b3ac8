/*
 * Lists feedback page by page and sends replies. Each row's reply text lives in `drafts` under the
 * row's id, apart from the loaded rows.
 */
import { Page } from './page'

export interface FeedbackRow {
  id: number
  phone: string
  content: string
  reply: string
  createdAt: number
  repliedAt: number | null
}

/** The inbox: unreplied first; a reply shows in the app's service tab. */
export class FeedbackPage extends Page {
  rows: FeedbackRow[] = []
  total = 0
  page = 1
  onlyOpen = false
  drafts: Record<number, string> = {}

  async load() {
    await this.act(async () => {
      const r = await this.api.get<{ total: number; feedback: FeedbackRow[] }>('/feedback', {
        page: this.page,
        open: this.onlyOpen ? '1' : undefined,
      })
      this.rows = r.feedback
      this.total = r.total
      // Fills in only missing drafts, so text typed but not yet sent survives a reload or a change
      // of page.
      for (const f of r.feedback) this.drafts[f.id] ??= f.reply
    })
  }

  async goTo(page: number) {
    this.page = page
    await this.load()
  }

  async reply(id: number) {
    const text = (this.drafts[id] ?? '').trim()
    if (!text) {
      this.notice = { kind: 'error', text: '请输入回复内容' }
      return
    }
    if (
      await this.act(() => this.api.post(`/feedback/${id}/reply`, { reply: text }), '回复已保存')
    ) {
      // The reload clears the notice when it succeeds, so the confirmation is saved and put back.
      const notice = this.notice
      await this.load()
      this.notice = notice
    }
  }
}
