/*
 * Loads the console's key figures in one request and derives the labelled cards from them on each
 * read, so the cards need no state of their own.
 */
import { Page } from './page'

export interface Overview {
  users: number
  newThisWeek: number
  activeToday: number
  active7Days: number
  answersPerDay: { day: string; answers: number }[]
  feedbackWaiting: number
  mostWrong: { id: number; title: string; category: string; wrong: number }[]
}

export class OverviewPage extends Page {
  data: Overview | null = null

  get cards() {
    const d = this.data
    // Until the first load succeeds there are no figures, and the card list is empty.
    if (!d) return []
    return [
      { label: '用户总数', value: d.users },
      { label: '本周新用户', value: d.newThisWeek },
      { label: '今日活跃', value: d.activeToday },
      { label: '7 日活跃', value: d.active7Days },
      { label: '待回复反馈', value: d.feedbackWaiting },
    ]
  }

  async load() {
    await this.act(async () => {
      this.data = await this.api.get<Overview>('/overview')
    })
  }
}
