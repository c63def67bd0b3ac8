import type { Page, PageContext } from '../../app/page'
import { CODE_OK, FEEDBACK_GET_ASSOC, type FeedbackRecord } from '#protocol'
import { fankuido, loginWarning } from '../../app/links'
import avatar from '../../static/fuwuzhongxin-user.svg'

/** The entries of the first page of the list: the service center has no paging. */
const PAGE = 1
const PAGE_COUNT = 6

/** A field the server sent as text; a missing one (a reply not yet given) reads empty. */
const textOf = (value: unknown) =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : ''

/** One entry as shown: every field text, none "undefined" or "null". */
function entryOf(record: unknown): FeedbackRecord {
  const r = (typeof record === 'object' && record !== null ? record : {}) as Record<string, unknown>
  return {
    Content: textOf(r.Content),
    HuiFuContent: textOf(r.HuiFuContent),
    TimeDate: textOf(r.TimeDate),
  }
}

/** The tab "服务": the entry to the feedback form and the user's feedback with its replies. */
export default class FuwuPage implements Page {
  /** The entries shown, in the server's order. */
  artList: FeedbackRecord[] = []
  avatarUrl = avatar

  constructor(private readonly ctx: PageContext) {}

  onShow(): void {
    this.ctx.setTitle('服务')
    void this.getFeedBackList()
  }

  /** Fetches the first page of the feedback list; anything but success keeps the list shown. */
  async getFeedBackList(): Promise<void> {
    const answer = await this.ctx.api.post(FEEDBACK_GET_ASSOC, {
      Page: PAGE,
      PageCount: PAGE_COUNT,
    })
    if (answer?.Code !== CODE_OK || !Array.isArray(answer.Feedbacks)) return
    this.artList = answer.Feedbacks.map(entryOf)
  }

  /** "反馈点我": the form for a logged-in user, the login notice for a guest. */
  showErrorModal(): void {
    void this.ctx.router.push(
      this.ctx.store.isLoggedIn()
        ? fankuido()
        : loginWarning('当前处于游客模式，登陆后才能反馈问题', '问题反馈'),
    )
  }
}
