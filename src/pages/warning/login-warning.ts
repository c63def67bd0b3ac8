import { NoticePage } from './notice'

/** Tells a guest that the feature needs a login. */
export default class LoginWarningPage extends NoticePage {
  readonly buttonText = '去登陆'

  startLogin(): void {
    void this.ctx.router.push('/pages/user/login2')
  }
}
