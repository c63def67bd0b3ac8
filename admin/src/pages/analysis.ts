/*
 * Fetches question statistics, optionally narrowed to one category id, and shows the main list in
 * steps of 100. The list is already in memory, so showing more sends no request.
 */
import type { QuestionStats } from '#protocol'
import { Page } from './page'

/** Answers, share right and the discrimination index of each question. */
export class AnalysisPage extends Page {
  categoryId = ''
  users = 0
  questions: QuestionStats[] = []
  negative: QuestionStats[] = []
  shown = 100

  async load() {
    const id = this.categoryId.trim()
    if (id && !/^\d+$/.test(id)) {
      this.notice = { kind: 'error', text: '分类编号只能是数字' }
      return
    }
    // An empty id is sent as undefined, which leaves the parameter out of the query.
    await this.act(async () => {
      const r = await this.api.get<{
        users: number
        questions: QuestionStats[]
        negative: QuestionStats[]
      }>('/analysis', { categoryId: id || undefined })
      this.users = r.users
      this.questions = r.questions
      this.negative = r.negative
    })
  }

  get visible() {
    return this.questions.slice(0, this.shown)
  }

  more() {
    this.shown += 100
  }

  /**
   * Takes a fraction: 0.456 gives 46%.
   */
  static percent(v: number) {
    return `${Math.round(v * 100)}%`
  }

  static index(v: number | null) {
    return v === null ? '—' : v.toFixed(2)
  }
}
