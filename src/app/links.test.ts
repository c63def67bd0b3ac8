/*
 * Checks each route builder from two sides: the exact text it returns, and whether that text opens
 * a page of ROUTES. The first test compares literal strings, so a changed parameter order or added
 * percent-encoding fails there. The other two pass built routes through parseRoute, which the
 * router uses too, so a path missing from the route table shows up here.
 */
import { describe, expect, it } from 'vitest'
import * as links from './links'
import { ROUTES } from './routes'
import { parseRoute } from './routeParser'

const CATEGORY = { Title: '内科 基础', TiMuType: 2, Id: 31 }
/**
 * The address carries its own "?", "&", "=" and "#", so a parser that split at every "&" would cut
 * it before "b=2".
 */
const OUTLINE = 'http://content.test/outline/101.html?a=1&b=2#top'

describe('route builders', () => {
  it.each([
    [links.login(), '/pages/user/login'],
    [links.login2(), '/pages/user/login2'],
    [links.reg(), './reg'],
    [links.pwd(), './pwd'],
    [links.selectKemu(), '/pages/my/select-kemu'],
    [links.tikuStudy(), '/pages/tiku-study/tiku-study'],
    [links.errorStudy(), '/pages/error-study/error-study'],
    [links.pinggu(), '/pages/pinggu/pinggu'],
    [links.xiehuiList(), '/pages/home/xiehui-list'],
    [links.fankuido(), '/pages/fuwu/fankuido'],
    [links.webPage(OUTLINE), '/pages/h5subPage/h5subPage?subPage=' + OUTLINE],
    [
      links.loginWarning('当前处于游客模式，登陆后才能反馈问题', '问题反馈'),
      '/pages/warning/login-warning?content=当前处于游客模式，登陆后才能反馈问题&title=问题反馈',
    ],
    [
      links.kemuWarning('请先选择专业才能进行题库练习', '题库练习'),
      '/pages/warning/kemu-warning?content=请先选择专业才能进行题库练习&title=题库练习',
    ],
    [
      links.nodagangWarning('抱歉暂时无当前专业大纲信息'),
      '/pages/warning/nodagang-warning?content=抱歉暂时无当前专业大纲信息',
    ],
    [
      links.practiceSession(CATEGORY),
      '/pages/tiku-study/user-dati?title=内科 基础&tiMuType=2&id=31',
    ],
    [
      links.reviewSession(CATEGORY),
      '/pages/error-study/user-error-dati?title=内科 基础&tiMuType=2&id=31',
    ],
    [links.tabs.home, '/pages/home/home'],
    [links.tabs.zixun, '/pages/zixun/zixun'],
    [links.tabs.fuwu, '/pages/fuwu/fuwu'],
    [links.tabs.my, '/pages/my/my'],
  ])('%s', (built, expected) => {
    expect(built).toBe(expected)
  })

  it('name pages of the route table, whose pages read back every value whole', () => {
    const queryOf = (path: string) => ROUTES.find((r) => r.path === path)?.query
    const opened = parseRoute(links.practiceSession(CATEGORY), undefined, queryOf)
    expect(opened).toEqual({
      path: 'pages/tiku-study/user-dati',
      query: { title: '内科 基础', tiMuType: '2', id: '31' },
    })
    // Whole only because the viewer page does not declare "b": "&b=" then starts no new parameter.
    const viewer = parseRoute(links.webPage(OUTLINE), undefined, queryOf)
    expect(viewer.query).toEqual({ subPage: OUTLINE })
    const relative = parseRoute(links.reg(), 'pages/user/login', queryOf)
    expect(relative.path).toBe('pages/user/reg')
  })

  it('every builder, and every tab, opens a page of the route table of its kind', () => {
    // Arguments by parameter count. A builder with three parameters needs an entry here, since
    // spreading undefined throws.
    const sample: Record<number, unknown[]> = { 0: [], 1: ['x'], 2: ['x', 'y'] }
    type Built = [name: string, route: string, tab: boolean]
    const built = Object.entries(links).flatMap(([name, value]): Built[] => {
      if (name === 'tabs') return Object.values(links.tabs).map((r) => [name, r, true])
      if (typeof value !== 'function') return []
      // Session builders also take one parameter, but read fields of a category, so they are told
      // apart by name.
      const args = name.endsWith('Session') ? [CATEGORY] : sample[value.length]
      return [[name, (value as (...a: unknown[]) => string)(...args), false]]
    })
    // Keeps the loop from passing when only the tab routes were collected.
    expect(built.length).toBeGreaterThan(Object.keys(links.tabs).length)
    for (const [name, route, tab] of built) {
      // Relative builders are used from the account pages.
      const { path } = parseRoute(route, 'pages/user/login', () => [])
      const page = ROUTES.find((r) => r.path === path)
      expect(page, `${name} opens ${route}`).toBeDefined()
      // The kind matters because push and replace refuse tab pages, while selectTab refuses all
      // others.
      expect(page?.tab, `${name} opens a ${tab ? 'tab' : 'non-tab'} page`).toBe(tab)
    }
  })
})
