import type { PageContext } from '../../app/page'
import { CategoryListPage, REVIEW_LIST } from '../tiku-study/categoryList'

/** The categories with the user's wrong questions; a tap opens their review. */
export default class ErrorStudyPage extends CategoryListPage {
  constructor(ctx: PageContext) {
    super(ctx, REVIEW_LIST)
  }

  /** The load of the page: the common foundation's categories, then the specialty's. */
  getErrorList(): void {
    this.startLoad()
  }
}
