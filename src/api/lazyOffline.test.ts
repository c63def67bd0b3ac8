/*
 * Checks how the server access behaves while the journal's code is still loading. `setup` joins a
 * real `LazyOffline` and server API to fakes, with a loader the test can make fail, hold back or
 * complete through `arrive`. Ordinary requests must go out at once, whereas gradings, and failed
 * requests looking for a kept answer, wait for the code. Timers are faked, so the tests move time
 * themselves and flush pending promises between steps.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { CODE_OK, USER_KEMU_GET, UPLOAD_STUDY_STATUS } from '#protocol'
import type { JournalRecord } from '../platform/ports'
import { openStores } from '../store/sessionStore'
import {
  FakeConnectivity,
  FakeHttp,
  FakeKeyValue,
  FakeRecordStore,
  FakeSecureStore,
  FakeTextCache,
} from '../testing/fakes'
import { LazyOffline } from './lazyOffline'
import * as offlineModule from './offline'
import { OFFLINE_TEXT } from './offline'
import { createServerApi } from './serverApi'

const BASE = 'http://api.test:9086'
const A = '13800000001'

// Only these two timer functions are faked; promises and `Date` run as usual.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }))
afterEach(() => vi.useRealTimers())

const flush = async () => {
  // One pass may only get a chain of promises as far as its next zero-delay timer, so several
  // passes let longer chains finish without moving the clock.
  for (let i = 0; i < 10; i++) await vi.advanceTimersByTimeAsync(0)
}

/** The server access over a journal whose code arrives when the test lets it (`arrive`). */
async function setup(fails = 0) {
  const { store } = await openStores(
    new FakeKeyValue({ isLoginOk: true, userPhone: A }),
    new FakeSecureStore({ SessionKey: 'tok-a' }),
  )
  const http = new FakeHttp(() => BASE)
  const journalStore = new FakeRecordStore<JournalRecord>()
  const answerCache = new FakeTextCache()
  const connectivity = new FakeConnectivity(true)
  const line = reactive({ text: '' })
  // Set only once a load gets past its planned failures, so a test must let that load start before
  // it calls `arrive`.
  let arrive!: () => void
  let loads = 0
  // The first `fails` calls reject; a later one stays pending until `arrive`. With `fails` = 2,
  // the third call is the first that can succeed.
  const load = () => {
    loads++
    if (loads <= fails) return Promise.reject(new Error('chunk failed'))
    return new Promise<typeof offlineModule>((resolve) => (arrive = () => resolve(offlineModule)))
  }
  const offline = new LazyOffline(
    {
      http,
      baseAddr: () => BASE,
      store,
      journalStore,
      answerCache,
      connectivity,
      line,
      onDropped: () => {},
    },
    load,
  )
  const api = createServerApi({
    http,
    baseAddr: () => BASE,
    sessionKey: () => store.sessionKey(),
    openLogin: () => {},
    offline,
  })
  return {
    http,
    api,
    offline,
    journalStore,
    answerCache,
    line,
    // Wrapped so that `arrive` is looked up when called; at this point it may not have been
    // assigned yet.
    arrive: () => arrive(),
    loads: () => loads,
  }
}

describe('the journal whose code loads after the first render', () => {
  it('lets the first requests go at once, before its code has loaded', async () => {
    const t = await setup()
    void t.api.post(USER_KEMU_GET, {})
    await flush()
    expect(t.http.sentTo(USER_KEMU_GET)).toHaveLength(1)
  })

  it('holds a grading made before its code has loaded until then, and sends it through the journal', async () => {
    const t = await setup()
    const answer = t.api.post(UPLOAD_STUDY_STATUS, { Id: 0, LittleId: 1000, DoRight: 1 })
    await flush()
    // Never sent around the journal.
    expect(t.http.sentTo(UPLOAD_STUDY_STATUS)).toHaveLength(0)
    t.arrive()
    void t.offline.open()
    await flush()
    // The grading is in the journal before the server has replied, and it leaves only after the
    // reply.
    expect([...t.journalStore.records.values()].map((r) => r.body.LittleId)).toEqual([1000])
    const upload = t.http.take(UPLOAD_STUDY_STATUS)
    // The upload carries its journal record's key, which ties the request to that one record.
    expect(upload.headers['Idempotency-Key']).toBe([...t.journalStore.records.keys()][0])
    upload.respond({ Code: CODE_OK })
    expect(await answer).toEqual({ Code: CODE_OK })
    await flush()
    expect(t.journalStore.records.size).toBe(0)
  })

  it('hands over what was noted before its code loaded, in order: a kept answer, a failed request', async () => {
    const t = await setup()
    const kept = t.api.post(USER_KEMU_GET, {})
    await flush()
    // Answered while the code is still held back, so this answer has to be remembered and handed
    // over later for the failed request below to find it.
    t.http.take(USER_KEMU_GET).respond({ Code: CODE_OK, KeMuId: 3 })
    await kept
    const failed = t.api.post(USER_KEMU_GET, {})
    await flush()
    t.http.take(USER_KEMU_GET).fail()
    // The recall waits for the code, then answers from the kept answer.
    await flush()
    // The request has failed, but without the code no offline text is shown yet.
    expect(t.line.text).toBe('')
    t.arrive()
    void t.offline.open()
    await flush()
    // The clock stands still unless moved, so any delay before the text appears has to be run
    // through here.
    await vi.advanceTimersByTimeAsync(2500)
    expect(await failed).toEqual({ Code: CODE_OK, KeMuId: 3 })
    expect(t.line.text).toBe(OFFLINE_TEXT)
  })

  it('tries a failed load of its code again, and the grading waiting for it goes once it has loaded', async () => {
    const t = await setup(2)
    const answer = t.api.post(UPLOAD_STUDY_STATUS, { Id: 0, LittleId: 1000, DoRight: 1 })
    await flush()
    // The waiting grading has caused one load, which failed. The next follows after 1000 ms and
    // the third 2000 ms after that, while the grading stays pending.
    expect(t.loads()).toBe(1)
    await vi.advanceTimersByTimeAsync(1000)
    expect(t.loads()).toBe(2)
    await vi.advanceTimersByTimeAsync(2000)
    expect(t.loads()).toBe(3)
    // Possible only now: the two rejected loads never set `arrive`, the third did.
    t.arrive()
    await flush()
    void t.offline.open()
    await flush()
    t.http.take(UPLOAD_STUDY_STATUS).respond({ Code: CODE_OK })
    expect(await answer).toEqual({ Code: CODE_OK })
  })
})
