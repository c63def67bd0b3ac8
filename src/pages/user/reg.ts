/*
 * Collects the form's fields and posts them once the local checks pass; the inherited `submit`
 * gets the request and both result texts. The device brand is fetched in the background on load
 * and sent with whatever value it has by then.
 */
import type { PageContext } from '../../app/page'
import { REGISTER } from '#protocol'
import { CODE_TYPE, CodeFormPage, MIN_PWD_LENGTH, PHONE_EMPTY, PWD_LENGTH_WRONG } from './account'

/** Opens an account with phone number, password and SMS code. */
export default class RegPage extends CodeFormPage {
  pwdOne = ''
  pwdTwo = ''
  /** The device brand; empty until the system information has arrived. */
  OS = ''
  protected readonly codeType: number = CODE_TYPE.register

  constructor(ctx: PageContext) {
    super(ctx)
  }

  onLoad(): void {
    // Nothing waits for this call, and a rejection is swallowed: `OS` then stays empty and
    // registration still works.
    this.ctx.system.getSystemInfo().then(
      (info) => {
        this.OS = info.brand
      },
      () => {},
    )
  }

  getPwdOne(text: string): void {
    this.pwdOne = text
  }

  /** Fills the repeated password. */
  getPhoneTwo(text: string): void {
    this.pwdTwo = text
  }

  async doRegister(): Promise<void> {
    const notify = (text: string) => this.ctx.dialogs.notify(text)
    if (this.phone === '') return notify(PHONE_EMPTY)
    // Length comes before equality, so '12345' with '654321' gets the length message.
    if (this.pwdOne.length < MIN_PWD_LENGTH || this.pwdTwo.length < MIN_PWD_LENGTH)
      return notify(PWD_LENGTH_WRONG)
    if (this.pwdOne !== this.pwdTwo) return notify('2次输入密码不一致，请重新输入!')
    const body = { Phone: this.phone, Pwd: this.pwdOne, Code: this.code, Os: this.OS }
    await this.submit(
      () => this.ctx.api.post(REGISTER, body),
      '账号注册成功，将跳转到登陆界面!',
      '账号注册失败，请重试!',
    )
  }
}
