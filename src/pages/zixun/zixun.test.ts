import { describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from '../../testing'
import { INFO_LIST, type NewsRecord } from '#protocol'
import type ZixunPage from './zixun'

/**
 * Title, date, picture and link all derive from `n`, so comparing whole records also proves their
 * order; article 3 is dated 2025-01-03.
 */
const article = (n: number): NewsRecord => ({
  Title: `资讯${n}`,
  TimeDate: `2025-01-${String(n).padStart(2, '0')}`,
  Illustration: [`http://content.test/pictures/news-${n}.svg`],
  LinkUrl: `http://content.test/news/${n}.html`,
})
const news = (count: number) => Array.from({ length: count }, (_, i) => article(i + 1))

async function openNews() {
  const t = await createTestApp()
  await t.openTab('/pages/home/home')
  const page = await t.openTab<ZixunPage>('/pages/zixun/zixun')
  return { t, page }
}

/** Answers the waiting news request as a server holding `articles` would; returns the page asked. */
async function serve(t: TestApp, articles: NewsRecord[]): Promise<number> {
  const request = t.http.take(INFO_LIST)
  const page = request.body.Page as number
  const size = request.body.PageCount as number
  // With 13 articles and size 6, page 3 is slice(12, 18), a single article, and page 4 is
  // slice(18, 24), which is empty and answers with `Count` 0.
  const items = articles.slice((page - 1) * size, page * size)
  request.respond({ Code: 10000, Count: items.length, Informations: items })
  await t.settle()
  return page
}

const titles = (page: ZixunPage) => page.artList.map((a) => a.Title)

describe('the news center', () => {
  it('asks for the first six articles on load under its title', async () => {
    const { t, page } = await openNews()
    expect(t.title()).toBe('资讯中心')
    // The page itself passes only `Page` and `PageCount`; the session key is added on the way and
    // is empty without a login.
    expect(t.http.take(INFO_LIST).body).toEqual({ SessionKey: '', Page: 1, PageCount: 6 })
    expect(await serve(t, news(13))).toBe(1)
    expect(titles(page)).toEqual(news(6).map((a) => a.Title))
  })

  it('with 13 articles shows 6, 12 and 13, then asks for page 4 again and again', async () => {
    const { t, page } = await openNews()
    const all = news(13)
    await serve(t, all)
    const shown: number[] = [page.artList.length]
    const asked: number[] = []
    for (let i = 0; i < 4; i++) {
      void page.onReachBottom()
      asked.push(await serve(t, all))
      shown.push(page.artList.length)
    }
    // Page 4 is empty, so the number falls back to 3 and the next reach-bottom asks for 4 again.
    // The short page 3 does not end the paging.
    expect(asked).toEqual([2, 3, 4, 4])
    expect(shown).toEqual([6, 12, 13, 13, 13])
    expect(page.artList).toEqual(all)
  })

  it('with 4 articles asks for page 2, steps back when it is empty and asks for it again', async () => {
    const { t, page } = await openNews()
    const all = news(4)
    await serve(t, all)
    void page.onReachBottom()
    expect(await serve(t, all)).toBe(2)
    // The empty answer took the number from 2 back to 1.
    expect(page.pageIndex).toBe(1)
    // Meanwhile the server has published more: page 2 now holds the seventh.
    all.push(article(5), article(6), article(7))
    void page.onReachBottom()
    expect(await serve(t, all)).toBe(2)
    expect(titles(page)).toEqual(['资讯1', '资讯2', '资讯3', '资讯4', '资讯7'])
  })

  // Each of these answers must step the page number back. A count of -1 is a number but not above
  // zero, and a missing count fails the type check.
  it.each([
    ['no answer', (r: ReturnType<TestApp['http']['take']>) => r.fail()],
    ['another code', (r: ReturnType<TestApp['http']['take']>) => r.respond({ Code: 10001 })],
    [
      'a negative count',
      (r: ReturnType<TestApp['http']['take']>) => r.respond({ Code: 10000, Count: -1 }),
    ],
    ['no count', (r: ReturnType<TestApp['http']['take']>) => r.respond({ Code: 10000 })],
  ])('asks again for a page that got %s', async (_name, answer) => {
    const { t, page } = await openNews()
    const all = news(13)
    await serve(t, all)
    void page.onReachBottom()
    answer(t.http.take(INFO_LIST))
    await t.settle()
    expect(page.artList).toHaveLength(6)
    void page.onReachBottom()
    expect(await serve(t, all)).toBe(2)
    expect(page.artList).toEqual(news(12))
  })

  it('asks for the first page again after it failed at load', async () => {
    const { t, page } = await openNews()
    t.http.take(INFO_LIST).fail()
    await t.settle()
    // The failure at load took the number from 1 to 0, so this reach-bottom raises it to 1 and not
    // to 2.
    void page.onReachBottom()
    expect(await serve(t, news(3))).toBe(1)
    expect(page.artList).toEqual(news(3))
  })

  it('on 10004 steps back, opens the login page, and asks for the same page later', async () => {
    const { t, page } = await openNews()
    await serve(t, news(13))
    void page.onReachBottom()
    t.http.take(INFO_LIST).respond({ Code: 10004 })
    await t.settle()
    expect(page.pageIndex).toBe(1)
    expect(t.stack()).toEqual(['pages/zixun/zixun', 'pages/user/login'])
    // The login page lies on top; going back returns to the same news page with its number still
    // at 1.
    await t.router.back()
    void page.onReachBottom()
    expect(await serve(t, news(13))).toBe(2)
  })

  it('sends one page request at a time, so pages are appended in order', async () => {
    const { t, page } = await openNews()
    const all = news(13)
    await serve(t, all)
    void page.onReachBottom()
    // This call returns at once because `loading` is set. It must not raise the number either, or
    // the next request would skip from page 2 to page 4.
    void page.onReachBottom()
    expect(t.http.pending.map((r) => r.body.Page)).toEqual([2])
    await serve(t, all)
    void page.onReachBottom()
    expect(await serve(t, all)).toBe(3)
    expect(page.artList).toEqual(all)
  })

  it('keeps a success without its list from changing anything', async () => {
    const { t, page } = await openNews()
    // The count alone passes the success check; without an array in `Informations` nothing may be
    // appended.
    t.http.take(INFO_LIST).respond({ Code: 10000, Count: 6 })
    await t.settle()
    expect(page.artList).toEqual([])
  })

  it('keeps its list and sends nothing when the tab is shown again', async () => {
    const { t, page } = await openNews()
    await serve(t, news(13))
    await t.openTab('/pages/home/home')
    await t.openTab('/pages/zixun/zixun')
    // `sentTo` still counts the answered request from load, so a length of 1 means that showing
    // the tab again added none.
    expect(t.http.sentTo(INFO_LIST)).toHaveLength(1)
    expect(page.artList).toHaveLength(6)
  })

  it('starts over at page 1 on a pull-down refresh, dropping an answer to the old list', async () => {
    const { t, page } = await openNews()
    const all = news(13)
    await serve(t, all)
    void page.onReachBottom()
    // Taken before the refresh, so that `serve` below finds the refresh's own request.
    const stale = t.http.take(INFO_LIST)
    const refreshed = page.onPullDownRefresh()
    // The list is emptied at once, before any answer arrives.
    expect(page.artList).toEqual([])
    // This answer belongs to the earlier generation, so it may neither append articles nor change
    // the page number, although it is a valid success.
    stale.respond({ Code: 10000, Count: 6, Informations: news(12).slice(6) })
    await t.settle()
    expect(page.artList).toEqual([])
    expect(await serve(t, all)).toBe(1)
    await refreshed
    expect(page.artList).toEqual(news(6))
    void page.onReachBottom()
    // Page 2 shows that the dropped answer left the number at 1.
    expect(await serve(t, all)).toBe(2)
  })

  it('opens an article in the viewer with its link whole, even an empty one', async () => {
    const { t, page } = await openNews()
    // The characters ?, & and # have a meaning of their own in a route, so an unencoded link would
    // be split or cut at them.
    page.gotoDetail('http://x.test/a?b=1&c=2#d')
    await t.settle()
    expect(t.top()?.query).toEqual({ subPage: 'http://x.test/a?b=1&c=2#d' })
    await t.router.back()
    page.gotoDetail('')
    await t.settle()
    expect(t.stack()).toEqual(['pages/zixun/zixun', 'pages/h5subPage/h5subPage'])
    expect(t.top()?.query).toEqual({ subPage: '' })
  })
})
