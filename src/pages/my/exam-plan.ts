import type { Page, PageContext } from '../../app/page'
import { CODE_OK, PLAN_GET, PLAN_SET, type PlanRecord, type Received } from '#protocol'

/** The plan as the page shows it; the server's word, read field by field. */
interface Plan {
  examDate: string
  daysLeft: number
  todayTarget: number
  doneToday: number
  newLeft: number
  recall: number | null
  finishDate: string
}

const EMPTY: Plan = {
  examDate: '',
  daysLeft: 0,
  todayTarget: 0,
  doneToday: 0,
  newLeft: 0,
  recall: null,
  finishDate: '',
}

const num = (v: unknown, fallback: number) => (typeof v === 'number' && isFinite(v) ? v : fallback)
const text = (v: unknown) => (typeof v === 'string' ? v : '')

function planOf(answer: Received<PlanRecord>): Plan {
  return {
    examDate: text(answer.ExamDate),
    daysLeft: num(answer.DaysLeft, 0),
    todayTarget: num(answer.TodayTarget, 0),
    doneToday: num(answer.DoneToday, 0),
    newLeft: num(answer.NewLeft, 0),
    recall: typeof answer.Recall === 'number' ? answer.Recall : null,
    finishDate: text(answer.FinishDate),
  }
}

/**
 * The exam plan: the exam date (set, changed or cleared), the countdown, today's target and
 * the answers given today, the predicted recall on the exam day and the projected date by
 * which every question has been answered.
 */
export default class ExamPlanPage implements Page {
  /** Whether the plan has arrived; nothing but the date field shows before. */
  loaded = false
  plan: Plan = { ...EMPTY }

  constructor(private readonly ctx: PageContext) {}

  onLoad(): void {
    this.ctx.setTitle('考试计划')
    void this.getPlan()
  }

  async getPlan(): Promise<void> {
    const answer = await this.ctx.api.post(PLAN_GET, {})
    if (answer?.Code === CODE_OK) this.show(answer)
  }

  /** The date field's new value ("YYYY-MM-DD"; the empty text clears the date). */
  async setExamDate(date: string): Promise<void> {
    const answer = await this.ctx.api.post(PLAN_SET, { ExamDate: date })
    if (answer?.Code === CODE_OK) this.show(answer)
    else if (answer) this.ctx.dialogs.notify('请选择有效的考试日期')
  }

  clearExamDate(): Promise<void> {
    return this.setExamDate('')
  }

  private show(answer: Received<PlanRecord>): void {
    this.plan = planOf(answer)
    this.loaded = true
  }

  get hasDate(): boolean {
    return this.plan.examDate !== ''
  }

  /** The countdown, or what to do without a date. */
  get countdown(): string {
    const { daysLeft } = this.plan
    if (!this.hasDate) return '尚未设置考试日期：请在上方选择考试日期，开始倒计时'
    if (daysLeft > 0) return `距离考试还有 ${daysLeft} 天`
    if (daysLeft === 0) return '今天就是考试日'
    return '考试日期已过，请重新设置考试日期'
  }

  get target(): string {
    return `今日目标 ${this.plan.todayTarget} 道，已完成 ${this.plan.doneToday} 道`
  }

  /** The predicted recall on the exam day, as a whole percentage. */
  get recall(): string {
    const { recall } = this.plan
    if (!this.hasDate || this.plan.daysLeft < 0) return ''
    if (recall === null) return '做过题目后，这里预测考试当天的记忆保持率'
    return `考试当天预计记忆保持率 ${Math.round(recall * 100)}%`
  }

  get finish(): string {
    if (this.plan.newLeft === 0) return '全部题目都已做过'
    if (this.plan.finishDate === '') return '近 7 天没有做新题，暂无法预计完成日期'
    return `按近 7 天的进度，预计 ${this.plan.finishDate} 做完全部题目`
  }
}
