/*
 * Plays the study side of the API against a seeded server: choosing a specialty, reading question
 * banks, practising, reviewing wrong answers and reading the rates. The helpers wrap the requests;
 * an upload says whether the answer was right, and the tests read the counts back through other
 * endpoints. Practice and review keep separate progress, but both change one wrong-question book.
 * Tests that write progress register their own users, which lets them share a server; the last
 * test starts another to read the registration code from an outbox.
 */
import fs from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FenLeiRecord, TiMuRecord } from '#protocol'
import { PASSWORD, newPhone, newUser, startServer, type TestServer } from './helpers.ts'

let t: TestServer
beforeAll(async () => {
  t = await startServer()
})
afterAll(() => t.close())

/**
 * `error` switches to the wrong-question book, which lists the same categories but with the
 * progress of review in place of that of practice.
 */
const categories = async (key: string, ZYId: string | number, error = false) => {
  const res = await t.post(error ? '/v1/zyfl/getError' : '/v1/zyfl/get', { SessionKey: key, ZYId })
  expect(res.Code).toBe(10000)
  return res.FenLeis as FenLeiRecord[]
}
const category = async (key: string, zy: number, title: string, error = false) =>
  (await categories(key, zy, error)).find((c) => c.Title === title)!

const questions = async (key: string, id: number, error = false, Page = 1, PageCount = 4096) => {
  const res = await t.post(error ? '/v1/zyfltm/getError' : '/v1/zyfltm/get', {
    SessionKey: key,
    TiMuType: String(id),
    Page,
    PageCount,
  })
  expect(res.Code).toBe(10000)
  return res as unknown as { CurHasIndex: number; TiMus: TiMuRecord[] }
}

const practise = (key: string, q: TiMuRecord, right: boolean) =>
  t.post('/v1/zyfltm/uploadStudyStatus', {
    SessionKey: key,
    Id: q.Id,
    LittleId: q.LittleId,
    DoRight: right ? 1 : 0,
  })
/**
 * Unlike practice, review also sends `Index`, the question's place in the book as it was when
 * loaded.
 */
const review = (key: string, q: TiMuRecord, right: boolean) =>
  t.post('/v1/zyfltm/uploadErrorStudyStatus', {
    SessionKey: key,
    Id: q.Id,
    LittleId: q.LittleId,
    Index: q.Index,
    DoRight: right ? 1 : 0,
  })
const rates = async (key: string, ZYId: string | number) => {
  const res = await t.post('/v1/zyfl/getLv', { SessionKey: key, ZYId })
  return res as { Code: number; FenLeis: { Right: number; Error: number; HasDo: number }[] }
}

describe('exam categories and specialties', () => {
  it('lists both exam categories with their specialties, to guests too', async () => {
    const res = await t.post('/v1/kaoShi/kemu/list', { SessionKey: '' })
    const kemus = res.KeMus as { Kemu: string; Details: string[] }[]
    expect(kemus.map((k) => k.Kemu)).toEqual(['01-西医', '02-中医'])
    for (const k of kemus) {
      expect(k.Details.length).toBeGreaterThanOrEqual(3)
      for (const d of k.Details) expect(d).toMatch(/^\d+-\S+$/)
    }
    expect(kemus[0].Details).toContain('101-内科')
  })

  it('answers no specialty until one is chosen, then the chosen one', async () => {
    const { key } = await newUser(t)
    const get = () => t.post('/v1/kaoShi/userKeMu/get', { SessionKey: key })
    expect(await get()).toEqual({ Code: 10000, ZhuanYe: '', ZhuanYeId: 0 })
    const set = await t.post('/v1/kaoShi/userKeMu/set', {
      SessionKey: key,
      KeMuId: 1,
      ZhuanYeID: 101,
    })
    expect(set.Code).toBe(10000)
    expect(await get()).toEqual({ Code: 10000, ZhuanYe: '内科', ZhuanYeId: 101 })
  })

  it.each([
    ['a specialty of the other category', 2, 101],
    ['an unknown specialty', 1, 999],
    ['an unknown category', 9, 101],
  ])('refuses %s and keeps the choice', async (_name, KeMuId, ZhuanYeID) => {
    const { key } = await newUser(t)
    // A valid choice comes first, so the final check can show that the refused one left it in
    // place rather than clearing it.
    await t.post('/v1/kaoShi/userKeMu/set', { SessionKey: key, KeMuId: 2, ZhuanYeID: 203 })
    const res = await t.post('/v1/kaoShi/userKeMu/set', { SessionKey: key, KeMuId, ZhuanYeID })
    expect(res.Code).toBe(10006)
    const now = await t.post('/v1/kaoShi/userKeMu/get', { SessionKey: key })
    expect(now).toMatchObject({ ZhuanYe: '针灸推拿科', ZhuanYeId: 203 })
  })

  // An id works as number or as text. A specialty without an outline gives the empty text with
  // success and not an error, and so do 0 and the empty id.
  it.each([
    [101, 'http://orvanta.test/outline/101.html'],
    ['201', 'http://orvanta.test/outline/201.html'],
    [104, ''],
    [0, ''],
    ['', ''],
  ])('gives the outline link of %j as %j', async (ZYId, link) => {
    const { key } = await newUser(t)
    expect(await t.post('/v1/zy/dagang/get', { SessionKey: key, ZYId })).toEqual({
      Code: 10000,
      LinkUrl: link,
    })
  })
})

describe('question banks', () => {
  let key: string
  beforeAll(async () => {
    key = (await newUser(t)).key
  })

  it('lists the common foundation with counts, a 5,000-question category among them', async () => {
    const cats = await categories(key, 0)
    expect(cats.map((c) => c.TotalCount)).toEqual([5, 5, 5, 5000])
    for (const c of cats) {
      expect(c).toMatchObject({ TiMuType: c.Id, HowTims: 1, HasStudyCount: 0, ErrorCount: 0 })
      expect(c.Title).not.toBe('')
    }
  })

  // The id counts the same as text or number, and a category without questions is still listed.
  // The empty text gives no categories, unlike 0, which gives the four of the common foundation.
  it.each([
    ['a specialty id as text', '101', 4],
    ['a specialty with an empty category', 101, 4],
    ['a specialty without categories', 204, 0],
    ['the empty text', '', 0],
  ])('lists %s', async (_name, zy, n) => {
    expect(await categories(key, zy)).toHaveLength(n)
  })

  // A well-formed id that does not exist gives 10006; a negative one counts as malformed and gives
  // 10001, as text or number.
  it.each([
    ['/v1/zyfl/get', 999, 10006],
    ['/v1/zyfl/getError', 999, 10006],
    ['/v1/zyfl/getLv', 999, 10006],
    ['/v1/zy/dagang/get', 999, 10006],
    ['/v1/zyfl/get', '-1', 10001],
    ['/v1/zyfl/get', -1, 10001],
  ])('%s refuses ZYId %j with %i', async (url, ZYId, code) => {
    expect((await t.post(url, { SessionKey: key, ZYId })).Code).toBe(code)
  })

  it('delivers question records in category order with the user state cleared', async () => {
    const cat = await category(key, 0, '医学伦理学')
    const { CurHasIndex, TiMus } = await questions(key, cat.Id)
    expect(CurHasIndex).toBe(0)
    expect(TiMus.map((q) => q.Id)).toEqual([0, 1, 2, 3, 4])
    expect(new Set(TiMus.map((q) => q.LittleId)).size).toBe(5)
    for (const q of TiMus) {
      expect(q).toMatchObject({ Status: 0, UserAnswer: '', ShowAnswer: false })
      expect(q.Title).not.toBe('')
      expect(q.Parse).not.toBe('')
      // The option letters are joined in order and must be a beginning of ABCDE: three options
      // give ABC, while a gap such as ABD fails. Each letter of the answer must then be among
      // them, and `IsDuoXuan` must be 1 exactly when the answer has more than one letter.
      const labels = q.XuanXiang.map((x) => x.Num).join('')
      expect('ABCDE'.startsWith(labels)).toBe(true)
      expect(q.IsDuoXuan).toBe(q.Answer.length > 1 ? 1 : 0)
      for (const ch of q.Answer) expect(labels).toContain(ch)
    }
    expect(TiMus.some((q) => q.IsDuoXuan === 1)).toBe(true)
  })

  // Pages count from 1 and hold at most 4096, so asking for 100,000 gives 4096. Of 5,000 questions
  // page 2 then holds 5000 - 4096 = 904, starting at `Id` 4096, and page 3 is empty without being
  // an error. With 10 a page, page 3 starts at (3 - 1) * 10 = 20.
  it.each([
    [1, 4096, 4096, 0],
    [1, 100_000, 4096, 0],
    [2, 4096, 904, 4096],
    [3, 4096, 0, 0],
    [3, 10, 10, 20],
  ])(
    'pages the big category: Page %i PageCount %i gives %i from %i',
    async (page, count, n, first) => {
      const big = (await categories(key, 0)).find((c) => c.TotalCount === 5000)!
      const { TiMus } = await questions(key, big.Id, false, page, count)
      expect(TiMus).toHaveLength(n)
      if (n) expect(TiMus[0].Id).toBe(first)
    },
  )

  it('delivers an empty category as an empty list', async () => {
    const empty = (await categories(key, 101)).find((c) => c.TotalCount === 0)!
    expect(await questions(key, empty.Id)).toEqual({ Code: 10000, CurHasIndex: 0, TiMus: [] })
  })

  it.each([
    ['999999', 10006],
    ['abc', 10001],
    ['', 10001],
  ])('refuses TiMuType %j', async (TiMuType, code) => {
    const res = await t.post('/v1/zyfltm/get', {
      SessionKey: key,
      TiMuType,
      Page: 1,
      PageCount: 10,
    })
    expect(res.Code).toBe(code)
  })
})

describe('practice progress', () => {
  it('counts distinct done questions, resumes after the last graded, ends a pass', async () => {
    const { key } = await newUser(t)
    const cat = await category(key, 0, '卫生法律法规')
    const { TiMus: qs } = await questions(key, cat.Id)

    expect((await practise(key, qs[0], true)).Code).toBe(10000)
    expect((await practise(key, qs[1], false)).Code).toBe(10000)
    expect(await category(key, 0, '卫生法律法规')).toMatchObject({
      HowTims: 1,
      HasStudyCount: 2,
      ErrorCount: 1,
    })
    let now = await questions(key, cat.Id)
    expect(now.CurHasIndex).toBe(2)
    // Status 2 means last answered right, 1 wrong and 0 not answered yet. The resume position is
    // the one after the last graded, here 1 + 1 = 2.
    expect(now.TiMus.map((q) => q.Status)).toEqual([2, 1, 0, 0, 0])

    // Grading a question again counts it once; right takes it out of the book.
    await practise(key, qs[1], true)
    expect(await category(key, 0, '卫生法律法规')).toMatchObject({
      HasStudyCount: 2,
      ErrorCount: 0,
    })

    await practise(key, qs[4], false)
    now = await questions(key, cat.Id)
    // The last position was graded, so there is no next one and the resume position wraps to 0,
    // although questions 2 and 3 are still open.
    expect(now.CurHasIndex).toBe(0)

    await practise(key, qs[2], true)
    expect((await questions(key, cat.Id)).CurHasIndex).toBe(3)
    // The fifth distinct question ends the pass: the count starts again at 0 and `HowTims` goes to
    // 2. The statuses and the book outlive the pass, so question 4 still counts as wrong.
    await practise(key, qs[3], true)
    expect(await category(key, 0, '卫生法律法规')).toMatchObject({
      HowTims: 2,
      HasStudyCount: 0,
      ErrorCount: 1,
    })
    now = await questions(key, cat.Id)
    expect(now.TiMus.map((q) => q.Status)).toEqual([2, 2, 2, 2, 1])
    // A pass that ends in the middle of the list does not reset the position; it goes on as usual,
    // 3 + 1 = 4.
    expect(now.CurHasIndex).toBe(4)
  })

  it('keeps each user to their own progress', async () => {
    const a = await newUser(t)
    const b = await newUser(t)
    const cat = await category(a.key, 0, '临床基本技能')
    const { TiMus } = await questions(a.key, cat.Id)
    await practise(a.key, TiMus[0], false)
    expect(await category(b.key, 0, '临床基本技能')).toMatchObject({
      HasStudyCount: 0,
      ErrorCount: 0,
    })
    expect((await questions(b.key, cat.Id)).TiMus[0].Status).toBe(0)
  })

  it.each([
    ['an unknown question', (q: TiMuRecord) => ({ Id: q.Id, LittleId: 99_999_999 })],
    [
      'a position that is not the question',
      (q: TiMuRecord) => ({ Id: q.Id + 1, LittleId: q.LittleId }),
    ],
  ])('refuses %s and stores nothing', async (_name, ids) => {
    const { key } = await newUser(t)
    const cat = await category(key, 0, '医学伦理学')
    const { TiMus } = await questions(key, cat.Id)
    // Both upload endpoints have to refuse. `DoRight` is 0, so an answer stored by mistake could
    // show in the done count and in the book alike.
    for (const url of ['/v1/zyfltm/uploadStudyStatus', '/v1/zyfltm/uploadErrorStudyStatus']) {
      const body = { SessionKey: key, ...ids(TiMus[0]), DoRight: 0 }
      const res = await t.post(url, url.includes('Error') ? { ...body, Index: 0 } : body)
      expect(res.Code).toBe(10006)
    }
    expect(await category(key, 0, '医学伦理学')).toMatchObject({ HasStudyCount: 0, ErrorCount: 0 })
  })
})

describe('wrong-question book and review', () => {
  it('lists wrong questions in category order; review progress runs over that list', async () => {
    const { key } = await newUser(t)
    const title = '呼吸系统'
    const cat = await category(key, 101, title)
    const { TiMus: qs } = await questions(key, cat.Id)
    // Answered in the order 4, 0, 2, so a book sorted by time of answering would differ from the
    // category order expected below.
    for (const i of [4, 0, 2]) await practise(key, qs[i], false)

    expect(await category(key, 101, title, true)).toMatchObject({
      Id: cat.Id,
      HowTims: 1,
      HasStudyCount: 0,
      ErrorCount: 3,
    })
    let book = await questions(key, cat.Id, true)
    expect(book.CurHasIndex).toBe(0)
    // `Id` remains the position in the category, while `Index` numbers the places in the book from
    // 0 without gaps.
    expect(book.TiMus.map((q) => [q.Id, q.Index, q.Status])).toEqual([
      [0, 0, 1],
      [2, 1, 1],
      [4, 2, 1],
    ])
    expect(book.TiMus[1].LittleId).toBe(qs[2].LittleId)

    // These records are used for the whole pass although the book shrinks meanwhile: `list[2]`
    // still sends `Index` 2 when two questions are left, and the server has to accept that.
    const list = book.TiMus
    expect((await review(key, list[0], true)).Code).toBe(10000)
    expect((await review(key, list[1], false)).Code).toBe(10000)
    // Two were reviewed, but the one answered right has left the book, so one done question
    // remains among two.
    expect(await category(key, 101, title, true)).toMatchObject({
      HowTims: 1,
      HasStudyCount: 1,
      ErrorCount: 2,
    })
    book = await questions(key, cat.Id, true)
    expect(book.TiMus.map((q) => q.Id)).toEqual([2, 4])
    // Question 2 was graded last and now stands at place 0 of the shorter book, so review goes on
    // at 1.
    expect(book.CurHasIndex).toBe(1)
    expect(await category(key, 101, title)).toMatchObject({ ErrorCount: 2 })

    // With question 4 gone as well, question 2 alone is left and already reviewed in this pass, so
    // the pass ends and `HowTims` becomes 2.
    await review(key, list[2], true)
    expect(await category(key, 101, title, true)).toMatchObject({
      HowTims: 2,
      HasStudyCount: 0,
      ErrorCount: 1,
    })
    book = await questions(key, cat.Id, true)
    expect(book.CurHasIndex).toBe(0)
    expect(book.TiMus.map((q) => q.Id)).toEqual([2])

    // Right in practice leaves the book as well.
    await practise(key, qs[2], true)
    expect((await questions(key, cat.Id, true)).TiMus).toEqual([])
    expect(await category(key, 101, title, true)).toMatchObject({ ErrorCount: 0 })
  })

  it('lists every category of the bank, those without wrong questions at 0', async () => {
    const { key } = await newUser(t)
    const cats = await categories(key, 0, true)
    expect(cats).toHaveLength(4)
    for (const c of cats) expect(c).toMatchObject({ ErrorCount: 0, HasStudyCount: 0, HowTims: 1 })
  })
})

describe('rates', () => {
  it('gives shares of the done questions and of the bank, per bank', async () => {
    const { key } = await newUser(t)
    // One record covers the whole bank. With nothing done the shares are 0 and not the result of
    // dividing by zero.
    const zero = { Code: 10000, FenLeis: [{ Right: 0, Error: 0, HasDo: 0 }] }
    expect(await rates(key, 0)).toEqual(zero)
    expect(await rates(key, '')).toEqual(zero)

    const cat = await category(key, 101, '消化系统')
    const { TiMus } = await questions(key, cat.Id)
    await practise(key, TiMus[0], true)
    await practise(key, TiMus[1], true)
    await practise(key, TiMus[2], false)
    const bank101 = (await categories(key, 101)).reduce((n, c) => n + c.TotalCount, 0)
    const { FenLeis } = await rates(key, 101)
    expect(FenLeis).toHaveLength(1)
    // Two of the three done questions are right and one is wrong; `HasDo` divides the same three
    // by the size of the whole bank.
    expect(FenLeis[0].Right).toBeCloseTo(2 / 3)
    expect(FenLeis[0].Error).toBeCloseTo(1 / 3)
    expect(FenLeis[0].HasDo).toBeCloseTo(3 / bank101)
    expect(await rates(key, 0)).toEqual(zero)

    // The latest result counts: the wrong one answered right.
    await practise(key, TiMus[2], true)
    expect((await rates(key, '101')).FenLeis[0]).toMatchObject({ Right: 1, Error: 0 })
  })
})

describe('a user journey', () => {
  it('registers from the outbox, chooses a specialty and sees the practice counted', async () => {
    // A separate server, because the code sent to the phone is read from the outbox file, an
    // option the shared server is started without.
    const s = await startServer({ outbox: true })
    try {
      const post = s.post
      const phone = newPhone()
      expect((await post('/v1/user/getCode', { Phone: phone, Type: 1 })).Code).toBe(10000)
      const outbox = s.config.sms.provider === 'outbox' ? s.config.sms.outbox : ''
      // The outbox holds one JSON object per line, the newest last.
      const line = JSON.parse(fs.readFileSync(outbox, 'utf8').trim().split('\n').at(-1)!)
      expect(line.phone).toBe(phone)
      const reg = await post('/v1/user/register', {
        Phone: phone,
        Pwd: PASSWORD,
        Code: line.code,
        Os: 'Xiaomi',
      })
      expect(reg.Code).toBe(10000)
      const login = await post('/v1/user/login', { Phone: phone, Pwd: PASSWORD })
      expect(login.Code).toBe(10000)
      const SessionKey = login.SessionKey as string

      const kemus = (await post('/v1/kaoShi/kemu/list', { SessionKey })).KeMus as {
        Kemu: string
        Details: string[]
      }[]
      const [spec] = kemus[0].Details.filter((d) => d.endsWith('外科'))
      // Details have the form `101-内科`, so the part before the hyphen is the id.
      const zy = Number(spec.split('-')[0])
      expect(
        (await post('/v1/kaoShi/userKeMu/set', { SessionKey, KeMuId: 1, ZhuanYeID: zy })).Code,
      ).toBe(10000)
      const mine = await post('/v1/kaoShi/userKeMu/get', { SessionKey })
      expect(mine).toMatchObject({ ZhuanYe: '外科', ZhuanYeId: zy })

      // Takes the second category of the bank, 骨科, whose three questions are few enough to play a
      // full pass.
      const list = async () =>
        (
          (await post('/v1/zyfl/get', { SessionKey, ZYId: mine.ZhuanYeId as number }))
            .FenLeis as FenLeiRecord[]
        )[1]
      const before = await list()
      expect(before).toMatchObject({
        Title: '骨科',
        TotalCount: 3,
        HowTims: 1,
        HasStudyCount: 0,
        ErrorCount: 0,
      })
      const load = async () =>
        (await post('/v1/zyfltm/get', {
          SessionKey,
          TiMuType: String(before.Id),
          Page: 1,
          PageCount: 4096,
        })) as unknown as {
          CurHasIndex: number
          TiMus: TiMuRecord[]
        }
      const { TiMus } = await load()
      const upload = (q: TiMuRecord, DoRight: number) =>
        post('/v1/zyfltm/uploadStudyStatus', {
          SessionKey,
          Id: q.Id,
          LittleId: q.LittleId,
          DoRight,
        })

      await upload(TiMus[0], 0)
      expect(await list()).toMatchObject({ HasStudyCount: 1, ErrorCount: 1, HowTims: 1 })
      expect((await load()).CurHasIndex).toBe(1)
      const lv = (await post('/v1/zyfl/getLv', { SessionKey, ZYId: zy })).FenLeis as {
        Right: number
        Error: number
        HasDo: number
      }[]
      expect(lv[0]).toMatchObject({ Right: 0, Error: 1 })
      expect(lv[0].HasDo).toBeGreaterThan(0)

      await upload(TiMus[1], 1)
      expect((await load()).CurHasIndex).toBe(2)
      await upload(TiMus[2], 1)
      // All three are done, so the pass ends while the wrong first question stays in the book. The
      // last position was graded, so the resume position is 0.
      expect(await list()).toMatchObject({ HasStudyCount: 0, ErrorCount: 1, HowTims: 2 })
      expect((await load()).CurHasIndex).toBe(0)
      const lv2 = (await post('/v1/zyfl/getLv', { SessionKey, ZYId: zy })).FenLeis as {
        Right: number
      }[]
      // The rates keep the results of the ended pass: two right out of three.
      expect(lv2[0].Right).toBeCloseTo(2 / 3)
    } finally {
      await s.close()
    }
  })
})
