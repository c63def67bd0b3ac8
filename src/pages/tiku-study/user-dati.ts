import type { PageContext } from '../../app/page'
import { PRACTICE_SESSION, SessionPage } from './session'

/** Practice through all questions of one category. */
export default class UserDatiPage extends SessionPage {
  constructor(ctx: PageContext) {
    super(ctx, PRACTICE_SESSION)
  }
}
