import type { Page, PageContext } from '../../app/page'
import { CODE_OK, EXAM_ATTEMPTS, type ExamAttemptRecord } from '#protocol'
import { examReport, mockExam } from '../../app/links'

/** 我的考试: the user's submitted mock exams with date, paper and score, and their scores as a line. */
export default class MyExamsPage implements Page {
  loaded = false
  attempts: ExamAttemptRecord[] = []

  constructor(private readonly ctx: PageContext) {}

  onLoad(): void {
    this.ctx.setTitle('我的考试')
  }

  onShow(): void {
    void this.getAttempts()
  }

  async getAttempts(): Promise<void> {
    const answer = await this.ctx.api.post(EXAM_ATTEMPTS, {})
    if (answer?.Code !== CODE_OK || !Array.isArray(answer.Attempts)) return
    this.attempts = answer.Attempts
    this.loaded = true
  }

  /** The newest first, for the list. */
  get newestFirst(): ExamAttemptRecord[] {
    return [...this.attempts].reverse()
  }

  /** The chart's points, oldest first: the day of each attempt. */
  get chartNames(): string[] {
    return this.attempts.map((a) => String(a.TimeDate).slice(5, 10))
  }

  get chartScores(): number[] {
    return this.attempts.map((a) => a.Score)
  }

  openReport(attempt: ExamAttemptRecord): void {
    void this.ctx.router.push(examReport(attempt.PaperId))
  }

  startExam(): void {
    void this.ctx.router.push(mockExam())
  }
}
