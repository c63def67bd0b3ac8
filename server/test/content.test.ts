/*
 * Checks what the app reads without editing it: banners, notice, versions, news, feedback and
 * static pages, against one server shared by the whole run. The exact counts and version numbers
 * rest on the content that startServer provides. App calls go through t.post, while addresses
 * found in replies are reduced to their path and fetched with inject. The feedback tests create
 * their own users, so their lists start empty whatever ran before.
 */
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FeedbackRecord, NewsRecord } from '#protocol'
import { newUser, startServer, type TestServer } from './helpers.ts'

let t: TestServer
beforeAll(async () => {
  t = await startServer()
})
afterAll(() => t.close())

describe('home content', () => {
  it('gives three banners with absolute picture addresses, one without a link', async () => {
    const res = await t.post('/v1/banner/list', { SessionKey: '' })
    const banners = res.Banners as { ImageUrl: string; ImageLinkUrl: string }[]
    expect(banners).toHaveLength(3)
    for (const b of banners) expect(b.ImageUrl).toMatch(/^http:\/\/orvanta\.test\/pictures\//)
    expect(banners.filter((b) => b.ImageLinkUrl === '')).toHaveLength(1)
    // The address names a host that is not contacted; its path alone is requested from the server
    // under test, to show that the picture exists.
    const page = await t.app.inject({
      method: 'GET',
      url: new URL(banners[0].ImageUrl).pathname,
    })
    expect(page.statusCode).toBe(200)
  })

  it('gives the notice and the links switch', async () => {
    const notice = await t.post('/v1/kaoShi/sysNotify/get', { SessionKey: '' })
    expect(notice.Code).toBe(10000)
    expect(String(notice.Value)).not.toBe('')
    expect(await t.post('/v1/sys/fabu/getWaiLianDisplay', { SessionKey: '' })).toEqual({
      Code: 10000,
      Status: 1,
    })
  })

  // An empty Os and the unlisted 'windows' get the same version as 'web', so an unknown system
  // falls back instead of failing.
  it.each([
    ['web', '1.0.8'],
    ['', '1.0.8'],
    ['windows', '1.0.8'],
    ['android', '1.0.9'],
    ['ios', '1.0.9'],
  ])('gives %j the latest version %s', async (Os, version) => {
    const res = await t.post('/v1/app/version/getLatestVersion', { SessionKey: '', Os })
    expect(res).toMatchObject({ Code: 10000, VersionNum: version })
    expect(res.Addr).toMatch(/^http:\/\/orvanta\.test\//)
  })
})

describe('news', () => {
  // Pages count from 1. Count is the number of articles on the page returned, not the total, which
  // is why page 4 gives 0.
  const page = async (Page: number, PageCount = 6) =>
    (await t.post('/v1/info/list', { SessionKey: '', Page, PageCount })) as {
      Code: number
      Count: number
      Informations: NewsRecord[]
    }

  it('pages 13 articles as 6, 6, 1 and then none, newest first', async () => {
    const pages = [await page(1), await page(2), await page(3), await page(4)]
    expect(pages.map((p) => p.Count)).toEqual([6, 6, 1, 0])
    expect(pages.map((p) => p.Informations.length)).toEqual([6, 6, 1, 0])
    const all = pages.flatMap((p) => p.Informations)
    expect(new Set(all.map((n) => n.Title)).size).toBe(13)
    const dates = all.map((n) => n.TimeDate)
    // The dates are compared as text, which works as long as TimeDate puts the year first and pads
    // its numbers.
    expect([...dates].sort().reverse()).toEqual(dates)
    for (const n of all) {
      expect(n.LinkUrl).toMatch(/^http:\/\/orvanta\.test\/news\/\d\d\.html$/)
      expect(n.Illustration[0]).toMatch(/^http:\/\/orvanta\.test\/pictures\//)
    }
    const article = await t.app.inject({ method: 'GET', url: new URL(all[0].LinkUrl).pathname })
    expect(article.statusCode).toBe(200)
    expect(article.body).toContain(all[0].Title)
  })

  it('counts a PageCount above 4096 as 4096', async () => {
    // An oversized PageCount is accepted, not refused: page 1 holds the 13 articles and page 2 is
    // empty.
    expect((await page(1, 1_000_000)).Count).toBe(13)
    expect((await page(2, 1_000_000)).Count).toBe(0)
  })
})

describe('feedback', () => {
  const list = async (key: string, Page = 1, PageCount = 6) => {
    const res = await t.post('/v1/user/feedback/getAssoc', { SessionKey: key, Page, PageCount })
    expect(res.Code).toBe(10000)
    return res.Feedbacks as FeedbackRecord[]
  }
  const send = (key: string, Content: string) =>
    t.post('/v1/user/feedback/upload', { SessionKey: key, Content })

  it("lists a user's own entries newest first, six to a page", async () => {
    const a = await newUser(t)
    const b = await newUser(t)
    for (let i = 1; i <= 7; i++) {
      expect((await send(a.key, `第${i}条反馈`)).Code).toBe(10000)
      // TimeDate shows minutes, so a minute between messages gives each a distinct time and makes
      // newest first unambiguous.
      t.clock.advance(60_000)
    }
    await send(b.key, '别人的反馈')
    const first = await list(a.key)
    // Seven messages at six to a page: 7 down to 2 come first, and the oldest is left for page 2.
    expect(first.map((f) => f.Content)).toEqual([7, 6, 5, 4, 3, 2].map((i) => `第${i}条反馈`))
    for (const f of first) {
      expect(f.HuiFuContent).toBe('')
      expect(f.TimeDate).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/)
    }
    expect((await list(a.key, 2)).map((f) => f.Content)).toEqual(['第1条反馈'])
    expect((await list(b.key)).map((f) => f.Content)).toEqual(['别人的反馈'])
  })

  // The limit counts characters, not storage units: 50 emoji are 100 UTF-16 units in JavaScript
  // and still pass, while 51 plain letters don't.
  it.each([
    ['1 character', '好', 10000],
    ['50 Chinese characters', '字'.repeat(50), 10000],
    ['50 emoji', '😀'.repeat(50), 10000],
    ['51 characters', 'a'.repeat(51), 10001],
    ['the empty text', '', 10001],
  ])('takes a message of %s with %i', async (_name, text, code) => {
    const { key } = await newUser(t)
    expect((await send(key, text)).Code).toBe(code)
    // A refused message must not be stored either, so its sender's list stays empty.
    expect((await list(key)).map((f) => f.Content)).toEqual(code === 10000 ? [text] : [])
  })
})

describe('content pages', () => {
  const get = (url: string, headers: Record<string, string> = {}) =>
    t.app.inject({ method: 'GET', url, headers })

  // In the last row q=0 marks both encodings as unacceptable, so the page must go out
  // uncompressed.
  it.each([
    ['/about-app.html', 'br', 'br'],
    ['/outline/101.html', 'gzip, deflate', 'gzip'],
    ['/about-app.html', 'br;q=0, gzip;q=0', undefined],
  ])('sends %s compressed as the client accepts (%s)', async (url, accept, encoding) => {
    // join keeps the file under contentDir although url starts with a slash; resolve would discard
    // the directory.
    const file = fs.readFileSync(path.join(t.config.contentDir, url))
    const res = await get(url, { 'accept-encoding': accept })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    // Expected on the uncompressed reply too, since a cache must not hand one client's variant to
    // another.
    expect(res.headers.vary).toMatch(/accept-encoding/i)
    const body =
      encoding === 'br'
        ? zlib.brotliDecompressSync(res.rawPayload)
        : encoding === 'gzip'
          ? zlib.gunzipSync(res.rawPayload)
          : res.rawPayload
    // inject leaves the payload compressed, so it is unpacked above and compared with the file on
    // disk byte for byte.
    expect(body.equals(file)).toBe(true)
    // Compression has to save more than a fifth: a file of 10,000 bytes must arrive in fewer than
    // 8,000.
    if (encoding) expect(res.rawPayload.length).toBeLessThan(file.length * 0.8)
    // Revalidation still answers 304 without a body.
    const again = await get(url, {
      'accept-encoding': accept,
      'if-none-match': String(res.headers.etag),
    })
    expect(again.statusCode).toBe(304)
    expect(again.rawPayload.length).toBe(0)
  })
})
