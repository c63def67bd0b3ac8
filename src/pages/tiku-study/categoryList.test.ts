/*
 * Drives both category lists through a test app whose HTTP requests stay pending until a test
 * takes and answers them. One shared suite runs for the practice and the wrong-question list and
 * covers the two-phase load: foundation rows first, then the specialty's, with 10004 leading to
 * the login page. The later suites hand a made-up record to progressText and gotoDetail, where the
 * two lists differ. A settle after an answer lets the page's unawaited work finish before the
 * checks.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../testing'
import { ZYFL_GET, ZYFL_GET_ERROR, type FenLeiRecord } from '#protocol'
import type { CategoryListPage } from './categoryList'

const USER = {
  stored: { isLoginOk: true, userPhone: '13800000001', zhuanYeId: 101 },
  secrets: { SessionKey: 'tok' },
}

/**
 * The defaults count as non-empty for both lists, TotalCount 5 and ErrorCount 1, so a tap opens
 * the session directly unless a test sets the deciding count to 0.
 */
function category(over: Partial<FenLeiRecord> = {}): FenLeiRecord {
  return {
    Id: 3,
    Title: '医学 伦理学',
    TiMuType: 3,
    TotalCount: 5,
    HowTims: 1,
    HasStudyCount: 2,
    ErrorCount: 1,
    ...over,
  }
}

const LISTS = [
  {
    name: 'practice list',
    route: '/pages/tiku-study/tiku-study',
    endpoint: ZYFL_GET,
    title: '题库练习',
  },
  {
    name: 'wrong-question list',
    route: '/pages/error-study/error-study',
    endpoint: ZYFL_GET_ERROR,
    title: '我的错题',
  },
] as const

/**
 * The specialty id changes twice: 102 is in place while the page opens, zyId only afterwards, with
 * phase one still unanswered. A page that read the id at opening would send 102 in phase two.
 */
async function openList(route: string, zyId: number | string = 101) {
  const t = await createTestApp(USER)
  await t.openTab('/pages/home/home')
  t.publicData.userZhuanYeId = 102
  const page = await t.open<CategoryListPage>(route)
  t.publicData.userZhuanYeId = zyId
  return { t, page }
}

describe.each(LISTS)('the $name', ({ route, endpoint, title }) => {
  it('shows the common foundation first, then the specialty known when phase one answers', async () => {
    const { t, page } = await openList(route)
    expect(t.title()).toBe(title)
    const first = t.http.take(endpoint)
    expect(first.body).toEqual({ SessionKey: 'tok', ZYId: 0 })
    expect(t.http.sentTo(endpoint)).toHaveLength(1)
    first.respond({ Code: 10000, FenLeis: [category({ Id: 1 }), category({ Id: 2 })] })
    await t.settle()
    const second = t.http.take(endpoint)
    expect(second.body).toEqual({ SessionKey: 'tok', ZYId: 101 })
    second.respond({ Code: 10000, FenLeis: [category({ Id: 9 })] })
    await t.settle()
    expect(page.TiTypeList.map((r) => r.Id)).toEqual([1, 2, 9])
    expect(t.http.sentTo(endpoint)).toHaveLength(2)
  })

  // Each answer ends loadPhase before its push, by the length, the array check or the code. The
  // third carries a row, so the code has to decide before the list counts.
  it.each([
    ['an empty list', { Code: 10000, FenLeis: [] }],
    ['no list at all', { Code: 10000 }],
    ['another code', { Code: 10001, FenLeis: [category()] }],
  ])('sends no phase two after %s', async (_name, answer) => {
    const { t, page } = await openList(route)
    t.http.take(endpoint).respond(answer)
    await t.settle()
    expect(t.http.sentTo(endpoint)).toHaveLength(1)
    expect(page.TiTypeList).toEqual([])
    expect(t.stack().at(-1)).toBe(route.slice(1))
  })

  // The empty text must reach the request as it is; converted to a number it would be 0 and fetch
  // the foundation twice. Phase two runs with first false, so the count stays at 2.
  it('carries a guest-style empty specialty id unconverted and asks no third time', async () => {
    const { t, page } = await openList(route, '')
    t.http.take(endpoint).respond({ Code: 10000, FenLeis: [category({ Id: 1 })] })
    await t.settle()
    const second = t.http.take(endpoint)
    expect(second.body.ZYId).toBe('')
    second.respond({ Code: 10000, FenLeis: [category({ Id: 2 })] })
    await t.settle()
    expect(page.TiTypeList.map((r) => r.Id)).toEqual([1, 2])
    expect(t.http.sentTo(endpoint)).toHaveLength(2)
  })

  it('opens the login page on 10004 in phase one, whatever the answer holds', async () => {
    const { t, page } = await openList(route)
    t.http.take(endpoint).respond({ Code: 10004, FenLeis: [category()] })
    await t.settle()
    expect(t.stack().slice(-2)).toEqual([route.slice(1), 'pages/user/login'])
    expect(page.TiTypeList).toEqual([])
    expect(t.http.sentTo(endpoint)).toHaveLength(1)
  })

  it('opens the login page on 10004 in phase two and keeps the rows it has', async () => {
    const { t, page } = await openList(route)
    t.http.take(endpoint).respond({ Code: 10000, FenLeis: [category({ Id: 1 })] })
    await t.settle()
    t.http.take(endpoint).respond({ Code: 10004 })
    await t.settle()
    expect(t.stack().slice(-2)).toEqual([route.slice(1), 'pages/user/login'])
    expect(page.TiTypeList.map((r) => r.Id)).toEqual([1])
  })

  // The loads start in onLoad alone, so coming back sends no third request. The empty phase-two
  // answer leaves exactly one row to tap.
  it('keeps the counts of its opening when the user comes back from a session', async () => {
    const { t, page } = await openList(route)
    t.http.take(endpoint).respond({ Code: 10000, FenLeis: [category()] })
    await t.settle()
    t.http.take(endpoint).respond({ Code: 10000, FenLeis: [] })
    await t.settle()
    await page.gotoDetail(page.TiTypeList[0])
    await t.settle()
    await t.router.back()
    await t.settle()
    expect(t.http.sentTo(endpoint)).toHaveLength(2)
    expect(page.TiTypeList).toHaveLength(1)
  })
})

describe('row texts', () => {
  it.each([
    [LISTS[0].route, '当前第2刷 练习进度:3/40道 累计错题:7道'],
    [LISTS[1].route, '错题第2刷 进度3/7道'],
  ])('%s', async (route, text) => {
    const { page } = await openList(route)
    // TotalCount 40 and ErrorCount 7 differ, so the divisor shows: practice progress reads 3/40,
    // wrong-question progress 3/7.
    const record = category({ HowTims: 2, HasStudyCount: 3, TotalCount: 40, ErrorCount: 7 })
    expect(page.progressText(record)).toBe(text)
  })
})

describe('a tap on a practice row', () => {
  const ROUTE = '/pages/tiku-study/user-dati'

  it('opens the session with title, type and id in this order, unencoded', async () => {
    const { t, page } = await openList(LISTS[0].route)
    await page.gotoDetail(category({ Title: '医学 伦理学&x', TiMuType: 12, Id: 3 }))
    await t.settle()
    expect(t.stack().at(-1)).toBe(ROUTE.slice(1))
    // The numbers 12 and 3 arrive as texts, and the title keeps its space and its & instead of
    // being split into another parameter.
    expect(t.top()?.query).toEqual({ title: '医学 伦理学&x', tiMuType: '12', id: '3' })
    expect(t.dialogs.confirms).toEqual([])
  })

  it('asks first for a category without questions; confirming keeps the list', async () => {
    const { t, page } = await openList(LISTS[0].route)
    // The tap is not awaited yet: gotoDetail stays suspended until the dialog is answered, so
    // awaiting it here would hang the test.
    const tap = page.gotoDetail(category({ TotalCount: 0 }))
    const dialog = t.dialogs.openConfirm()
    expect([dialog.title, dialog.content]).toEqual(['提示', '当前题库暂无题目,请耐心等待上传?'])
    dialog.confirm()
    await tap
    await t.settle()
    expect(t.stack().at(-1)).toBe('pages/tiku-study/tiku-study')
  })

  it('opens the empty category when the question is cancelled', async () => {
    const { t, page } = await openList(LISTS[0].route)
    const tap = page.gotoDetail(category({ TotalCount: 0 }))
    t.dialogs.openConfirm().cancel()
    await tap
    await t.settle()
    expect(t.stack().at(-1)).toBe(ROUTE.slice(1))
  })
})

describe('a tap on a wrong-question row', () => {
  it('opens the review of a category with wrong questions', async () => {
    const { t, page } = await openList(LISTS[1].route)
    // TotalCount 0 does not matter here, since the review list counts ErrorCount; with 2 wrong
    // questions the row is not empty.
    await page.gotoDetail(category({ ErrorCount: 2, TotalCount: 0 }))
    await t.settle()
    expect(t.stack().at(-1)).toBe('pages/error-study/user-error-dati')
    expect(t.top()?.query).toEqual({ title: '医学 伦理学', tiMuType: '3', id: '3' })
  })

  it('only says so when there is nothing to review', async () => {
    const { t, page } = await openList(LISTS[1].route)
    // TotalCount is still 5, yet ErrorCount 0 makes the row empty for this list, and the notify
    // branch returns before the push.
    await page.gotoDetail(category({ ErrorCount: 0 }))
    await t.settle()
    expect(t.dialogs.notifies).toEqual(['当前暂无错题，无需复习错题!'])
    expect(t.dialogs.confirms).toEqual([])
    expect(t.stack().at(-1)).toBe('pages/error-study/error-study')
  })
})
