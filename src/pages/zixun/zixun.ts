import type { Page, PageContext } from '../../app/page'
import { CODE_OK, INFO_LIST, type NewsRecord } from '#protocol'
import { webPage } from '../../app/links'

/** Articles asked for per page. */
export const PAGE_SIZE = 6

/**
 * The tab "资讯": the server's news, six to a page, the next page asked for at the end
 * of the list. Pages are asked for one at a time, so they are always appended in
 * order; a page that did not come (no answer, a failure code, an invalid session or
 * no articles yet) is asked for again at the next reach-bottom.
 */
export default class ZixunPage implements Page {
  artList: NewsRecord[] = []
  /** The number of the last page asked for; stepped back when that page did not come. */
  pageIndex = 1
  /** A page request is on its way. */
  loading = false
  /** Counts the list's restarts, so that the answer to an earlier list is dropped. */
  private generation = 0

  constructor(private readonly ctx: PageContext) {}

  onLoad(): Promise<void> {
    this.ctx.setTitle('资讯中心')
    this.pageIndex = 1
    return this.getNewsList()
  }

  onReachBottom(): Promise<void> | undefined {
    if (this.loading) return undefined
    this.pageIndex += 1
    return this.getNewsList()
  }

  /** Starts over at page 1 with an empty list. */
  onPullDownRefresh(): Promise<void> {
    this.generation += 1
    this.pageIndex = 1
    this.artList = []
    return this.getNewsList()
  }

  async getNewsList(): Promise<void> {
    const generation = this.generation
    this.loading = true
    const answer = await this.ctx.api.post(INFO_LIST, {
      Page: this.pageIndex,
      PageCount: PAGE_SIZE,
    })
    if (generation !== this.generation) return
    this.loading = false
    const count = answer?.Count
    if (answer?.Code === CODE_OK && typeof count === 'number' && count > 0) {
      if (Array.isArray(answer.Informations)) this.artList.push(...answer.Informations)
      return
    }
    // An empty page, an invalid session (the login page opens by itself) or a page
    // that did not come: the next reach-bottom asks for the same page again.
    this.pageIndex -= 1
  }

  gotoDetail(link: string): void {
    void this.ctx.router.push(webPage(link))
  }
}
