import type { Page, PageContext } from '../../app/page'
import { ASSOCIATIONS } from '../../app/associations'
import { webPage } from '../../app/links'

/** The list of associations; a tile opens the organisation's website in the viewer. */
export default class XiehuiListPage implements Page {
  readonly yiShiXieHuiList = ASSOCIATIONS

  constructor(private readonly ctx: PageContext) {}

  onLoad(): void {
    this.ctx.setTitle('各省市协会')
  }

  gotoXieHUi(url: string): void {
    void this.ctx.router.push(webPage(url))
  }
}
