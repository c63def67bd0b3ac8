/*
 * Lets the user pick an exam category and a specialty and saves their numeric ids. Loading sorts
 * the specialties into two family lists, and a category change picks which of them is offered.
 * Submitting reads the ids back out of the chosen texts, then either stores them for a guest or
 * sends them for a logged-in user.
 */
import type { Page, PageContext } from '../../app/page'
import { CODE_OK, KEMU_LIST, USER_KEMU_SET } from '#protocol'
import { tabs } from '../../app/links'
import { familyOf, idOf } from './kemuText'

const XIYI = '西医'
const ZHONGYI = '中医'
const NOTHING_CHOSEN = '未选择专业，请重新选择'
const SAVED = '专业设置成功!'

/** The choice of exam category and specialty. */
export default class SelectKemuPage implements Page {
  menLeiList: string[] = []
  xiYiList: string[] = []
  zhongYiList: string[] = []
  /** What the specialty select offers. */
  zhuanYeList: string[] = []
  selectKemu = '01-西医'
  selectZhuanYe = ''

  constructor(private readonly ctx: PageContext) {}

  onLoad(): void {
    void this.getKeMus()
    this.ctx.setTitle('请选择考试门类和专业')
  }

  /**
   * Appends to the lists instead of replacing them, so it relies on being called once for each
   * page; a second call would double the entries.
   */
  async getKeMus(): Promise<void> {
    const answer = await this.ctx.api.post(KEMU_LIST, {})
    if (answer?.Code !== CODE_OK) return
    for (const record of answer.KeMus ?? []) {
      this.menLeiList.push(record.Kemu)
      const family = familyOf(record.Kemu)
      if (family === XIYI) {
        this.xiYiList.push(...record.Details)
        // Fills the offer as well, to agree with the preselected '01-西医'.
        this.zhuanYeList.push(...record.Details)
      } else if (family === ZHONGYI) {
        this.zhongYiList.push(...record.Details)
      }
    }
  }

  /** The category changed; a specialty chosen before stays chosen. */
  change1(text: string): void {
    this.selectKemu = text
    const family = familyOf(text)
    // Copies keep the offered list separate from the family list, so altering one cannot alter the
    // other.
    if (family === XIYI) this.zhuanYeList = [...this.xiYiList]
    else if (family === ZHONGYI) this.zhuanYeList = [...this.zhongYiList]
  }

  change2(text: string): void {
    this.selectZhuanYe = text
  }

  async tijiaoBtn(): Promise<void> {
    const keMuId = idOf(this.selectKemu)
    const zhuanYeId = idOf(this.selectZhuanYe)
    // Without a chosen specialty the text is '' and gives null, so this check must come before
    // anything is saved.
    if (keMuId === null || zhuanYeId === null) {
      this.ctx.dialogs.notify(NOTHING_CHOSEN)
      return
    }
    this.ctx.publicData.userZhuanYeId = zhuanYeId
    if (!this.ctx.store.isLoggedIn()) {
      this.ctx.store.set('keMuId', keMuId)
      this.ctx.store.set('zhuanYeId', zhuanYeId)
      this.ctx.dialogs.notify(SAVED)
      void this.ctx.router.back()
      return
    }
    const answer = await this.ctx.api.post(USER_KEMU_SET, { KeMuId: keMuId, ZhuanYeID: zhuanYeId })
    if (answer?.Code === CODE_OK) {
      this.ctx.dialogs.notify(SAVED)
      void this.ctx.router.selectTab(tabs.home)
    }
  }
}
