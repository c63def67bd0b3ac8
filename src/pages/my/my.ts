import type { Page, PageContext } from '../../app/page'
import { CODE_OK, LOGOUT, USER_KEMU_GET } from '#protocol'
import { examPlan, login, loginWarning, myExams, selectKemu, webPage } from '../../app/links'
import { logout } from '../../store/sessionStore'
import { gotoUpdate } from '../home/versionCheck'
import userImg from '../../static/user-img.png'

/** The tab "我的": who is logged in, the specialty, and the account's menu. */
export default class MyPage implements Page {
  /** The stored login flag as read at the last show. */
  login = false
  userPhone = ''
  /** The specialty's display text in the header. */
  userCurKeshi: string
  avatarUrl = userImg

  constructor(private readonly ctx: PageContext) {
    this.userCurKeshi = ctx.publicData.userZhuanYe
  }

  onShow(): void {
    this.ctx.setTitle('个人中心')
    this.login = this.ctx.store.isLoggedIn()
    this.userPhone = String(this.ctx.store.get('userPhone'))
    void this.getUserZhuanYe()
  }

  /** Refreshes the logged-in user's specialty from the server; 10004 opens the login page. */
  async getUserZhuanYe(): Promise<void> {
    if (!this.ctx.store.isLoggedIn()) return
    const answer = await this.ctx.api.post(USER_KEMU_GET, {})
    if (answer?.Code !== CODE_OK) return
    const { ZhuanYe, ZhuanYeId } = answer
    if (typeof ZhuanYe === 'string') {
      this.ctx.publicData.userZhuanYe = ZhuanYe
      this.userCurKeshi = ZhuanYe
    }
    if (ZhuanYeId !== undefined) this.ctx.publicData.userZhuanYeId = ZhuanYeId
  }

  goLogin(): void {
    if (!this.login) void this.ctx.router.push(login())
  }

  changeKeShi(): void {
    void this.ctx.router.push(selectKemu())
  }

  /** The exam plan; a guest is told to log in first. */
  gotoExamPlan(): void {
    void this.ctx.router.push(
      this.ctx.store.isLoggedIn()
        ? examPlan()
        : loginWarning('当前处于游客模式，登陆后才能设置考试计划', '考试计划'),
    )
  }

  /** The user's mock exams; a guest is told to log in first. */
  gotoMyExams(): void {
    void this.ctx.router.push(
      this.ctx.store.isLoggedIn()
        ? myExams()
        : loginWarning('当前处于游客模式，登陆后才能查看我的考试', '我的考试'),
    )
  }

  /** Shows the content server's page about the app. */
  gotoAutoApp(): void {
    void this.ctx.router.push(webPage(this.ctx.publicData.serverNginxAddr + '/about-app.html'))
  }

  /** Only a notice: nothing is removed. */
  gotoClear(): void {
    this.ctx.dialogs.notify('清理缓存完毕!')
  }

  gotoUpdate(): void {
    void gotoUpdate(this.ctx)
  }

  async gotoLogout(): Promise<void> {
    if (!this.ctx.store.isLoggedIn()) {
      this.ctx.dialogs.notify('您未登陆，不需要退出！')
      return
    }
    const confirmed = await this.ctx.dialogs.confirm({
      title: '提示',
      content: '您确定要退出登陆吗?',
    })
    if (!confirmed) return
    // The server ends the session of the token the request carries: it is read before the
    // local logout removes it. The device logs out whatever the answer, even without one.
    await this.ctx.store.sessionKey()
    void this.ctx.api.post(LOGOUT, {})
    logout(this.ctx.store)
    void this.ctx.router.replace(login())
  }
}
