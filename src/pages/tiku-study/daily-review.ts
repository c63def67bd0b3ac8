import type { PageContext } from '../../app/page'
import { DAILY_SESSION, SessionPage } from './session'

/** The daily review: the questions the scheduler has due today, over all categories. */
export default class DailyReviewPage extends SessionPage {
  constructor(ctx: PageContext) {
    super(ctx, DAILY_SESSION)
  }
}
