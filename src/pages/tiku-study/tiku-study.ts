import type { PageContext } from '../../app/page'
import { CategoryListPage, PRACTICE_LIST } from './categoryList'

/** The practice categories, each with the user's progress; a tap opens the practice session. */
export default class TikuStudyPage extends CategoryListPage {
  constructor(ctx: PageContext) {
    super(ctx, PRACTICE_LIST)
  }

  /** The load of the page: the common foundation's categories, then the specialty's. */
  getNewsList(): void {
    this.startLoad()
  }
}
