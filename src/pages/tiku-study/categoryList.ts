import type { Page, PageContext } from '../../app/page'
import { CODE_OK, ZYFL_GET, ZYFL_GET_ERROR, type FenLeiRecord } from '#protocol'
import { practiceSession, reviewSession, type Route } from '../../app/links'

/** The common foundation's categories come first, asked for with this specialty id. */
const COMMON_FOUNDATION = 0

/** What a row tap does, beyond opening the session. */
type TapRule =
  /** A category without questions asks first; cancelling opens the session anyway. */
  | { kind: 'confirmWhenEmpty'; content: string }
  /** A category without wrong questions only says so. */
  | { kind: 'notifyWhenEmpty'; text: string }

/** How the two category lists differ. */
export interface CategoryListKind {
  title: string
  endpoint: typeof ZYFL_GET | typeof ZYFL_GET_ERROR
  /** The second line of a row. */
  progress(record: FenLeiRecord): string
  /** The count that decides whether a category has anything to practise. */
  count(record: FenLeiRecord): unknown
  onEmpty: TapRule
  session(record: FenLeiRecord): Route
}

export const PRACTICE_LIST: CategoryListKind = {
  title: '题库练习',
  endpoint: ZYFL_GET,
  progress: (r) =>
    '当前第' +
    r.HowTims +
    '刷 练习进度:' +
    r.HasStudyCount +
    '/' +
    r.TotalCount +
    '道 累计错题:' +
    r.ErrorCount +
    '道',
  count: (r) => r.TotalCount,
  onEmpty: { kind: 'confirmWhenEmpty', content: '当前题库暂无题目,请耐心等待上传?' },
  session: practiceSession,
}

export const REVIEW_LIST: CategoryListKind = {
  title: '我的错题',
  endpoint: ZYFL_GET_ERROR,
  progress: (r) => '错题第' + r.HowTims + '刷 进度' + r.HasStudyCount + '/' + r.ErrorCount + '道',
  count: (r) => r.ErrorCount,
  onEmpty: { kind: 'notifyWhenEmpty', text: '当前暂无错题，无需复习错题!' },
  session: reviewSession,
}

/**
 * A category list: the common foundation's categories, then the specialty's, each
 * with the user's counts as they were when the list opened. A tap opens the session.
 */
export abstract class CategoryListPage implements Page {
  /** The categories shown, in the order received. */
  TiTypeList: FenLeiRecord[] = []

  constructor(
    protected readonly ctx: PageContext,
    readonly kind: CategoryListKind,
  ) {}

  onLoad(): void {
    this.ctx.setTitle(this.kind.title)
    this.startLoad()
  }

  /** The two-phase load: the common foundation's categories, then the specialty's. */
  protected startLoad(): void {
    void this.loadPhase(COMMON_FOUNDATION, true)
  }

  /** The second line of a row. */
  progressText(record: FenLeiRecord): string {
    return this.kind.progress(record)
  }

  /**
   * Appends one specialty's categories; after a non-empty first phase, asks for the
   * user's specialty once, with the id known when the first answer arrives.
   */
  protected async loadPhase(zyId: number | string, first: boolean): Promise<void> {
    const answer = await this.ctx.api.post(this.kind.endpoint, { ZYId: zyId })
    if (answer?.Code !== CODE_OK) return
    const records = answer.FenLeis
    if (!Array.isArray(records) || records.length === 0) return
    this.TiTypeList.push(...records)
    if (first) void this.loadPhase(this.ctx.publicData.userZhuanYeId, false)
  }

  async gotoDetail(record: FenLeiRecord): Promise<void> {
    const rule = this.kind.onEmpty
    const empty = this.kind.count(record) === 0
    if (empty && rule.kind === 'notifyWhenEmpty') {
      this.ctx.dialogs.notify(rule.text)
      return
    }
    if (empty && rule.kind === 'confirmWhenEmpty') {
      const confirmed = await this.ctx.dialogs.confirm({ title: '提示', content: rule.content })
      if (confirmed) return
    }
    void this.ctx.router.push(this.kind.session(record))
  }
}
