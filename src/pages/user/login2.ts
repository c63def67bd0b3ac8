import LoginPage from './login'

/** The login screen opened from the guest notice; it leaves a stored `Role` untouched. */
export default class Login2Page extends LoginPage {
  protected override readonly storesRole: boolean = false
}
