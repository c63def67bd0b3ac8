import { markRaw } from 'vue'
import type { Page, PageContext, Query } from '../../app/page'
import {
  CODE_OK,
  REVIEW_ANSWER,
  REVIEW_DUE,
  UPLOAD_ERROR_STUDY_STATUS,
  UPLOAD_STUDY_STATUS,
  ZYFLTM_GET,
  ZYFLTM_GET_ERROR,
  type ReceivedOf,
} from '#protocol'
import type { ServerApi } from '../../api/serverApi'
import type { LocalStore } from '../../store/sessionStore'
import {
  PRACTICE_GRADING,
  REVIEW_GRADING,
  VERDICT_DURATION,
  grade,
  headingText,
  recordCheckbox,
  recordRadio,
  toggleShowAnswer,
  type DoRight,
  type GradingRules,
  type Question,
} from '../../practice'

/**
 * The questions asked for per request. A category comes in one page; a full page may
 * have more behind it, so the pages after it are asked for until one comes back short.
 */
const PAGE_COUNT = 4096

/** A session's questions as the server answers them, with the position to resume at. */
type SessionList = Pick<ReceivedOf<typeof ZYFLTM_GET>, 'Code' | 'TiMus' | 'CurHasIndex'>

/** Asks for the questions of a session: the category of the route (`id`, `page`), or others. */
type Loader = (api: ServerApi, page: { id: string; page: number }) => Promise<SessionList | null>

/** The whole category of the route. */
const categoryLoader =
  (endpoint: typeof ZYFLTM_GET | typeof ZYFLTM_GET_ERROR): Loader =>
  (api, { id, page }) =>
    api.post(endpoint, { TiMuType: String(id), Page: page, PageCount: PAGE_COUNT })

/** How the practice session, the wrong-question review and the daily review differ. */
export interface SessionKind {
  load: Loader
  /** Whether a full page of `load` may have further pages behind it. */
  paged: boolean
  /** The resume question, asked when the server names a position to resume at. */
  resumeText: string
  /** The button that opens the answer card, and the card's name. */
  cardButton: string
  /** Whether a question without a title still shows its heading. */
  headingAlways: boolean
  /** Whether "下一题" empties the choice of the question it moves to. */
  clearOnForward: boolean
  grading: GradingRules
  /** Whether a grading is uploaded now. */
  uploads(store: LocalStore): boolean
  upload(api: ServerApi, question: Question, doRight: DoRight): Promise<unknown>
}

export const PRACTICE_SESSION: SessionKind = {
  load: categoryLoader(ZYFLTM_GET),
  paged: true,
  resumeText: '是否接着上次题目继续做?',
  cardButton: '答题卡',
  headingAlways: false,
  clearOnForward: true,
  grading: PRACTICE_GRADING,
  uploads: (store) => store.isLoggedIn(),
  upload: (api, q, doRight) =>
    api.post(UPLOAD_STUDY_STATUS, { Id: Number(q.Id), LittleId: q.LittleId, DoRight: doRight }),
}

export const REVIEW_SESSION: SessionKind = {
  load: categoryLoader(ZYFLTM_GET_ERROR),
  paged: true,
  resumeText: '是否接着上次错题目继续做?',
  cardButton: '错题卡',
  headingAlways: true,
  clearOnForward: false,
  grading: REVIEW_GRADING,
  uploads: () => true,
  upload: (api, q, doRight) =>
    api.post(UPLOAD_ERROR_STUDY_STATUS, {
      Id: Number(q.Id),
      LittleId: q.LittleId,
      Index: q.Index as number,
      DoRight: doRight,
    }),
}

/** The questions due today, over the user's categories; nothing to resume. */
export const DAILY_SESSION: SessionKind = {
  load: async (api) => {
    const answer = await api.post(REVIEW_DUE, {})
    return answer && { Code: answer.Code, TiMus: answer.TiMus }
  },
  paged: false,
  resumeText: '',
  cardButton: '答题卡',
  headingAlways: false,
  clearOnForward: true,
  grading: PRACTICE_GRADING,
  uploads: (store) => store.isLoggedIn(),
  upload: (api, q, doRight) => api.post(REVIEW_ANSWER, { LittleId: q.LittleId, DoRight: doRight }),
}

/** A position the list has; anything else (negative, fractional, too far, not a number) is not. */
const validPosition = (list: readonly unknown[], n: unknown): n is number =>
  Number.isInteger(n) && (n as number) >= 0 && (n as number) < list.length

/**
 * A session over the questions of one category: one question at a time, moves and
 * jumps through the answer card, grading on the device and the upload of each outcome.
 * The displayed question is the list entry itself, so whatever is done to it shows in
 * the answer card.
 */
export abstract class SessionPage implements Page {
  /** The category id from the route, sent as `TiMuType`. */
  id = ''
  page = 1
  /** All questions of the category, in the server's order. */
  rawSubjectlist: Question[] = []
  rawSubjectIndex = 0
  /** The displayed question: the list entry at the current position, not a copy. */
  subjectList: Question[] = []
  subjectIndex = 0
  /** Whether the answer card is open. */
  modalCard = false
  readonly kind: SessionKind

  constructor(
    protected readonly ctx: PageContext,
    kind: SessionKind,
  ) {
    this.kind = markRaw(kind)
  }

  onLoad(query: Query): void {
    this.id = query.id ?? ''
    this.ctx.setTitle(query.title ?? '')
    this.page = 1
    void this.getTimus()
  }

  /** The question on screen; none while the list is empty. */
  get current(): Question | undefined {
    return this.subjectList[this.subjectIndex]
  }

  get heading(): string {
    const q = this.current
    return q ? headingText(q, this.kind.headingAlways) : ''
  }

  async getTimus(): Promise<void> {
    const answer = await this.kind.load(this.ctx.api, this)
    if (answer?.Code !== CODE_OK) return
    const list = Array.isArray(answer.TiMus) ? answer.TiMus : []
    await this.appendFollowingPages(list)
    const resume = answer.CurHasIndex ?? 0
    let start = 0
    if (resume !== 0) {
      const confirmed = await this.ctx.dialogs.confirm({
        title: '提示',
        content: this.kind.resumeText,
      })
      // A resume position the list does not have starts at the first question.
      if (confirmed && validPosition(list, resume)) start = resume
    }
    if (list.length === 0) return
    this.rawSubjectlist = list
    this.show(start)
  }

  /**
   * After a full first page, asks for the next pages one at a time with the same
   * `PageCount` and appends them, until a page comes back short. A page that does not
   * come (no answer, a failure code) ends the list where it is.
   */
  private async appendFollowingPages(list: Question[]): Promise<void> {
    if (!this.kind.paged) return
    for (let page = this.page + 1, last = list.length; last === PAGE_COUNT; page++) {
      const more = await this.kind.load(this.ctx.api, { id: this.id, page })
      if (more?.Code !== CODE_OK || !Array.isArray(more.TiMus)) return
      for (const question of more.TiMus) list.push(question)
      last = more.TiMus.length
    }
  }

  /** Makes the entry at `position` current and displays it, in one step. */
  private show(position: number): void {
    this.rawSubjectIndex = position
    this.subjectList = [this.rawSubjectlist[position]]
    this.subjectIndex = 0
  }

  showCardModal(): void {
    this.modalCard = true
  }

  hideCardModal(): void {
    this.modalCard = false
  }

  /** A cell of the answer card: closes the card and shows that question as it was left. */
  AppointedSubject(position: number): void {
    this.modalCard = false
    if (validPosition(this.rawSubjectlist, position)) this.show(position)
  }

  /** "上一题" (-1) and "下一题" (+1); nothing at either end. */
  MoveSubject(step: number): void {
    const last = this.rawSubjectlist.length - 1
    if (last < 0) return
    if (step < 0 && this.rawSubjectIndex !== 0) {
      this.show(this.rawSubjectIndex - 1)
    } else if (step > 0 && this.rawSubjectIndex !== last) {
      const next = this.rawSubjectIndex + 1
      if (this.kind.clearOnForward) this.rawSubjectlist[next].UserAnswer = ''
      this.show(next)
    }
  }

  RadioboxChange(num: string): void {
    const q = this.current
    if (q) recordRadio(q, num)
  }

  CheckboxChange(values: readonly string[]): void {
    const q = this.current
    if (q) recordCheckbox(q, values)
  }

  /** The labels chosen on the question on screen: one for a single choice, the ticked ones else. */
  choose(labels: readonly string[]): void {
    const q = this.current
    if (!q) return
    if (q.IsDuoXuan === 1) this.CheckboxChange(labels)
    else this.RadioboxChange(labels[0] ?? '')
  }

  ShowAnswerChange(): void {
    const q = this.current
    if (q) toggleShowAnswer(q)
  }

  /** "提交选项": grades, tells the verdict, and uploads it where the session does. */
  TiJiaoAnswer(): void {
    const q = this.current
    if (!q) return
    const verdict = grade(q, this.kind.grading)
    if (!verdict) return
    this.ctx.dialogs.toast({ title: verdict.text, duration: VERDICT_DURATION })
    // The answer matters only for 10004, which the server access handles; its journal keeps
    // the graded answer on the device until the server has it.
    if (this.kind.uploads(this.ctx.store)) void this.kind.upload(this.ctx.api, q, verdict.doRight)
  }
}
