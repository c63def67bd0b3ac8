import { markRaw, type Component } from 'vue'
import type { PageDefinition } from './router'
import type { PageClass, PageContext } from './page'
import HomePage from '../pages/home/home'
import HomeView from '../pages/home/home.vue'

/** A page of the app: what the router needs, and the template the view renders. */
export interface RouteDefinition extends PageDefinition {
  /** The page's template, once its code has loaded. */
  readonly view: () => Component | undefined
}

type ModelModule<M> = { default: new (ctx: PageContext) => M }
type ViewModule<V> = { default: V }

/** The view-model type a template's `vm` prop takes. */
type VmOf<V> = V extends abstract new (...args: never) => { $props: { vm: infer M } } ? M : never

/**
 * Declares one page: its path, options, view-model and template. The template must take
 * the view-model as its `vm` prop: a template paired with another page's model fails
 * the type check. Opening the page loads both, so that it renders at once.
 */
function page<V extends Component>(
  path: string,
  options: { tab?: boolean; query?: readonly string[]; backButton?: boolean },
  model: () => Promise<ModelModule<VmOf<V>>>,
  view: () => Promise<ViewModule<V>>,
): RouteDefinition {
  let loaded: Component | undefined
  return {
    path,
    tab: options.tab ?? false,
    query: options.query ?? [],
    backButton: options.backButton ?? true,
    model: async () => {
      const [m, v] = await Promise.all([model(), view()])
      loaded = markRaw(v.default)
      return m.default as PageClass
    },
    view: () => loaded,
  }
}

const noticeQuery = ['content', 'title'] as const
const sessionQuery = ['title', 'id', 'tiMuType'] as const

/** Every page of the app, in the order of the app configuration; the first opens at start. */
export const ROUTES: readonly RouteDefinition[] = [
  // The first page belongs in the start-up bundle (imported statically): the first screen
  // must not wait for a chunk.
  page(
    'pages/home/home',
    { tab: true },
    () => Promise.resolve({ default: HomePage }),
    () => Promise.resolve({ default: HomeView }),
  ),
  page(
    'pages/user/login',
    { backButton: false },
    () => import('../pages/user/login'),
    () => import('../pages/user/login.vue'),
  ),
  page(
    'pages/user/login2',
    {},
    () => import('../pages/user/login2'),
    () => import('../pages/user/login.vue'),
  ),
  page(
    'pages/user/reg',
    {},
    () => import('../pages/user/reg'),
    () => import('../pages/user/reg.vue'),
  ),
  page(
    'pages/user/pwd',
    {},
    () => import('../pages/user/pwd'),
    () => import('../pages/user/pwd.vue'),
  ),
  page(
    'pages/zixun/zixun',
    { tab: true },
    () => import('../pages/zixun/zixun'),
    () => import('../pages/zixun/zixun.vue'),
  ),
  page(
    'pages/my/my',
    { tab: true },
    () => import('../pages/my/my'),
    () => import('../pages/my/my.vue'),
  ),
  page(
    'pages/my/select-kemu',
    {},
    () => import('../pages/my/select-kemu'),
    () => import('../pages/my/select-kemu.vue'),
  ),
  page(
    'pages/tiku-study/tiku-study',
    {},
    () => import('../pages/tiku-study/tiku-study'),
    () => import('../pages/tiku-study/category-list.vue'),
  ),
  page(
    'pages/tiku-study/user-dati',
    { query: sessionQuery },
    () => import('../pages/tiku-study/user-dati'),
    () => import('../pages/tiku-study/session.vue'),
  ),
  page(
    'pages/error-study/error-study',
    {},
    () => import('../pages/error-study/error-study'),
    () => import('../pages/tiku-study/category-list.vue'),
  ),
  page(
    'pages/pinggu/pinggu',
    {},
    () => import('../pages/pinggu/pinggu'),
    () => import('../pages/pinggu/pinggu.vue'),
  ),
  page(
    'pages/error-study/user-error-dati',
    { query: sessionQuery },
    () => import('../pages/error-study/user-error-dati'),
    () => import('../pages/tiku-study/session.vue'),
  ),
  page(
    'pages/home/xiehui-list',
    {},
    () => import('../pages/home/xiehui-list'),
    () => import('../pages/home/xiehui-list.vue'),
  ),
  page(
    'pages/h5subPage/h5subPage',
    { query: ['subPage'] },
    () => import('../pages/h5subPage/h5subPage'),
    () => import('../pages/h5subPage/h5subPage.vue'),
  ),
  page(
    'pages/warning/login-warning',
    { query: noticeQuery },
    () => import('../pages/warning/login-warning'),
    () => import('../pages/warning/notice.vue'),
  ),
  page(
    'pages/warning/kemu-warning',
    { query: noticeQuery },
    () => import('../pages/warning/kemu-warning'),
    () => import('../pages/warning/notice.vue'),
  ),
  page(
    'pages/warning/nodagang-warning',
    { query: ['content'] },
    () => import('../pages/warning/nodagang-warning'),
    () => import('../pages/warning/notice.vue'),
  ),
  page(
    'pages/fuwu/fuwu',
    { tab: true },
    () => import('../pages/fuwu/fuwu'),
    () => import('../pages/fuwu/fuwu.vue'),
  ),
  page(
    'pages/fuwu/fankuido',
    {},
    () => import('../pages/fuwu/fankuido'),
    () => import('../pages/fuwu/fankuido.vue'),
  ),
  page(
    'pages/tiku-study/daily-review',
    { query: ['title'] },
    () => import('../pages/tiku-study/daily-review'),
    () => import('../pages/tiku-study/session.vue'),
  ),
  page(
    'pages/my/exam-plan',
    {},
    () => import('../pages/my/exam-plan'),
    () => import('../pages/my/exam-plan.vue'),
  ),
  page(
    'pages/exam/exam',
    {},
    () => import('../pages/exam/exam'),
    () => import('../pages/exam/exam.vue'),
  ),
  page(
    'pages/exam/report',
    { query: ['paperId'] },
    () => import('../pages/exam/report'),
    () => import('../pages/exam/report.vue'),
  ),
  page(
    'pages/exam/my-exams',
    {},
    () => import('../pages/exam/my-exams'),
    () => import('../pages/exam/my-exams.vue'),
  ),
]

export const FIRST_PAGE = ROUTES[0].path
