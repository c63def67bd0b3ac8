/*
 * Checks how answers are compressed, from the choice of an encoding to the bytes a client
 * receives. The first group feeds headers to negotiate, the second builds SlotGzip blocks directly
 * and inflates what they return, and the last starts one server over a temporary build folder and
 * compares encoded answers with plain ones. A test that expects spliced answers first asks for the
 * list with gzip and then awaits idle(), because a block is built only after a request has asked
 * for it.
 */
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { FenLeiRecord, TiMuRecord } from '#protocol'
import { negotiate, type Encoding } from '../src/compression/encoding.ts'
import { SlotGzip } from '../src/compression/slotGzip.ts'
import { splicedBlocks } from '../src/compression/splicedBlocks.ts'
import { runAdmin } from '../src/cli/admin.ts'
import { BIG_CATEGORY } from '../src/seed/questions.ts'
import { newUser, startServer, tmpDir, type TestServer } from './helpers.ts'

describe('Accept-Encoding', () => {
  // The rows expect br to win a tie of qualities whatever its place in the header: 'gzip, deflate,
  // br' gives br, while 'br;q=0.5, gzip' gives gzip, whose unstated quality counts as 1.
  const offered: Encoding[] = ['br', 'gzip']
  // A coding that is named overrides the wildcard. In '*;q=0.3, br;q=0' br is ruled out by name,
  // and the wildcard still admits gzip at 0.3.
  it.each<[string | undefined, Encoding]>([
    [undefined, 'identity'],
    ['', 'identity'],
    ['identity', 'identity'],
    ['gzip', 'gzip'],
    ['GZip', 'gzip'],
    ['x-gzip', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['br;q=0.5, gzip', 'gzip'],
    ['br;q=0, gzip;q=0', 'identity'],
    ['gzip;q=0', 'identity'],
    ['deflate', 'identity'],
    ['*', 'br'],
    ['*;q=0.3, br;q=0', 'gzip'],
    ['gzip;q=0.8, *;q=0.1', 'gzip'],
    ['br ; q=1.0 , gzip', 'br'],
  ])('%j chooses %s', (header, expected) => {
    expect(negotiate(header, offered)).toBe(expected)
  })

  it('offers only what the caller can send', () => {
    // The client takes br but the caller has only gzip, so the answer must go out plain rather
    // than in an encoding the client did not accept.
    expect(negotiate('br', ['gzip'])).toBe('identity')
    expect(negotiate('br, gzip', ['gzip'])).toBe('gzip')
  })
})

describe('a gzip spliced from a prebuilt block', () => {
  // The ASCII codes of the digits 0, 1 and 2. A slot value is an index into this list, so value 2
  // shows up in the inflated text as the digit 2.
  const VALUES = [0x30, 0x31, 0x32]
  /** What the gzip must decompress to. */
  const expected = (prefix: string, parts: string[], changes: [number, number][]) => {
    // Slots without a change fall back to index 0, the first value.
    const at = new Map(changes)
    // No slot follows the last part, so n parts have n - 1 slots. Parts '', '', 'ab', '' with the
    // values 2, 1, 2 give '21ab2'.
    return (
      prefix + parts.map((p, i) => p + (i < parts.length - 1 ? '012'[at.get(i) ?? 0] : '')).join('')
    )
  }
  // Ends right before the status digit, so that the slot falls there. The title varies with i % 7
  // and i % 3, which leaves neighbouring records alike but not equal.
  const record = (i: number) =>
    `{"Id":${i},"Title":"第 ${i % 7} 题：血清钾的参考范围是${'？'.repeat(i % 3)}","Status":`
  /** One value per slot from (slot, value) changes. */
  const slotValues = (parts: string[], changes: [number, number][]) => {
    // A new Uint8Array is filled with 0, so a slot that no change names holds the first value. The
    // lower bound keeps an empty list of parts from asking for a length of -1, which would throw.
    const values = new Uint8Array(Math.max(0, parts.length - 1))
    for (const [slot, value] of changes) values[slot] = value
    return values
  }
  // Each piece closes the record before it and opens the next, so a slot lies between any two
  // pieces. The 400 pieces and the closing one make 401 parts with 400 slots.
  const repetitive = Array.from({ length: 400 }, (_, i) =>
    i === 0 ? `[${record(i)}` : `,"ShowAnswer":false},${record(i)}`,
  ).concat([',"ShowAnswer":false}]}'])

  it.each<[string, string[], [number, number][]]>([
    ['no slots', ['{"plain":"text"}'], []],
    [
      'adjacent slots and empty parts',
      ['', '', 'ab', ''],
      [
        [0, 2],
        [1, 1],
        [2, 2],
      ],
    ],
    ['repetitive records, none changed', repetitive, []],
    [
      'repetitive records, every third changed',
      repetitive,
      Array.from({ length: 133 }, (_, k) => [3 * k, 1 + (k % 2)] as [number, number]),
    ],
    [
      'repetitive records, all changed to 2',
      repetitive,
      Array.from({ length: 399 }, (_, k) => [k, 2] as [number, number]),
    ],
    [
      'changes back to the first value',
      repetitive,
      [
        [5, 0],
        [6, 1],
      ],
    ],
  ])('%s: decompresses to the text with the changes', (_, parts, changes) => {
    // The prefix is not known here, so one block has to serve both prefixes below, with a checksum
    // and a length that cover prefix and text together.
    const gz = SlotGzip.build(
      parts.map((p) => Buffer.from(p)),
      VALUES,
    )
    for (const prefix of ['', '{"Code":10000,"CurHasIndex":17,"TiMus":']) {
      const out = gz.gzip(Buffer.from(prefix), slotValues(parts, changes))
      // gunzip checks the CRC and the length of the trailer as well.
      expect(zlib.gunzipSync(out).toString()).toBe(expected(prefix, parts, changes))
    }
  })

  it('compresses repetitive text well and is reusable', () => {
    const gz = SlotGzip.build(
      repetitive.map((p) => Buffer.from(p)),
      VALUES,
    )
    const first = gz.gzip(Buffer.from('x'), slotValues(repetitive, [[1, 2]]))
    // The round trips above would also pass for a block that is valid but hardly compressed; this
    // bound catches that.
    expect(first.length).toBeLessThan(gz.textLength * 0.2)
    // A second answer starts again from the prebuilt block.
    expect(zlib.gunzipSync(gz.gzip(Buffer.from('x'), slotValues(repetitive, []))).toString()).toBe(
      expected('x', repetitive, []),
    )
  })

  it('handles texts longer than the 32 KB window with slots throughout', () => {
    // A part has at most 19 bytes and a slot byte follows it. The 3000 records come to nearly
    // 59,000 bytes, well past the window.
    const parts = Array.from({ length: 3000 }, (_, i) => `,{"n":${i * 7919},"s":`)
    parts.push('}')
    const gz = SlotGzip.build(
      parts.map((p) => Buffer.from(p)),
      VALUES,
    )
    // 31 leaves 1 when divided by 3, so the values run 0, 1, 2, 0 and so on, and two of every
    // three slots differ from the first value.
    const changes = Array.from({ length: 3000 }, (_, i) => [i, (i * 31) % 3] as [number, number])
    expect(zlib.gunzipSync(gz.gzip(Buffer.from('{'), slotValues(parts, changes))).toString()).toBe(
      expected('{', parts, changes),
    )
  })
})

describe('answers on the wire', () => {
  let t: TestServer
  let dist: string
  beforeAll(async () => {
    dist = path.join(tmpDir(), 'dist')
    fs.mkdirSync(path.join(dist, 'assets'), { recursive: true })
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Orvanta</title>')
    const js = 'export const answer = 42;\n'.repeat(200)
    fs.writeFileSync(path.join(dist, 'assets', 'index-AbC123xy.js'), js)
    // The script gets compressed copies beside it, while index.html and sw.js have none, so both
    // kinds of build file are present.
    fs.writeFileSync(path.join(dist, 'assets', 'index-AbC123xy.js.br'), zlib.brotliCompressSync(js))
    fs.writeFileSync(path.join(dist, 'assets', 'index-AbC123xy.js.gz'), zlib.gzipSync(js))
    fs.writeFileSync(path.join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {})')
    t = await startServer({ env: { DIST_DIR: dist } })
  })
  afterAll(async () => {
    // The server closes before its files are removed. dist is a folder inside the temporary one,
    // hence the dirname in the next step.
    await t.close()
    fs.rmSync(path.dirname(dist), { recursive: true, force: true })
  })

  // Uses inject directly because the tests need the headers and the raw bytes, which it hands back
  // undecoded. Without acceptEncoding the header is left out altogether, and the answer then
  // serves as the plain reference.
  const send = (url: string, body: unknown, acceptEncoding?: string) =>
    t.app.inject({
      method: 'POST',
      url,
      headers: {
        'content-type': 'application/json',
        ...(acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding }),
      },
      payload: JSON.stringify(body),
    })

  const decode = (res: { headers: Record<string, unknown>; rawPayload: Buffer }) => {
    const encoding = res.headers['content-encoding']
    if (encoding === 'gzip') return zlib.gunzipSync(res.rawPayload).toString()
    if (encoding === 'br') return zlib.brotliDecompressSync(res.rawPayload).toString()
    // Any other encoding fails here, so no test can pass by comparing bytes that were never
    // decoded.
    expect(encoding).toBeUndefined()
    return res.rawPayload.toString()
  }

  it('sends every user their own list, the same in each encoding, gzip at under 0.3 of its size', async () => {
    const users = [await newUser(t), await newUser(t), await newUser(t)]
    const cats = (await t.post('/v1/zyfl/get', { SessionKey: users[0].key, ZYId: 0 }))
      .FenLeis as FenLeiRecord[]
    const cat = cats.find((c) => c.Title === BIG_CATEGORY)!
    // Any other category with questions in it will do; it is used below for a list that is shorter
    // than the page size asked for.
    const small = cats.find((c) => c.Title !== BIG_CATEGORY && c.TotalCount > 0)!
    const body = (key: string, id = cat.Id, PageCount = 4096) => ({
      SessionKey: key,
      TiMuType: String(id),
      Page: 1,
      PageCount,
    })
    const list = (await t.post('/v1/zyfltm/get', body(users[0].key))).TiMus as TiMuRecord[]
    // User 0 answers nothing; user 1 some right and some wrong; user 2 wrong, then right, at the end.
    const upload = (key: string, q: TiMuRecord, right: boolean) =>
      t.post('/v1/zyfltm/uploadStudyStatus', {
        SessionKey: key,
        Id: q.Id,
        LittleId: q.LittleId,
        DoRight: right ? 1 : 0,
      })
    // Even indexes are answered right and odd ones wrong, so the first three questions must later
    // show the statuses 2, 1, 2.
    for (const i of [0, 1, 2, 7, 100, 4095]) await upload(users[1].key, list[i], i % 2 === 0)
    for (const i of [4094, 4095]) await upload(users[2].key, list[i], false)
    // The uploads are awaited one by one because their order matters: the later right answer to
    // question 4095 must replace the wrong one, giving 1, 2 for the last two.
    await upload(users[2].key, list[4095], true)

    // The first list asked for with gzip is compressed as other answers are while its block is
    // built; the answers after that are spliced.
    const spliced = vi.spyOn(SlotGzip.prototype, 'gzip')
    const first = await send('/v1/zyfltm/get', body(users[1].key), 'gzip, deflate, br')
    expect(first.headers['content-encoding']).toBe('br')
    expect(decode(first)).toBe((await send('/v1/zyfltm/get', body(users[1].key))).body)
    expect(spliced).not.toHaveBeenCalled()
    // The block is built in the background. Without this wait the loop below could still be
    // answered with br, and its gzip checks would fail.
    await splicedBlocks(t.app).idle()

    const seen = new Set<string>()
    for (const [u, user] of users.entries()) {
      // The answer without Accept-Encoding is the reference for this user; each encoding below
      // must decode to exactly this text.
      const plain = await send('/v1/zyfltm/get', body(user.key))
      expect(plain.headers['content-encoding']).toBeUndefined()
      const text = plain.body
      seen.add(text)
      const answer = JSON.parse(text) as { CurHasIndex: number; TiMus: TiMuRecord[] }
      expect(answer.TiMus.length).toBe(4096)
      if (u === 1) expect(answer.TiMus.slice(0, 3).map((q) => q.Status)).toEqual([2, 1, 2])
      if (u === 2) expect(answer.TiMus.slice(4094).map((q) => q.Status)).toEqual([1, 2])
      for (const accept of ['gzip', 'gzip, deflate, br', 'br', 'br;q=0, gzip;q=0', 'identity']) {
        const res = await send('/v1/zyfltm/get', body(user.key), accept)
        expect(res.headers.vary).toMatch(/accept-encoding/i)
        expect(decode(res), `${accept} for user ${u}`).toBe(text)
        // This includes 'gzip, deflate, br', the header that got br from the first request: once
        // the block is ready, the spliced gzip is preferred.
        if (accept.startsWith('gzip')) {
          expect(res.headers['content-encoding']).toBe('gzip')
          // Ties the bytes on the wire to a result of the splicer, so an ordinary gzip of the same
          // text with other bytes would not pass.
          expect(spliced).toHaveReturnedWith(res.rawPayload)
          expect(res.rawPayload.length).toBeLessThan(text.length * 0.3)
        }
        if (accept === 'br') expect(res.headers['content-encoding']).toBe('br')
        if (accept.includes('q=0') || accept === 'identity') {
          expect(res.headers['content-encoding']).toBeUndefined()
        }
      }
    }
    // Three different texts show that the users really differ, so an answer spliced with another
    // user's statuses would have failed the comparisons above.
    expect(seen.size).toBe(3)
    spliced.mockRestore()

    // A page of the list and a small category come out the same in every encoding too.
    for (const b of [body(users[1].key, cat.Id, 10), body(users[1].key, small.Id)]) {
      const text = (await send('/v1/zyfltm/get', b)).body
      expect(JSON.parse(text).Code).toBe(10000)
      for (const accept of ['gzip', 'br'])
        expect(decode(await send('/v1/zyfltm/get', b, accept))).toBe(text)
    }
    // A refusal is not mistaken for a list.
    const refused = await send('/v1/zyfltm/get', body('nobody'), 'gzip')
    // The code is what matters here; decode copes with the refusal whether or not it was
    // compressed.
    expect(JSON.parse(decode(refused)).Code).toBe(10004)
  })

  it('splices only page 1 of the full page size; other pages are compressed as other answers', async () => {
    const { key } = await newUser(t)
    const cats = (await t.post('/v1/zyfl/get', { SessionKey: key, ZYId: 0 }))
      .FenLeis as FenLeiRecord[]
    const cat = cats.find((c) => c.Title === BIG_CATEGORY)!
    const body = (Page: number, PageCount: number) => ({
      SessionKey: key,
      TiMuType: String(cat.Id),
      Page,
      PageCount,
    })
    // Gets the block built before the spy is set, so that a row without splicing cannot be
    // explained by a block that was not ready.
    await send('/v1/zyfltm/get', body(1, 4096), 'gzip')
    await splicedBlocks(t.app).idle()
    const spliced = vi.spyOn(SlotGzip.prototype, 'gzip')
    try {
      // A count of 10000 is spliced as well, so 4096 is the least size that qualifies and not the
      // only one; 4095 is the nearest size that must not be.
      for (const [page, count, splices] of [
        [1, 4096, true],
        [1, 10000, true],
        [1, 4095, false],
        [1, 100, false],
        [1, 20, false],
        [1, 6, false],
        [2, 4096, false],
        [3, 20, false],
      ] as const) {
        // Drops the calls of the row before, so each row is judged by its own two requests.
        spliced.mockClear()
        const text = (await send('/v1/zyfltm/get', body(page, count))).body
        const res = await send('/v1/zyfltm/get', body(page, count), 'gzip, br')
        expect(decode(res), `page ${page} of ${count}`).toBe(text)
        expect(spliced.mock.calls.length > 0, `page ${page} of ${count}`).toBe(splices)
        expect(res.headers['content-encoding']).toBe(splices ? 'gzip' : 'br')
      }
    } finally {
      // The spy sits on the prototype that later tests use too, so it has to go even when a row
      // fails.
      spliced.mockRestore()
    }
  })

  it('builds the list again after an import adds to its category, and never sends the old one', async () => {
    const { key } = await newUser(t)
    const cats = (await t.post('/v1/zyfl/get', { SessionKey: key, ZYId: 0 }))
      .FenLeis as FenLeiRecord[]
    const cat = cats.find((c) => c.Title !== BIG_CATEGORY && c.TotalCount > 3)!
    const body = { SessionKey: key, TiMuType: String(cat.Id), Page: 1, PageCount: 4096 }
    // Compares each gzip answer with a plain one asked for right after it, so a block from before
    // an import would show up as a difference.
    const list = async () => {
      const res = await send('/v1/zyfltm/get', body, 'gzip')
      expect(decode(res)).toBe((await send('/v1/zyfltm/get', body)).body)
      return JSON.parse(decode(res)).TiMus as TiMuRecord[]
    }
    // This first call also starts the building of the block that the first import then overtakes.
    expect((await list()).length).toBe(cat.TotalCount)
    // The import lands while the first block is still being encoded, and again once it is built.
    for (const round of [1, 2]) {
      const file = path.join(t.dir, `more-${round}.json`)
      const question = { title: `新增题目 ${round}`, options: ['甲', '乙'], answer: 'B' }
      fs.writeFileSync(
        file,
        JSON.stringify({
          banks: [{ zyId: 0, categories: [{ title: cat.Title, questions: [question] }] }],
        }),
      )
      const silent = () => {}
      // The command writes to the database of the running server, which has to notice the change
      // without a restart. The result 0 is the exit code for success.
      expect(await runAdmin(['import-questions', file], t.config.database, silent, silent)).toBe(0)
      const titles = (await list()).map((q) => q.Title)
      // TotalCount was read before the imports and each round adds one question, so the list grows
      // by 1 and then by 2.
      expect(titles.length).toBe(cat.TotalCount + round)
      expect(titles.at(-1)).toBe(question.title)
      await splicedBlocks(t.app).idle()
      const spliced = vi.spyOn(SlotGzip.prototype, 'gzip')
      expect((await list()).at(-1)!.Title).toBe(question.title)
      // list() sends one gzip request and one plain request, and only the first may use the
      // splicer. One call shows that the rebuilt block is in use again.
      expect(spliced).toHaveBeenCalledOnce()
      spliced.mockRestore()
    }
  })

  it('compresses other answers above the threshold only, when accepted', async () => {
    const { key } = await newUser(t)
    const news = { SessionKey: key, Page: 1, PageCount: 6 }
    const plain = await send('/v1/info/list', news)
    // Guards the fixture: if this answer fell under 1024 bytes, the rows below would no longer
    // test compression.
    expect(plain.rawPayload.length).toBeGreaterThan(1024)
    for (const [accept, encoding] of [
      ['gzip', 'gzip'],
      ['br, gzip', 'br'],
      ['deflate', undefined],
      [undefined, undefined],
    ] as const) {
      const res = await send('/v1/info/list', news, accept)
      expect(res.headers['content-encoding']).toBe(encoding)
      // Vary is required on the plain answers too, or a shared cache could hand a stored answer to
      // clients with a different Accept-Encoding.
      expect(res.headers.vary).toMatch(/accept-encoding/i)
      expect(decode(res)).toBe(plain.body)
    }
    // The client accepts both encodings here, so size alone must keep this answer plain.
    const notice = await send('/v1/kaoShi/sysNotify/get', { SessionKey: '' }, 'gzip, br')
    expect(notice.rawPayload.length).toBeLessThan(1024)
    expect(notice.headers['content-encoding']).toBeUndefined()
    expect(JSON.parse(notice.body).Code).toBe(10000)
  })

  it('caches hashed build files for a year and revalidates everything else', async () => {
    const get = (url: string, headers: Record<string, string> = {}) =>
      t.app.inject({ method: 'GET', url, headers })
    const asset = await get('/assets/index-AbC123xy.js', { 'accept-encoding': 'gzip, br' })
    expect(asset.statusCode).toBe(200)
    // 31536000 seconds are 365 days. Such a lifetime suits a name with a hash in it, because
    // changed content gets a new name.
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(asset.headers['content-encoding']).toBe('br')
    expect(asset.headers['content-type']).toMatch(/javascript/)
    expect(asset.headers.vary).toMatch(/accept-encoding/i)
    expect(zlib.brotliDecompressSync(asset.rawPayload).toString()).toContain('answer = 42')
    const gz = await get('/assets/index-AbC123xy.js', { 'accept-encoding': 'gzip' })
    expect(gz.headers['content-encoding']).toBe('gzip')
    const plain = await get('/assets/index-AbC123xy.js')
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(plain.body).toContain('answer = 42')

    // The setup writes no about-app.html into the build folder, yet that page must answer 200 and
    // revalidate like the others.
    for (const url of ['/', '/index.html', '/sw.js', '/about-app.html']) {
      const res = await get(url, { 'accept-encoding': 'gzip' })
      expect(res.statusCode, url).toBe(200)
      expect(res.headers['cache-control'], url).toBe('no-cache')
      expect(res.headers.etag, url).toBeTruthy()
      // With no-cache a browser may keep its copy but has to ask before using it. The tag came
      // from a request that accepted gzip and must also match in this one, which does not say so.
      const again = await get(url, { 'if-none-match': String(res.headers.etag) })
      expect(again.statusCode, url).toBe(304)
    }
  })
})
