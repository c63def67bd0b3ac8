import type { PageContext } from '../../app/page'
import { CODE_OK, GET_CODE } from '#protocol'
import { login } from '../../app/links'

export const PHONE_EMPTY = '手机号不能为空，请重新输入!'
export const PWD_LENGTH_WRONG = '密码长度不正确，请重新输入!'
/** Passwords shorter than this are refused before anything is sent. */
export const MIN_PWD_LENGTH = 6

/** Which SMS code the server is to send. */
export const CODE_TYPE = { register: 1, reset: 2 } as const

/**
 * A form that proves the phone with an SMS code: the phone and code fields and the
 * "获取验证码" button. The button has no countdown and no lock: every tap that
 * passes the check asks for a new code.
 */
export abstract class CodeFormPage {
  phone = ''
  code = ''
  protected abstract readonly codeType: number

  constructor(protected readonly ctx: PageContext) {}

  getPhone(text: string): void {
    this.phone = text
  }

  getCode(text: string): void {
    this.code = text
  }

  async getVerifyCode(): Promise<void> {
    if (this.phone === '') {
      this.ctx.dialogs.notify(PHONE_EMPTY)
      return
    }
    const answer = await this.ctx.api.post(GET_CODE, { Phone: this.phone, Type: this.codeType })
    if (!answer) return
    this.ctx.dialogs.notify(answer.Code === CODE_OK ? '获取验证码成功!' : '获取验证码失败，请重试!')
  }

  /** Sends the form; on success the login page takes this page's place. */
  protected async submit(
    send: () => Promise<{ Code: number } | null>,
    done: string,
    failed: string,
  ) {
    const answer = await send()
    if (!answer) return
    if (answer.Code === CODE_OK) {
      this.ctx.dialogs.notify(done)
      void this.ctx.router.replace(login())
    } else {
      this.ctx.dialogs.notify(failed)
    }
  }
}
