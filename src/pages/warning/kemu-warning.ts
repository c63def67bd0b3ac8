import { NoticePage } from './notice'
import { selectKemu } from '../../app/links'

/** Tells a user without a specialty to choose one first. */
export default class KemuWarningPage extends NoticePage {
  readonly buttonText = '去选择专业'

  startLogin(): void {
    void this.ctx.router.push(selectKemu())
  }
}
