/*
 * Pins down how route text becomes a page path and a query when values are appended without
 * encoding. The parser can split only at parameter names the page declares, so the cases vary both
 * the text and the declared names.
 */
import { describe, expect, it } from 'vitest'
import { parseQuery, parseRoute, resolvePath } from './routeParser'

describe('parseQuery', () => {
  // In "title=内科 学 A&B&tiMuType=1&id=7" the "&B" stays in the title because no declared name
  // follows it. The order of declared names does not matter, and text before the first declared
  // one, such as "other=1", is dropped.
  it.each([
    [
      'content=当前处于游客模式，登陆后才能进行题库练习&title=题库练习',
      ['content', 'title'],
      { content: '当前处于游客模式，登陆后才能进行题库练习', title: '题库练习' },
    ],
    [
      'subPage=http://a.example/p?x=1&y=中文#top',
      ['subPage'],
      { subPage: 'http://a.example/p?x=1&y=中文#top' },
    ],
    [
      'title=内科 学 A&B&tiMuType=1&id=7',
      ['title', 'id', 'tiMuType'],
      { title: '内科 学 A&B', tiMuType: '1', id: '7' },
    ],
    ['title=50%&x=1', ['title'], { title: '50%&x=1' }],
    ['subPage=', ['subPage'], { subPage: '' }],
    ['other=1&content=a=b', ['content'], { content: 'a=b' }],
    ['content=x', [], {}],
    ['', ['content'], {}],
  ])('%s', (text, declared, expected) => {
    expect(parseQuery(text, declared)).toEqual(expected)
  })
})

describe('parseRoute', () => {
  // Keyed without the leading "/", as parseRoute strips it before asking.
  const declared = (path: string) => (path === 'pages/h5subPage/h5subPage' ? ['subPage'] : [])

  it('keeps an address with its own "?", "&", "=" and "#" whole', () => {
    expect(
      parseRoute(
        '/pages/h5subPage/h5subPage?subPage=https://x.example/a?b=1&c=2#d',
        undefined,
        declared,
      ),
    ).toEqual({
      path: 'pages/h5subPage/h5subPage',
      query: { subPage: 'https://x.example/a?b=1&c=2#d' },
    })
  })

  it.each([
    ['./pwd', 'pages/user/login', 'pages/user/pwd'],
    ['./reg', 'pages/user/login2', 'pages/user/reg'],
    ['/pages/my/my', 'pages/user/login', 'pages/my/my'],
    ['pages/my/my', undefined, 'pages/my/my'],
  ])('resolves %s from %s', (route, current, expected) => {
    expect(resolvePath(route, current)).toBe(expected)
  })
})
