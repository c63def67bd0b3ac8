import type { Page, PageContext, Query } from '../../app/page'
import {
  CODE_OK,
  EXAM_REPORT,
  type ExamCategoryResultRecord,
  type ExamReviewRecord,
} from '#protocol'

/** While the submit waits for the connection, the report is asked for again this often. */
export const RETRY_MS = 3000
export const WAITING_TEXT = '交卷记录已保存在本机，联网后自动提交，报告随后显示'

export interface ExamReport {
  title: string
  score: number
  right: number
  total: number
  usedSeconds: number
  rankText: string
  categories: ExamCategoryResultRecord[]
  questions: ExamReviewRecord[]
}

const num = (v: unknown) => (typeof v === 'number' && isFinite(v) ? v : 0)

/** "35 分 12 秒". */
export const usedText = (seconds: number) =>
  `${Math.floor(seconds / 60)} 分 ${String(Math.round(seconds) % 60)} 秒`

/**
 * The report of the user's attempt at a paper: score, right answers by category, the time
 * used and the rank, then every question with the chosen and the right options and the
 * explanation. A submit still on its way (kept on the device while offline) is waited for.
 */
export default class ExamReportPage implements Page {
  paperId = 0
  report: ExamReport | null = null
  waiting = false
  private timer?: ReturnType<typeof setTimeout>
  private closed = false

  constructor(private readonly ctx: PageContext) {}

  onLoad(query: Query): void {
    this.ctx.setTitle('考试报告')
    this.paperId = Number(query.paperId)
    void this.load()
  }

  onUnload(): void {
    this.closed = true
    clearTimeout(this.timer)
  }

  async load(): Promise<void> {
    const answer = await this.ctx.api.post(EXAM_REPORT, { PaperId: this.paperId })
    if (this.closed) return
    if (answer?.Code === CODE_OK) {
      this.waiting = false
      this.report = {
        title: typeof answer.Title === 'string' ? answer.Title : '',
        score: num(answer.Score),
        right: num(answer.Right),
        total: num(answer.Total),
        usedSeconds: num(answer.UsedSeconds),
        rankText: typeof answer.RankText === 'string' ? answer.RankText : '',
        categories: Array.isArray(answer.FenLeis) ? answer.FenLeis : [],
        questions: Array.isArray(answer.TiMus) ? answer.TiMus : [],
      }
      this.forgetDraft()
      return
    }
    this.waiting = true
    this.timer = setTimeout(() => void this.load(), RETRY_MS)
  }

  /** The device's draft of this paper has done its work once the server reports on it. */
  private forgetDraft(): void {
    try {
      const draft = JSON.parse(String(this.ctx.store.get('examDraft'))) as { paperId?: number }
      if (draft?.paperId === this.paperId) this.ctx.store.remove('examDraft')
    } catch {
      // No draft.
    }
  }
}
