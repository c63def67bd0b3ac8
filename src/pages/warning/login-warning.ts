import { NoticePage } from './notice'
import { login2 } from '../../app/links'

/** Tells a guest that the feature needs a login. */
export default class LoginWarningPage extends NoticePage {
  readonly buttonText = '去登陆'

  startLogin(): void {
    void this.ctx.router.push(login2())
  }
}
