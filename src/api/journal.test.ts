/*
 * Runs the journal inside a whole test app with fake HTTP, storage and connectivity, and checks
 * what is sent, what stays stored and what the user is told. A typical test posts an upload, calls
 * `flush` so that the request goes out, takes it and answers or fails it, then flushes again
 * before looking at the store and the line. Time stands still unless `pass` moves it: `clock` is
 * what the journal reads as now, and the faked timers drive its retries and time limit. Both are
 * set afresh before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { BANNER_LIST, UPLOAD_ERROR_STUDY_STATUS, UPLOAD_STUDY_STATUS } from '#protocol'
import { createTestApp, type FakeRequest, type TestApp } from '../testing'
import type { JournalRecord } from '../platform/ports'
import { MAX_AGE_MS, MAX_ENTRIES } from './journal'
import { OFFLINE_TEXT } from './offline'

const A = '13800000001'
const B = '13800000002'
const NOW = Date.UTC(2026, 11, 1, 8, 0, 0)
let clock = NOW

beforeEach(() => {
  // `Date` is not faked, so the journal's time has to come from `clock`, through the `now` given
  // to the app.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  clock = NOW
})
afterEach(() => {
  vi.useRealTimers()
})

/** Lets the writes, sends and answers that are due run. */
async function flush() {
  // An upload goes through several awaits in a row (the write, the session key, the send), so one
  // round may not reach the request. Advancing by 0 also fires timers set with no delay, such as
  // the notice of dropped entries.
  for (let i = 0; i < 10; i++) await vi.advanceTimersByTimeAsync(0)
}

/** Moves the clock of the app and of its timers together. */
async function pass(ms: number) {
  // The clock moves before the timers fire, so a callback run during the advance already reads the
  // time at the end of the step.
  clock += ms
  await vi.advanceTimersByTimeAsync(ms)
  await flush()
}

async function app(
  options: { account?: string; key?: string; journal?: JournalRecord[]; online?: boolean } = {},
): Promise<TestApp & { offline: NonNullable<TestApp['offline']> }> {
  const t = await createTestApp({
    stored: { isLoginOk: true, userPhone: options.account ?? A },
    secrets: { SessionKey: options.key ?? 'tok-a' },
    offline: { journal: options.journal, online: options.online, now: () => clock },
  })
  // Opening restores the given entries and starts sending, so with a `journal` option the first
  // upload can already be pending when this returns.
  await t.offline!.support.open()
  await flush()
  return t as TestApp & { offline: NonNullable<TestApp['offline']> }
}

/**
 * `LittleId` is 1000 + n, which lets the tests read the order of sending from the bodies: n = 2
 * shows up as 1002.
 */
const upload = (t: TestApp, n: number, doRight = 1) =>
  t.api.post(UPLOAD_STUDY_STATUS, { Id: n, LittleId: 1000 + n, DoRight: doRight })

const uploads = (t: TestApp) => t.http.sentTo(UPLOAD_STUDY_STATUS)
const pendingUpload = (t: TestApp) => t.http.take(UPLOAD_STUDY_STATUS)
const stored = (t: { offline: { journalStore: { records: Map<string, JournalRecord> } } }) => [
  ...t.offline.journalStore.records.values(),
]

/**
 * A record as an earlier run would have left it, graded about a minute before `NOW`. Each n adds
 * one millisecond, so a higher n is graded later, and even n = 9,999 comes before anything graded
 * in the test.
 */
const entry = (n: number, over: Partial<JournalRecord> = {}): JournalRecord => ({
  id: `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`,
  account: A,
  path: UPLOAD_STUDY_STATUS.path,
  body: { Id: n, LittleId: 1000 + n, DoRight: 1 },
  gradedAt: NOW - 60_000 + n,
  seq: 0,
  ...over,
})

describe('the journal of graded answers', () => {
  it('writes each upload first, then sends the same body with the entry id as its key', async () => {
    const t = await app()
    const page = upload(t, 0, 0)
    await flush()
    // Read while the request is still open: the record has to be in the store before any answer
    // comes.
    const [record] = stored(t)
    expect(record).toMatchObject({ account: A, path: UPLOAD_STUDY_STATUS.path, gradedAt: NOW })
    expect(record.body).toEqual({ Id: 0, LittleId: 1000, DoRight: 0 })
    const request = pendingUpload(t)
    expect(request.body).toEqual({ SessionKey: 'tok-a', Id: 0, LittleId: 1000, DoRight: 0 })
    // The exact match also shows that `Answered-At` is absent, since a first send within a second
    // of the grading is not late.
    expect(request.headers).toEqual({ 'Idempotency-Key': record.id })
    expect(record.id).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    )

    request.respond({ Code: 10000 })
    expect(await page).toEqual({ Code: 10000 })
    await flush()
    expect(stored(t)).toEqual([])
    expect(t.offline.line.text).toBe('')
  })

  it('sends the review uploads too, with their own body', async () => {
    const t = await app()
    void t.api.post(UPLOAD_ERROR_STUDY_STATUS, { Id: 3, LittleId: 7, Index: 0, DoRight: 1 })
    await flush()
    expect(t.http.take(UPLOAD_ERROR_STUDY_STATUS).body).toEqual({
      SessionKey: 'tok-a',
      Id: 3,
      LittleId: 7,
      Index: 0,
      DoRight: 1,
    })
  })

  // Any numeric `Code` under a status below 500 means the server has taken the entry, even with
  // HTTP 400. The exception is 10004, which has its own test below.
  it.each([
    ['10000', 200, { Code: 10000 }],
    ['another code', 200, { Code: 10001 }],
    ['a code under an HTTP error', 400, { Code: 10006 }],
    ['an unknown code', 200, { Code: 123 }],
  ])('removes the entry on an answer with %s', async (_name, status, answer) => {
    const t = await app()
    void upload(t, 0)
    await flush()
    pendingUpload(t).respond(answer, status)
    await flush()
    expect(stored(t)).toEqual([])
    // Ten minutes is longer than the longest retry wait of five, so a planned second send would
    // have shown up by now.
    await pass(10 * 60_000)
    expect(uploads(t)).toHaveLength(1)
  })

  // Each case ends as a failed attempt by another way: a rejected send, a status of 500 or more in
  // spite of its `Code`, no parsed object, a `Code` that is not a number, and the time limit.
  it.each<[string, (r: FakeRequest) => void]>([
    ['a network error', (r) => r.fail()],
    ['a 5xx', (r) => r.respond({ Code: 10000 }, 502)],
    ['an answer that is not JSON', (r) => r.respondText('<html>portal</html>')],
    ['JSON without a Code', (r) => r.respond({ ok: true })],
    ['no answer within 15 s', () => {}],
  ])('keeps the entry on %s and sends it again with the same key', async (_name, answer) => {
    const t = await app()
    const page = upload(t, 0)
    await flush()
    const first = pendingUpload(t)
    answer(first)
    await flush()
    // Just the last case leaves the request open; after 15 s the journal aborts it, and the fake
    // request then counts as answered.
    if (!first.answered) await pass(15_000)
    expect(first.answered).toBe(true)
    expect(stored(t)).toHaveLength(1)
    expect(t.offline.line.text).toBe('1 条答题记录待同步')
    // The page learns nothing but what a failed request tells it.
    await expect(page).resolves.toSatisfy((a) => a === null || typeof a === 'object')

    // The first retry comes 2 s after the failure. `Answered-At` still holds `NOW`, the time of
    // grading, though the clock has moved on by 2 s, or by 17 s after the time limit.
    await pass(2_000)
    const again = pendingUpload(t)
    expect(again.headers).toEqual({
      'Idempotency-Key': first.headers['Idempotency-Key'],
      'Answered-At': String(NOW),
    })
    expect(again.body).toEqual(first.body)
    again.respond({ Code: 10000 })
    await flush()
    expect(stored(t)).toEqual([])
    expect(t.offline.line.text).toBe('')
  })

  it('sends one at a time in grading order, each once, also after failures', async () => {
    const t = await app()
    for (let n = 0; n < 3; n++) void upload(t, n, n % 2)
    await flush()
    expect(t.http.pending).toHaveLength(1)
    pendingUpload(t).fail()
    await flush()
    // One failure ends the round, so the other two are not tried before the retry timer fires;
    // this keeps a later answer from overtaking an earlier one.
    expect(t.http.pending).toHaveLength(0)

    await pass(2_000)
    for (let n = 0; n < 3; n++) {
      expect(t.http.pending).toHaveLength(1)
      pendingUpload(t).respond({ Code: 10000 })
      await flush()
    }
    const sent = uploads(t)
    // Four sends but three keys: the upload that failed went twice under the same one.
    expect(sent.map((r) => r.body.LittleId)).toEqual([1000, 1000, 1001, 1002])
    expect(new Set(sent.map((r) => r.headers['Idempotency-Key'])).size).toBe(3)
    // Those that waited say when they were graded.
    expect(sent.slice(1).every((r) => r.headers['Answered-At'] === String(NOW))).toBe(true)
    expect(stored(t)).toEqual([])
  })

  it('tries again after 2 s, doubling the wait up to 5 minutes', async () => {
    const t = await app()
    void upload(t, 0)
    await flush()
    pendingUpload(t).fail()
    await flush()
    const waits: number[] = []
    let last = clock
    for (let i = 0; i < 10; i++) {
      // Steps of one second until the timer has sent again, so each wait is measured in whole
      // seconds from the failure before it. After 256 the doubling would give 512, which the limit
      // cuts to 300.
      while (t.http.pending.length === 0) await pass(1_000)
      waits.push((clock - last) / 1000)
      last = clock
      pendingUpload(t).fail()
      await flush()
    }
    expect(waits).toEqual([2, 4, 8, 16, 32, 64, 128, 256, 300, 300])
  })

  it.each<[string, (t: TestApp & { offline: NonNullable<TestApp['offline']> }) => Promise<void>]>([
    [
      'the network comes back',
      async (t) => {
        t.offline.connectivity.set(false)
        t.offline.connectivity.set(true)
      },
    ],
    ['the app returns to the foreground', async (t) => t.offline.support.kick()],
    [
      'another request succeeds',
      async (t) => {
        void t.api.post(BANNER_LIST, {})
        await flush()
        t.http.take(BANNER_LIST).respond({ Code: 10000, Banners: [] })
      },
    ],
  ])('sends at once when %s', async (_name, trigger) => {
    const t = await app()
    void upload(t, 0)
    await flush()
    pendingUpload(t).fail()
    await flush()
    expect(t.offline.line.text).toBe('1 条答题记录待同步')
    // The clock is not moved here, so the 2 s retry timer cannot be what sends the entry; the
    // trigger must do it.
    await trigger(t)
    await flush()
    pendingUpload(t).respond({ Code: 10000 })
    await flush()
    expect(stored(t)).toEqual([])
    expect(t.offline.line.text).toBe('')
  })

  it('sends again at once when the network came back during a send that failed', async () => {
    const t = await app()
    void upload(t, 0)
    await flush()
    const first = pendingUpload(t)
    // A kick during a send does not start a second one. It sets `again`, and the running round
    // then goes once more after the failure instead of stopping until the timer.
    t.offline.connectivity.set(true)
    first.fail()
    await flush()
    const again = pendingUpload(t)
    expect(again.headers['Idempotency-Key']).toBe(first.headers['Idempotency-Key'])
    again.respond({ Code: 10000 })
    await flush()
    expect(stored(t)).toEqual([])
  })

  it('sends what an earlier run left at the start, before what is graded now', async () => {
    // Given out of order on purpose: opening sorts by time of grading. Upload 9 is graded at
    // `NOW`, a minute after both.
    const t = await app({ journal: [entry(2), entry(1)] })
    void upload(t, 9)
    await flush()
    for (const expected of [1001, 1002, 1009]) {
      const request = pendingUpload(t)
      expect(request.body.LittleId).toBe(expected)
      request.respond({ Code: 10000 })
      await flush()
    }
    expect(stored(t)).toEqual([])
  })

  it('keeps an entry answered 10004 until the same account has logged in again', async () => {
    const t = await app({ journal: [entry(1)] })
    pendingUpload(t).fail()
    await flush()
    await pass(2_000)
    // Left by an earlier run: its 10004 opens nothing.
    pendingUpload(t).respond({ Code: 10004 })
    await flush()
    await t.router.idle()
    expect(t.stack()).not.toContain('pages/user/login')
    // After the 10004 its token is held back, and only an upload of this run that has not been
    // tried yet may still go with it. That is why this one passes entry 1, which is older.
    void upload(t, 2)
    await flush()
    pendingUpload(t).respond({ Code: 10004 })
    await flush()
    // The upload graded now opens the login page, as before; nothing more goes with that token.
    await t.router.idle()
    expect(t.stack()).toContain('pages/user/login')
    // Neither the time nor another request's success sends anything while the token is the refused
    // one. The three uploads are entry 1 twice and upload 2 once.
    await pass(10 * 60_000)
    void t.api.post(BANNER_LIST, {})
    await flush()
    t.http.take(BANNER_LIST).respond({ Code: 10000, Banners: [] })
    await flush()
    expect(uploads(t)).toHaveLength(3)
    expect(stored(t)).toHaveLength(2)

    // The login page stores the new token; the next request that succeeds sends them.
    t.store.set('isLoginOk', true)
    t.store.set('SessionKey', 'tok-a2')
    void t.api.post(BANNER_LIST, {})
    await flush()
    t.http.take(BANNER_LIST).respond({ Code: 10000, Banners: [] })
    await flush()
    const again = pendingUpload(t)
    expect(again.body).toMatchObject({ SessionKey: 'tok-a2', LittleId: 1001 })
    expect(again.headers['Idempotency-Key']).toBe(entry(1).id)
    again.respond({ Code: 10000 })
    await flush()
    pendingUpload(t).respond({ Code: 10000 })
    await flush()
    expect(stored(t)).toEqual([])
  })

  it('never sends the entries of one account while another is logged in', async () => {
    // The device is on B while both stored entries belong to A, so the journal finds nothing to
    // send and the line does not count them.
    const t = await app({ account: B, key: 'tok-b', journal: [entry(1), entry(2)] })
    await pass(10 * 60_000)
    expect(uploads(t)).toEqual([])
    expect(t.offline.line.text).toBe('')

    // B's own answers go as usual, beside A's that wait.
    void upload(t, 5)
    await flush()
    const mine = pendingUpload(t)
    expect(mine.body).toMatchObject({ SessionKey: 'tok-b', LittleId: 1005 })
    mine.respond({ Code: 10000 })
    await flush()
    expect(stored(t).map((r) => r.body.LittleId)).toEqual([1001, 1002])

    // Back on A, they are sent under A's login.
    t.store.set('userPhone', A)
    t.store.set('SessionKey', 'tok-a')
    // No retry timer is running for these entries, as none of them has been tried, so a kick
    // starts the round.
    t.offline.support.kick()
    await flush()
    expect(pendingUpload(t).body).toMatchObject({ SessionKey: 'tok-a', LittleId: 1001 })
  })

  it('sends nothing again while the user is not logged in', async () => {
    const t = await app({ journal: [entry(1)] })
    pendingUpload(t).fail()
    await flush()
    // The retry timer still fires, but an entry that has been tried goes out only for a logged-in
    // user. It stays stored, and the one upload counted is the send before the logout.
    t.store.remove('isLoginOk')
    await pass(10 * 60_000)
    t.offline.support.kick()
    await flush()
    expect(uploads(t)).toHaveLength(1)
    expect(stored(t)).toHaveLength(1)
  })

  it('drops entries older than 30 days at the start and says so once', async () => {
    // Past the limit by 1 + n milliseconds; an entry of exactly 30 days would stay, since only
    // older ones are dropped.
    const old = (n: number) => entry(n, { gradedAt: NOW - MAX_AGE_MS - 1 - n })
    const t = await app({ journal: [old(1), old(2), entry(3)], online: false })
    // The drops are counted together and reported by a timer with no delay, so two entries give
    // one notice.
    await pass(1_000)
    expect(t.offline.dropped).toEqual(['2 条答题记录因过期未能同步'])
    expect(t.dialogs.notifies).toEqual(['2 条答题记录因过期未能同步'])
    expect(stored(t).map((r) => r.body.LittleId)).toEqual([1003])
  })

  it('keeps at most 10,000 entries, dropping the oldest', async () => {
    // Fills the journal exactly to its bound, so that one more upload puts it over by one and
    // entry 0, the first in grading order, has to go.
    const many = Array.from({ length: MAX_ENTRIES }, (_, n) => entry(n))
    const t = await app({ journal: many, online: false })
    // The first of them is being sent; it fails, as everything does offline.
    pendingUpload(t).fail()
    await flush()
    void upload(t, 20_000)
    await flush()
    expect(t.offline.journalStore.records.size).toBe(MAX_ENTRIES)
    expect(t.offline.journalStore.records.has(entry(0).id)).toBe(false)
    expect(t.offline.dropped).toEqual(['1 条答题记录因过期未能同步'])
    expect(t.offline.line.text).toBe(`${MAX_ENTRIES} 条答题记录待同步`)
  })

  it('still sends an upload whose entry could not be written', async () => {
    const t = await app()
    // A failed write is swallowed when the upload is submitted, so the send that waits for the
    // write to end goes ahead from memory.
    t.offline.journalStore.failWrites = true
    void upload(t, 0)
    await flush()
    pendingUpload(t).respond({ Code: 10000 })
    await flush()
    expect(stored(t)).toEqual([])
  })
})

describe('the line under the navigation bar', () => {
  it('says offline, then how many wait, and goes once the journal is empty', async () => {
    const t = await app()
    expect(t.offline.line.text).toBe('')
    t.offline.connectivity.set(false)
    expect(t.offline.line.text).toBe(OFFLINE_TEXT)
    void upload(t, 0)
    void upload(t, 1)
    await flush()
    // Both uploads were graded without a network and count as waiting from the start; this failure
    // is what the line has seen when it shows their number.
    pendingUpload(t).fail()
    await flush()
    expect(t.offline.line.text).toBe('2 条答题记录待同步')

    t.offline.connectivity.set(true)
    await flush()
    pendingUpload(t).respond({ Code: 10000 })
    await flush()
    // The second entry keeps its waiting mark after the first is taken, so the line counts down
    // instead of vanishing early.
    expect(t.offline.line.text).toBe('1 条答题记录待同步')
    pendingUpload(t).respond({ Code: 10000 })
    await flush()
    expect(t.offline.line.text).toBe('')
  })

  it('shows nothing while answers go out one after another online', async () => {
    const t = await app()
    for (let n = 0; n < 3; n++) {
      void upload(t, n)
      await flush()
      // Checked while the upload is still open: an entry on its first send online is not waiting,
      // so the count stays 0 and the line does not flicker.
      expect(t.offline.line.text).toBe('')
      pendingUpload(t).respond({ Code: 10000 })
      await flush()
    }
    expect(t.offline.line.text).toBe('')
  })

  it('says offline after a request failed in transport, until one reaches the server', async () => {
    const t = await app()
    void t.api.post(BANNER_LIST, {})
    await flush()
    // Connectivity is not touched in this test, so the offline text comes from the failed request
    // alone, and the answered one below clears it.
    t.http.take(BANNER_LIST).fail()
    await flush()
    expect(t.offline.line.text).toBe(OFFLINE_TEXT)
    void t.api.post(BANNER_LIST, {})
    await flush()
    t.http.take(BANNER_LIST).respond({ Code: 10000, Banners: [] })
    await flush()
    expect(t.offline.line.text).toBe('')
  })
})
