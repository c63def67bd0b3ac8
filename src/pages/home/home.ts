import type { Page, PageContext } from '../../app/page'
import {
  BANNER_LIST,
  CODE_OK,
  CODE_SESSION_INVALID,
  DAGANG_GET,
  SYS_NOTIFY_GET,
  USER_KEMU_GET,
  REVIEW_DUE,
  EXAM_PAPER,
  WAILIAN_DISPLAY,
  type BannerRecord,
} from '#protocol'
import { webPage, xiehuiList } from '../../app/links'
import { CARDS, DAILY_CARD, EXAM_CARD, dailySubDesc, examSubDesc, type CardRecord } from './cards'

/** What the home screen needs only after it is up: loaded beside the first screen, not in it. */
const later = () => import('./later')

/** The window height (px) the default layout heights are drawn for. */
export const DESIGN_WINDOW_HEIGHT = 609

/** The layout heights that follow the window height. */
export const SCALED_HEIGHTS = [
  'fenGeHight',
  'youQingHight',
  'cardHeight',
  'swiperBoxHeight',
  'centerListNotifyHeight',
  'centerListItemHeight',
  'navigatArrowHeight',
] as const

/**
 * The first tab: banners, the scrolling notice, the four feature cards and the way to
 * the associations. It also keeps the user's specialty in the shared state, fetches the
 * specialty's outline link and runs the version check at start.
 */
export default class HomePage implements Page {
  /** Address of the outline of the user's specialty; empty while none is known. */
  dagang = ''
  notifyContent = ''
  banners: BannerRecord[] = []
  autoplay = true
  interval = 3000
  duration = 500
  /** 1 shows the friendly-links row and the association logo. */
  isShowWaiLian = 0
  readonly fenLeilist = CARDS
  /** Questions due for review today; 0 until the count has arrived. */
  dueToday = 0
  /** The mock exam card's subtitle, from the paper once it has come. */
  examSubDesc = EXAM_CARD.subDesc
  /** The window height (px) the heights below correspond to. */
  windowHeight = DESIGN_WINDOW_HEIGHT
  // Heights in layout units.
  swiperBoxHeight = 260
  centerListNotifyHeight = 66
  fenGeHight = 8
  cardHeight = 180
  youQingHight = 6
  centerListItemHeight = 80
  navigatArrowHeight = 120

  constructor(private readonly ctx: PageContext) {}

  onLoad(): void {
    void this.getSysNotify()
    void this.checkAppVersion(this.ctx.publicData.serverAddr)
  }

  onShow(): void {
    this.ctx.setTitle('首页')
    void this.getWaiLianFabu()
    void this.getUserZhuanYe()
    void this.fitWindow()
    void this.getBanners()
    void this.getDueCount()
    void this.getExamPaper()
  }

  /** The card after the daily review: the mock exam. */
  get examCard(): CardRecord {
    return { ...EXAM_CARD, subDesc: this.examSubDesc }
  }

  /**
   * The paper of the user's specialty, asked once the home is up: its size for the card, and
   * on the device for an exam taken offline.
   */
  async getExamPaper(): Promise<void> {
    if (!this.ctx.store.isLoggedIn()) return
    await later()
    const answer = await this.ctx.api.post(EXAM_PAPER, {}, { onSessionInvalid: 'none' })
    if (
      answer?.Code === CODE_OK &&
      typeof answer.Minutes === 'number' &&
      typeof answer.QuestionCount === 'number'
    ) {
      this.examSubDesc = examSubDesc(answer.Minutes, answer.QuestionCount)
    }
  }

  /** The fifth card, after the four, with the count due today. */
  get dailyCard(): CardRecord {
    return { ...DAILY_CARD, subDesc: dailySubDesc(this.dueToday) }
  }

  /**
   * The count of the daily review, for a logged-in user, asked once the home is up (after the
   * code the first screen does not need); a stale session changes nothing here.
   */
  async getDueCount(): Promise<void> {
    if (!this.ctx.store.isLoggedIn()) return
    await later()
    const answer = await this.ctx.api.post(REVIEW_DUE, {}, { onSessionInvalid: 'none' })
    if (answer?.Code === CODE_OK && typeof answer.DueToday === 'number') {
      this.dueToday = answer.DueToday
    }
  }

  async getSysNotify(): Promise<void> {
    const answer = await this.ctx.api.post(SYS_NOTIFY_GET, {})
    if (answer?.Code === CODE_OK && typeof answer.Value === 'string') {
      this.notifyContent = answer.Value
    }
  }

  /** The external-links switch: `Status` 0 shows the links on Android only, any other on all. */
  async getWaiLianFabu(): Promise<void> {
    const answer = await this.ctx.api.post(WAILIAN_DISPLAY, {})
    if (answer?.Code !== CODE_OK || answer.Status === undefined) return
    if (answer.Status === 0) {
      this.isShowWaiLian = this.ctx.publicData.systemPlatform === 'android' ? 1 : 0
    } else {
      this.isShowWaiLian = 1
    }
  }

  /**
   * The user's specialty into the shared state, then its outline link. Without a valid
   * session (a guest) the specialty chosen on this device stands in, and no outline is asked.
   */
  async getUserZhuanYe(): Promise<void> {
    const answer = await this.ctx.api.post(USER_KEMU_GET, {}, { onSessionInvalid: 'none' })
    if (answer?.Code === CODE_SESSION_INVALID) {
      this.ctx.publicData.userZhuanYeId = this.ctx.store.get('zhuanYeId')
      return
    }
    if (answer?.Code !== CODE_OK) return
    const { ZhuanYe, ZhuanYeId } = answer
    if (typeof ZhuanYe === 'string') this.ctx.publicData.userZhuanYe = ZhuanYe
    if (ZhuanYeId !== undefined) this.ctx.publicData.userZhuanYeId = ZhuanYeId
    await this.getDaGang()
  }

  async getDaGang(): Promise<void> {
    const answer = await this.ctx.api.post(DAGANG_GET, { ZYId: this.ctx.publicData.userZhuanYeId })
    if (answer?.Code === CODE_OK && typeof answer.LinkUrl === 'string') {
      this.dagang = answer.LinkUrl
    }
  }

  async getBanners(): Promise<void> {
    const answer = await this.ctx.api.post(BANNER_LIST, {})
    if (answer?.Code === CODE_OK && Array.isArray(answer.Banners)) this.banners = answer.Banners
  }

  /** Scales the layout heights to the window height once the system tells it. */
  async fitWindow(): Promise<void> {
    let height: number
    try {
      height = (await this.ctx.system.getSystemInfo()).windowHeight
    } catch {
      return
    }
    this.scaleTo(height)
  }

  /** Each height becomes H ÷ the height it was drawn for × itself; nothing is rounded. */
  scaleTo(height: number): void {
    if (!(height > 0 && height < Infinity)) return
    for (const name of SCALED_HEIGHTS) this[name] = (height / this.windowHeight) * this[name]
    this.windowHeight = height
  }

  /**
   * A card's tap, routed by the login flag, the specialty and the outline as they are
   * at the tap. The routing table is loaded at the first tap: the start needs none of it.
   */
  async gotoSubPage(type: number): Promise<void> {
    const loggedIn = this.ctx.store.isLoggedIn()
    const { userZhuanYe } = this.ctx.publicData
    const dagang = this.dagang
    const target = (await later()).cardRoute(type, loggedIn, userZhuanYe, dagang)
    if (target) await this.ctx.router.push(target)
  }

  /** A banner's tap: its link in the viewer; a banner without a link does nothing. */
  gotoLinkDetail(link: string): void {
    if (link) void this.ctx.router.push(webPage(link))
  }

  gotoXieHuiList(): void {
    void this.ctx.router.push(xiehuiList())
  }

  gotoWaiLian(link: string): void {
    void this.ctx.router.push(webPage(link))
  }

  /** The association logo: the national physicians' association's website. */
  async gotoNationalAssociation(): Promise<void> {
    this.gotoWaiLian((await later()).NATIONAL_ASSOCIATION_URL)
  }

  /** The version check, silent when nothing is newer; its code loads once the page is up. */
  async checkAppVersion(base: string): Promise<void> {
    await (await later()).checkAppVersion(this.ctx, base)
  }
}
