/*
 * Checks the phone number, then the password's length, and only then posts both with the typed
 * code through the inherited `submit`, which gets the success and failure texts.
 */
import type { PageContext } from '../../app/page'
import { RETRIEVE_PWD } from '#protocol'
import { CODE_TYPE, CodeFormPage, MIN_PWD_LENGTH, PHONE_EMPTY, PWD_LENGTH_WRONG } from './account'

/** Sets a new password for a phone number proven by an SMS code. */
export default class PwdPage extends CodeFormPage {
  pwd = ''
  protected readonly codeType: number = CODE_TYPE.reset

  constructor(ctx: PageContext) {
    super(ctx)
  }

  getPwd(text: string): void {
    this.pwd = text
  }

  async getNewPwd(): Promise<void> {
    const notify = (text: string) => this.ctx.dialogs.notify(text)
    if (this.phone === '') return notify(PHONE_EMPTY)
    if (this.pwd.length < MIN_PWD_LENGTH) return notify(PWD_LENGTH_WRONG)
    // The code is not checked here: an empty one goes to the server as it is.
    const body = { Phone: this.phone, Pwd: this.pwd, Code: this.code }
    await this.submit(
      () => this.ctx.api.post(RETRIEVE_PWD, body),
      '修改密码成功，将跳转到登陆界面!',
      '修改密码失败，请重试!',
    )
  }
}
