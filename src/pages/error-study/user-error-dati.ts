import type { PageContext } from '../../app/page'
import { REVIEW_SESSION, SessionPage } from '../tiku-study/session'

/** Practice again the wrongly answered questions of one category. */
export default class UserErrorDatiPage extends SessionPage {
  constructor(ctx: PageContext) {
    super(ctx, REVIEW_SESSION)
  }
}
