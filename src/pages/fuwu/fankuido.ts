import type { PageContext } from '../../app/page'
import { CODE_OK, FEEDBACK_UPLOAD } from '#protocol'

/** The longest message, in characters as a user sees them (code points). */
export const FEEDBACK_MAX = 50

/** The text cut to `max` characters; a character outside the BMP counts once, never split. */
export function limitText(text: string, max = FEEDBACK_MAX): string {
  const characters = [...text]
  return characters.length > max ? characters.slice(0, max).join('') : text
}

/**
 * The feedback form: the message goes to the server each time the text field loses
 * the focus with some text in it; "提 交" has no action of its own.
 */
export default class FankuidoPage {
  /** The field's text as taken at its last loss of focus. */
  otherDesc = ''

  constructor(private readonly ctx: PageContext) {}

  /** Sends the field's text, cut to the limit, when it holds at least one character. */
  async bindTextAreaBlur(text: string): Promise<void> {
    this.otherDesc = limitText(text)
    if (this.otherDesc.length === 0) return
    const answer = await this.ctx.api.post(FEEDBACK_UPLOAD, { Content: this.otherDesc })
    // 10004 has opened the login page already.
    if (answer?.Code === CODE_OK) this.ctx.dialogs.notify('反馈提交成功!')
  }

  /** Sending is tied to the field's loss of focus, which a tap here causes anyway. */
  Submit(): void {}

  Cancel(): void {
    void this.ctx.router.back()
  }
}
