/*
 * Checks which server answers the device keeps and how it adjusts them when it gives them out.
 * Most tests post through a complete test app whose fake transport answers or fails a request on
 * demand, so a failure after a success shows what was kept. The first group covers keys, accounts,
 * the size limit and a restart. The second first builds up gradings whose uploads failed, then
 * fails a list request and compares the kept list with those gradings laid over it. Each test
 * builds its own app or cache, but the apps share one running clock.
 */
import { describe, expect, it } from 'vitest'
import {
  BANNER_LIST,
  UPLOAD_ERROR_STUDY_STATUS,
  UPLOAD_STUDY_STATUS,
  USER_KEMU_GET,
  ZYFLTM_GET,
  ZYFLTM_GET_ERROR,
  ZYFL_GET,
  ZYFL_GET_ERROR,
  type Endpoint,
} from '#protocol'
import { createTestApp, FakeTextCache, type TestApp } from '../testing'
import { KeptAnswers } from './keptAnswers'

const A = '13800000001'
/**
 * Shared by the apps of all tests and never reset, so a later reading is greater than every
 * earlier one.
 */
let ticks = 0

/**
 * Logged in unless `loggedIn` is false; the account defaults to `A`, which the account test
 * switches away from and back to.
 */
async function app(options: { account?: string; loggedIn?: boolean; keptLimit?: number } = {}) {
  const t = await createTestApp({
    stored: {
      userPhone: options.account ?? A,
      ...(options.loggedIn === false ? {} : { isLoginOk: true }),
    },
    secrets: { SessionKey: 'tok' },
    // A clock that moves on at every reading: what is kept and what is sent never tie.
    offline: { keptLimit: options.keptLimit, now: () => Date.UTC(2026, 11, 1) + ticks++ },
  })
  await t.offline!.support.open()
  return t
}

/** Posts and answers the request as the test says: an answer object, or a failed transport. */
async function ask(
  t: TestApp,
  endpoint: Endpoint,
  body: object,
  answer?: object,
): Promise<unknown> {
  // Not awaited yet, because the promise settles only once the request taken below is answered or
  // failed. The casts just satisfy the typing of `post`; the endpoint and body go through as
  // given.
  const result = t.api.post(endpoint as typeof ZYFL_GET, body as { ZYId: number })
  await t.settle()
  const request = t.http.take(endpoint)
  if (answer) request.respond(answer)
  else request.fail()
  // Lets the answer be processed, and kept if it qualifies, before the caller posts the next
  // request.
  await t.settle()
  return result
}

/**
 * `LittleId` is 500 + `Id`, so an upload for `Id` 2 must name 502 to match its question in the
 * list.
 */
const question = (Id: number, Status: number) => ({
  Id,
  LittleId: 500 + Id,
  Title: `题 ${Id}`,
  IsDuoXuan: 0,
  XuanXiang: [{ Num: 'A', Value: '甲' }],
  Answer: 'A',
  Parse: '',
  Status,
  UserAnswer: '',
})

/**
 * `counts` is spread last, so a test can override any default, such as `TotalCount`.
 */
const category = (Id: number, counts: Partial<Record<string, number>> = {}) => ({
  Id,
  Title: `类 ${Id}`,
  TiMuType: Id,
  TotalCount: 5,
  HowTims: 1,
  HasStudyCount: 2,
  ErrorCount: 1,
  ...counts,
})

/**
 * `TiMuType` is a string while a category's `Id` is a number; the overlays compare both as
 * strings, so '12' matches category 12.
 */
const LIST_BODY = { TiMuType: '12', Page: 1, PageCount: 4096 }

describe('the kept answers', () => {
  it.each<[string, Endpoint, object, object]>([
    ['the specialty', USER_KEMU_GET, {}, { Code: 10000, ZhuanYe: '内科', ZhuanYeId: 101 }],
    ['the practice list', ZYFL_GET, { ZYId: 0 }, { Code: 10000, FenLeis: [category(12)] }],
    ['the wrong-question list', ZYFL_GET_ERROR, { ZYId: 101 }, { Code: 10000, FenLeis: [] }],
    [
      'the questions',
      ZYFLTM_GET,
      LIST_BODY,
      { Code: 10000, CurHasIndex: 1, TiMus: [question(0, 0)] },
    ],
    [
      'the wrong questions',
      ZYFLTM_GET_ERROR,
      LIST_BODY,
      { Code: 10000, CurHasIndex: 0, TiMus: [] },
    ],
  ])('answer %s when the request fails in transport', async (_name, endpoint, body, answer) => {
    const t = await app()
    // Failing first, with nothing kept, gives null. The same request failing after a success
    // therefore proves that the last answer came from the cache.
    expect(await ask(t, endpoint, body)).toBeNull()
    expect(await ask(t, endpoint, body, answer)).toEqual(answer)
    expect(await ask(t, endpoint, body)).toEqual(answer)
  })

  it('keep nothing of other requests', async () => {
    const t = await app()
    // Even a successful answer with Code 10000 is not kept for an endpoint outside the kept ones.
    await ask(t, BANNER_LIST, {}, { Code: 10000, Banners: [] })
    expect(await ask(t, BANNER_LIST, {})).toBeNull()
  })

  it('are kept per body, from answers with Code 10000 only', async () => {
    const t = await app()
    const first = { Code: 10000, FenLeis: [category(12)] }
    await ask(t, ZYFL_GET, { ZYId: 0 }, first)
    // A reply with another code must leave the answer kept under the same body in place.
    await ask(t, ZYFL_GET, { ZYId: 0 }, { Code: 10001 })
    // The body is part of the key, so `ZYId` 101 finds nothing although `ZYId` 0 has an answer.
    expect(await ask(t, ZYFL_GET, { ZYId: 101 })).toBeNull()
    expect(await ask(t, ZYFL_GET, { ZYId: 0 })).toEqual(first)
  })

  it('stand in for an answer that is not JSON, as a portal page sends', async () => {
    const t = await app()
    const first = { Code: 10000, FenLeis: [category(12)] }
    await ask(t, ZYFL_GET, { ZYId: 0 }, first)
    void t.api.post(ZYFL_GET, { ZYId: 0 })
    await t.settle()
    const answer = t.api.post(ZYFL_GET, { ZYId: 0 })
    await t.settle()
    // Every request still waiting gets the page, so the test does not depend on how many are in
    // flight.
    t.http.pending.forEach((r) => r.respondText('<html>login to the wifi</html>'))
    expect(await answer).toEqual(first)
  })

  it('belong to their account and to a logged-in user', async () => {
    const t = await app()
    await ask(t, ZYFL_GET, { ZYId: 0 }, { Code: 10000, FenLeis: [category(12)] })
    t.store.set('userPhone', '13800000002')
    expect(await ask(t, ZYFL_GET, { ZYId: 0 })).toBeNull()
    // With the first account back, its key matches again, so the null below can only come from the
    // missing login flag.
    t.store.set('userPhone', A)
    t.store.remove('isLoginOk')
    expect(await ask(t, ZYFL_GET, { ZYId: 0 })).toBeNull()
  })

  it('go least recently used first beyond their limit, and survive a restart', async () => {
    const cache = new FakeTextCache()
    // Each `keep` that gets as far as the clock and each successful `recall` takes one reading: a
    // is kept at 0, b at 1, a is recalled at 2 and c is kept at 3.
    let now = 0
    const kept = new KeptAnswers(cache, 1000, () => now++)
    const text = (c: string) => c.repeat(200) // 400 bytes
    await kept.keep('a', text('a'))
    await kept.keep('b', text('b'))
    // The recall moves a's last use from 0 to 2, past b's 1, which makes b the next to go.
    expect((await kept.recall('a'))?.text).toBe(text('a'))
    // Three texts of 400 bytes make 1200, over the limit of 1000. Dropping b brings the total to
    // 800, and eviction stops there.
    await kept.keep('c', text('c'))
    expect([...cache.texts.keys()].sort()).toEqual(['a', 'c'])
    expect(kept.bytes).toBe(800)
    // Too big to keep at all.
    await kept.keep('d', 'd'.repeat(600))
    // The 600 characters count as 1200 bytes, more than the whole limit, so the text is turned
    // away before anything is evicted for it.
    expect([...cache.texts.keys()].sort()).toEqual(['a', 'c'])

    // A second instance over the same cache rebuilds its index and total from the cache's list.
    // The time c was stored stays 3, although this recall takes a later reading.
    const again = new KeptAnswers(cache, 1000, () => now++)
    expect(await again.recall('c')).toEqual({ text: text('c'), storedAt: 3 })
    expect(again.bytes).toBe(800)
  })
})

describe('the kept answers with the journal laid over them', () => {
  /** Category 12 online, then answers graded while every request fails. */
  async function offlineAnswers(total = 5) {
    const t = await app()
    await ask(
      t,
      ZYFL_GET,
      { ZYId: 0 },
      {
        Code: 10000,
        FenLeis: [category(12, { TotalCount: total }), category(13)],
      },
    )
    await ask(t, ZYFL_GET_ERROR, { ZYId: 0 }, { Code: 10000, FenLeis: [category(12)] })
    // By `Id`: 0 and 3 not yet answered, 1 right, 2 wrong.
    const statuses = [0, 2, 1, 0]
    // The list has to be delivered before the uploads, since the device learns each question's
    // category and earlier status from it.
    const delivered = (await ask(t, ZYFLTM_GET, LIST_BODY, {
      Code: 10000,
      CurHasIndex: 0,
      TiMus: statuses.map((s, i) => question(i, s)),
    })) as { TiMus: { Status: number }[] }
    // q0 wrong, q3 wrong, q2 right: each upload fails in transport.
    for (const [Id, DoRight] of [
      [0, 0],
      [3, 0],
      [2, 1],
    ]) {
      // The page grades its record before the upload goes.
      delivered.TiMus[Id].Status = DoRight ? 2 : 1
      // The delivered record already holds the new grade here. The status before grading must come
      // from what was noted at delivery, or question 0 would seem to have been wrong already and
      // would not count as newly done.
      void t.api.post(UPLOAD_STUDY_STATUS, { Id, LittleId: 500 + Id, DoRight })
      await t.settle()
      t.http.pending.forEach((r) => r.fail())
      await t.settle()
    }
    return t
  }

  it('give each question the status of its last answer not yet sent, and the resume position', async () => {
    const t = await offlineAnswers()
    const answer = (await ask(t, ZYFLTM_GET, LIST_BODY)) as {
      TiMus: { Status: number }[]
      CurHasIndex: number
    }
    // Questions 0, 2 and 3 take their uploaded grades; question 1 has no entry and keeps its 2.
    expect(answer.TiMus.map((q) => q.Status)).toEqual([1, 2, 2, 1])
    // After question 3 (Id 2) comes the fourth.
    expect(answer.CurHasIndex).toBe(3)
  })

  it.each([
    [5, { HowTims: 1, HasStudyCount: 4, ErrorCount: 2 }],
    // The last question of the category done: a new pass begins.
    [4, { HowTims: 2, HasStudyCount: 0, ErrorCount: 2 }],
  ])('count the practice list anew (%i questions)', async (total, counts) => {
    const t = await offlineAnswers(total)
    // Errors start at 1, rise by two for questions 0 and 3 and fall by one for question 2, giving
    // 2. Questions 0 and 3 are new, so 2 done becomes 4: below a total of 5, but a full pass of 4,
    // which resets the count to 0. Category 13 has no entries and stays as kept.
    const answer = (await ask(t, ZYFL_GET, { ZYId: 0 })) as { FenLeis: object[] }
    expect(answer.FenLeis).toEqual([
      { ...category(12, { TotalCount: total }), ...counts },
      category(13),
    ])
  })

  it('count the wrong questions of the review list anew', async () => {
    const t = await offlineAnswers()
    const answer = (await ask(t, ZYFL_GET_ERROR, { ZYId: 0 })) as { FenLeis: object[] }
    // The review list counts no newly done questions; `HasStudyCount` is only capped by the
    // errors, min(2, 2) = 2, and `HowTims` stays.
    expect(answer.FenLeis).toEqual([{ ...category(12), ErrorCount: 2, HasStudyCount: 2 }])
  })

  it('take review answers into the statuses too', async () => {
    const t = await offlineAnswers()
    // Question 0 already has a wrong practice answer in the journal. This later right one wins, so
    // its status goes from 1 to 2.
    void t.api.post(UPLOAD_ERROR_STUDY_STATUS, { Id: 0, LittleId: 500, Index: 0, DoRight: 1 })
    await t.settle()
    t.http.pending.forEach((r) => r.fail())
    await t.settle()
    const answer = (await ask(t, ZYFLTM_GET_ERROR, LIST_BODY, undefined)) as null
    // No kept wrong-question list of the category: the request has no effect, as before.
    expect(answer).toBeNull()
    const questions = (await ask(t, ZYFLTM_GET, LIST_BODY)) as { TiMus: { Status: number }[] }
    expect(questions.TiMus.map((q) => q.Status)).toEqual([2, 2, 2, 1])
  })

  it('still count the answers the server took after the list was kept', async () => {
    const t = await offlineAnswers()
    t.offline!.support.kick()
    await t.settle()
    for (let i = 0; i < 3; i++) {
      // Settling after each reply gives the next upload time to go out before the loop takes it.
      t.http.take(UPLOAD_STUDY_STATUS).respond({ Code: 10000 })
      await t.settle()
    }
    // Nothing waits in the journal any more, yet the list was kept with statuses 0, 2, 1, 0, so
    // the gradings must still be laid over it after they are sent.
    expect(t.offline!.journalStore.records.size).toBe(0)
    const answer = (await ask(t, ZYFLTM_GET, LIST_BODY)) as { TiMus: { Status: number }[] }
    expect(answer.TiMus.map((q) => q.Status)).toEqual([1, 2, 2, 1])
    // A list fetched after that is the server's word alone.
    const fresh = { Code: 10000, CurHasIndex: 0, TiMus: [question(0, 1), question(1, 1)] }
    await ask(t, ZYFLTM_GET, LIST_BODY, fresh)
    expect(await ask(t, ZYFLTM_GET, LIST_BODY)).toEqual(fresh)
  })
})
