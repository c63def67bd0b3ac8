import type { Page, PageContext } from '../../app/page'
import { CODE_OK, LOGIN } from '#protocol'
import type { StoredValue } from '../../platform/ports'
import { MIN_PWD_LENGTH, PHONE_EMPTY } from './account'
import { pwd, reg, tabs } from '../../app/links'

/**
 * The login screen, opened whenever the app needs a login. Opening it ends the
 * logged-in state; the fields come filled with the last successful login.
 */
export default class LoginPage implements Page {
  phone = ''
  pwd = ''
  /** Whether a successful login stores the answer's `Role`. */
  protected readonly storesRole: boolean = true

  constructor(protected readonly ctx: PageContext) {}

  onLoad(): void {
    this.ctx.store.remove('isLoginOk')
    this.phone = String(this.ctx.store.get('userPhone'))
    this.pwd = this.ctx.credentials.get('userPwd')
  }

  getPhone(text: string): void {
    this.phone = text
  }

  getPwd(text: string): void {
    this.pwd = text
  }

  async startLogin(): Promise<void> {
    const notify = (text: string) => this.ctx.dialogs.notify(text)
    if (this.phone === '') return notify(PHONE_EMPTY)
    if (this.pwd.length < MIN_PWD_LENGTH) return notify('密码输入不正确，请重新输入!')
    const phone = this.phone
    const pwd = this.pwd
    const answer = await this.ctx.api.post(LOGIN, { Phone: phone, Pwd: pwd })
    if (!answer) return
    // A success without a token cannot be a login.
    if (answer.Code !== CODE_OK || typeof answer.SessionKey !== 'string')
      return notify('登陆失败,请重试!')
    const { store } = this.ctx
    store.set('userPhone', phone)
    this.ctx.credentials.set('userPwd', pwd)
    store.set('isLoginOk', true)
    store.set('SessionKey', answer.SessionKey)
    if (this.storesRole && answer.Role !== undefined) store.set('Role', answer.Role as StoredValue)
    void this.ctx.router.selectTab(tabs.home)
  }

  gotoPwd(): void {
    void this.ctx.router.push(pwd())
  }

  gotoReg(): void {
    void this.ctx.router.push(reg())
  }

  /** Browse as a guest. */
  guagnguang(): void {
    void this.ctx.router.selectTab(tabs.home)
  }
}
