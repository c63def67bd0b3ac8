import type { PageContext } from '../../app/page'
import {
  CODE_OK,
  EXAM_PAPER,
  EXAM_START,
  EXAM_SUBMIT,
  type ExamAnswerRecord,
  type ExamQuestionRecord,
} from '#protocol'
import { examReport } from '../../app/links'
import {
  PRACTICE_GRADING,
  recordCheckbox,
  recordRadio,
  type CellState,
  type Question,
} from '../../practice'
import { SessionPage, type SessionKind } from '../tiku-study/session'

const MINUTE = 60_000
/** The countdown warns when this much time is left. */
export const WARNINGS = [
  { ms: 10 * MINUTE, text: '距离考试结束还有 10 分钟' },
  { ms: MINUTE, text: '距离考试结束还有 1 分钟' },
] as const
export const LEAVE_TEXT = '考试正在进行，计时不会暂停，确定离开吗?'
export const unansweredText = (n: number) => `还有 ${n} 题未作答，确定交卷吗?`
export const EXAM_LEGEND: readonly CellState[] = ['todo', 'done', 'marked']

/**
 * How the exam differs from a practice session: it loads a paper of its own, nothing is
 * graded or uploaded per question, and "下一题" keeps the choice of the question it moves to.
 */
export const EXAM_SESSION: SessionKind = {
  load: async () => null,
  paged: false,
  resumeText: '',
  cardButton: '答题卡',
  headingAlways: true,
  clearOnForward: false,
  grading: PRACTICE_GRADING,
  uploads: () => false,
  upload: async () => null,
}

/** The attempt on this device, kept across restarts (the store's `examDraft`). */
export interface ExamDraft {
  account: string
  paperId: number
  /** When the attempt began, on this device's clock. */
  start: number
  minutes: number
  /** By `LittleId`: the chosen labels and when, in ms from the start. */
  answers: Record<string, { Answer: string; At: number }>
  /** Positions marked with "标记". */
  marks: number[]
  position: number
  /** Handed in; the submit waits in the journal until the server has it. */
  submitted?: boolean
}

const questionOf = (r: ExamQuestionRecord): Question => ({
  Id: r.Id,
  LittleId: r.LittleId,
  Title: r.Title,
  IsDuoXuan: r.IsDuoXuan,
  XuanXiang: Array.isArray(r.XuanXiang) ? r.XuanXiang : [],
  Answer: '',
  Parse: '',
  Status: 0,
  UserAnswer: '',
  UserAnswer2: [],
})

const clock = (ms: number) => {
  const s = Math.max(0, Math.ceil(ms / 1000))
  const two = (n: number) => String(n).padStart(2, '0')
  return `${two(Math.floor(s / 3600))}:${two(Math.floor(s / 60) % 60)}:${two(s % 60)}`
}

/**
 * The mock exam: the paper of the user's specialty, one question at a time as in practice,
 * without verdicts or explanations; a countdown from the server's start time, marks, the
 * answer card of done and marked questions, and the hand-in. What is chosen is kept on the
 * device at once, so that the attempt goes on after a restart where it was.
 */
export default class ExamPage extends SessionPage {
  paperId = 0
  paperTitle = ''
  /** Empty while loading; the reason when the paper could not be had. */
  failure = ''
  loading = true
  remainingMs = 0
  /** The latest warning of the countdown, read out once. */
  warning = ''
  marks: number[] = []
  finished = false
  private draft: ExamDraft | null = null
  private timer?: ReturnType<typeof setInterval>
  private warned = 0

  constructor(ctx: PageContext) {
    super(ctx, EXAM_SESSION)
  }

  override onLoad(): void {
    this.ctx.setTitle('模拟考试')
    void this.open()
  }

  onUnload(): void {
    this.stopTimer()
  }

  get countdown(): string {
    return clock(this.remainingMs)
  }

  get answeredCount(): number {
    return this.rawSubjectlist.filter((q) => q.UserAnswer !== '').length
  }

  get unansweredCount(): number {
    return this.rawSubjectlist.length - this.answeredCount
  }

  get isMarked(): boolean {
    return this.marks.includes(this.rawSubjectIndex)
  }

  /** The answer card's cell of a position: marked, done or not done. */
  cellOf(position: number): CellState {
    if (this.marks.includes(position)) return 'marked'
    return this.rawSubjectlist[position]?.UserAnswer ? 'done' : 'todo'
  }

  private account(): string {
    return String(this.ctx.store.get('userPhone'))
  }

  private readDraft(): ExamDraft | null {
    try {
      const value = JSON.parse(String(this.ctx.store.get('examDraft'))) as ExamDraft
      return value && typeof value === 'object' && typeof value.start === 'number' ? value : null
    } catch {
      return null
    }
  }

  private save(): void {
    if (this.draft) this.ctx.store.set('examDraft', JSON.stringify(this.draft))
  }

  /** The paper (kept on the device once fetched), the start by the server's clock, the draft. */
  async open(): Promise<void> {
    const paper = await this.ctx.api.post(EXAM_PAPER, {})
    if (
      paper?.Code !== CODE_OK ||
      !Array.isArray(paper.TiMus) ||
      typeof paper.PaperId !== 'number'
    ) {
      this.loading = false
      this.failure = paper ? '暂时无法获取试卷' : '网络不可用，无法获取试卷'
      return
    }
    const paperId = paper.PaperId
    this.paperId = paperId
    this.paperTitle = paper.Title ?? ''
    const minutes = typeof paper.Minutes === 'number' ? paper.Minutes : 120
    let draft = this.readDraft()
    if (draft && draft.account !== this.account()) draft = null
    if (draft && draft.paperId !== paperId) {
      // An attempt of an earlier paper, closed before its time ran out: handed in as it was.
      if (!draft.submitted) void this.send(draft)
      draft = null
    }
    if (paper.Submitted === 1 || draft?.submitted) return this.toReport()

    const started = await this.ctx.api.post(EXAM_START, { PaperId: paperId })
    let start = draft?.start ?? Date.now()
    if (started?.Code === CODE_OK) {
      if (started.Submitted === 1) return this.toReport()
      if (typeof started.Now === 'number' && typeof started.StartedAt === 'number') {
        // The server's start on this device's clock; an attempt begun offline keeps its own.
        const fromServer = Date.now() - (started.Now - started.StartedAt)
        start = draft ? Math.min(draft.start, fromServer) : fromServer
      }
    }
    this.draft = {
      answers: {},
      marks: [],
      position: 0,
      ...draft,
      account: this.account(),
      paperId,
      start,
      minutes,
    }
    this.save()

    const list = paper.TiMus.map(questionOf)
    for (const q of list) {
      const kept = this.draft.answers[String(q.LittleId)]
      if (kept) this.restoreChoice(q, kept.Answer)
    }
    this.rawSubjectlist = list
    this.marks = this.draft.marks.filter((n) => n >= 0 && n < list.length)
    this.loading = false
    if (list.length > 0) this.AppointedSubject(Math.min(this.draft.position, list.length - 1))
    const left = this.leftMs()
    this.warned = WARNINGS.filter((w) => left <= w.ms).length
    this.tick()
    if (!this.finished) this.timer = setInterval(() => this.tick(), 1000)
  }

  private restoreChoice(q: Question, answer: string): void {
    if (q.IsDuoXuan === 1) recordCheckbox(q, [...answer])
    else recordRadio(q, answer)
  }

  private leftMs(): number {
    const d = this.draft
    return d ? d.start + d.minutes * MINUTE - Date.now() : 0
  }

  /** One second of the countdown: the warnings on the way, the hand-in at 0. */
  tick(): void {
    if (this.finished) return
    this.remainingMs = Math.max(0, this.leftMs())
    while (this.warned < WARNINGS.length && this.remainingMs <= WARNINGS[this.warned].ms) {
      this.warning = WARNINGS[this.warned].text
      this.warned++
      if (this.remainingMs > 0) this.ctx.dialogs.notify(this.warning)
    }
    if (this.remainingMs === 0) void this.submit()
  }

  private stopTimer(): void {
    if (this.timer !== undefined) clearInterval(this.timer)
    this.timer = undefined
  }

  private record(): void {
    const q = this.current
    if (!q || !this.draft || this.finished) return
    const key = String(q.LittleId)
    if (q.UserAnswer === '') delete this.draft.answers[key]
    else this.draft.answers[key] = { Answer: q.UserAnswer, At: Date.now() - this.draft.start }
    this.save()
  }

  override RadioboxChange(num: string): void {
    if (this.finished) return
    super.RadioboxChange(num)
    this.record()
  }

  override CheckboxChange(values: readonly string[]): void {
    if (this.finished) return
    super.CheckboxChange(values)
    this.record()
  }

  override MoveSubject(step: number): void {
    super.MoveSubject(step)
    this.keepPosition()
  }

  override AppointedSubject(position: number): void {
    super.AppointedSubject(position)
    this.keepPosition()
  }

  private keepPosition(): void {
    if (!this.draft) return
    this.draft.position = this.rawSubjectIndex
    this.save()
  }

  /** "标记": marks the question on screen, or takes its mark away. */
  toggleMark(): void {
    if (!this.current || this.finished) return
    const n = this.rawSubjectIndex
    this.marks = this.isMarked ? this.marks.filter((m) => m !== n) : [...this.marks, n]
    if (this.draft) {
      this.draft.marks = this.marks
      this.save()
    }
  }

  /** "交卷": asks first while questions are unanswered. */
  async handIn(): Promise<void> {
    if (this.finished || !this.draft) return
    const n = this.unansweredCount
    if (n > 0) {
      const confirmed = await this.ctx.dialogs.confirm({
        title: '提示',
        content: unansweredText(n),
      })
      if (!confirmed) return
    }
    await this.submit()
  }

  /**
   * Hands the paper in: the answers with their times go through the journal, which keeps the
   * submit until the server has it; the report follows (and waits for it while offline).
   */
  async submit(): Promise<void> {
    const draft = this.draft
    if (this.finished || !draft) return
    this.finished = true
    this.stopTimer()
    draft.submitted = true
    this.save()
    if (await this.send(draft)) this.ctx.store.remove('examDraft')
    await this.toReport()
  }

  /** The submit of a draft, through the journal; whether the server has taken it already. */
  private async send(draft: ExamDraft): Promise<boolean> {
    const limit = draft.minutes * MINUTE
    const answers: ExamAnswerRecord[] = Object.entries(draft.answers).map(([id, a]) => ({
      LittleId: Number(id),
      Answer: a.Answer,
      At: Math.min(a.At, limit),
    }))
    const sent = await this.ctx.api.post(EXAM_SUBMIT, {
      PaperId: draft.paperId,
      Answers: JSON.stringify(answers),
      UsedMs: Math.min(Math.max(0, Date.now() - draft.start), limit),
    })
    return sent?.Code === CODE_OK
  }

  private async toReport(): Promise<void> {
    this.finished = true
    this.stopTimer()
    this.loading = false
    await this.ctx.router.replace(examReport(this.paperId))
  }

  /** Back during the attempt asks first; the time goes on meanwhile. */
  async confirmLeave(): Promise<boolean> {
    if (this.finished || this.loading || this.failure) return true
    return this.ctx.dialogs.confirm({ title: '提示', content: LEAVE_TEXT })
  }
}
