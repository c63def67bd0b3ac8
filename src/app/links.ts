/**
 * Every route the pages open, one builder each. A builder returns exactly the route
 * text the target page expects: the page path, then its parameters in order, each
 * value appended as the caller holds it, without percent-encoding. Pages open routes
 * only through these builders; the router accepts nothing else.
 */

declare const routeBrand: unique symbol
declare const tabBrand: unique symbol

/** A route to a page that opens above the current one (push, replace). */
export type Route = string & { readonly [routeBrand]: true }
/** The path of a tab page (selectTab). */
export type TabRoute = string & { readonly [tabBrand]: true }

const route = (text: string) => text as Route
const tab = (text: string) => text as TabRoute

/** The four tab pages. */
export const tabs = {
  home: tab('/pages/home/home'),
  zixun: tab('/pages/zixun/zixun'),
  fuwu: tab('/pages/fuwu/fuwu'),
  my: tab('/pages/my/my'),
} as const

export const login = () => route('/pages/user/login')
/** The login page opened from a notice; it keeps the stored role as it is. */
export const login2 = () => route('/pages/user/login2')
/** The registration and password pages, relative to the login pages' folder. */
export const reg = () => route('./reg')
export const pwd = () => route('./pwd')

export const selectKemu = () => route('/pages/my/select-kemu')
export const tikuStudy = () => route('/pages/tiku-study/tiku-study')
export const errorStudy = () => route('/pages/error-study/error-study')
export const pinggu = () => route('/pages/pinggu/pinggu')
export const xiehuiList = () => route('/pages/home/xiehui-list')
export const fankuido = () => route('/pages/fuwu/fankuido')
export const examPlan = () => route('/pages/my/exam-plan')

/** The mock exam of the user's specialty, its report and the user's exams. */
export const mockExam = () => route('/pages/exam/exam')
export const examReport = (paperId: number) => route('/pages/exam/report?paperId=' + paperId)
export const myExams = () => route('/pages/exam/my-exams')

/** The daily review of the questions due today, under its title. */
export const dailyReview = () => route('/pages/tiku-study/daily-review?title=每日复习')

/** The web page viewer showing an absolute address, which arrives whole. */
export const webPage = (subPage: string) => route('/pages/h5subPage/h5subPage?subPage=' + subPage)

/** A notice that the feature needs a login. */
export const loginWarning = (content: string, title: string) =>
  route('/pages/warning/login-warning?content=' + content + '&title=' + title)

/** A notice that the feature needs a specialty. */
export const kemuWarning = (content: string, title: string) =>
  route('/pages/warning/kemu-warning?content=' + content + '&title=' + title)

/** A notice that the specialty has no exam outline. */
export const nodagangWarning = (content: string) =>
  route('/pages/warning/nodagang-warning?content=' + content)

/** The category as a session opens it: its title, its question type and its id. */
export interface SessionCategory {
  Title: string
  TiMuType: number | string
  Id: number
}

function session(path: string, category: SessionCategory): Route {
  return route(
    path + '?title=' + category.Title + '&tiMuType=' + category.TiMuType + '&id=' + category.Id,
  )
}

/** The practice session of one category. */
export const practiceSession = (category: SessionCategory) =>
  session('/pages/tiku-study/user-dati', category)

/** The wrong-question review of one category. */
export const reviewSession = (category: SessionCategory) =>
  session('/pages/error-study/user-error-dati', category)
