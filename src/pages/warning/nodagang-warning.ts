import { NoticePage } from './notice'

/** Tells that the exam outline of the specialty is not available yet; no way forward. */
export default class NodagangWarningPage extends NoticePage {
  readonly buttonText = ''

  protected override titleFrom(): string {
    return '考试大纲'
  }

  startLogin(): void {}
}
