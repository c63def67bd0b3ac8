// Two server processes on one PostgreSQL: the limits and the lockout hold across them, and
// concurrent uploads of one user through both lose nothing.
import fs from 'node:fs'
import path from 'node:path'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { freshDatabase, tmpDir } from '../test/helpers.ts'
import { post, signUp, startProcess, type ServerProcess } from './proc.ts'

/**
 * Unset or empty, the whole suite is skipped.
 */
const url = process.env.TEST_DATABASE_URL

// The tests build on each other in this order: the second obtains otherKey, the third uses up the
// account allowance, and the last two work with that key because no new sign-up would get through.
describe.skipIf(!url)('two server processes on one PostgreSQL', () => {
  let dir: string
  let drop: () => Promise<void>
  let servers: ServerProcess[]
  let outbox: string
  let databaseUrl: string
  beforeAll(async () => {
    dir = tmpDir()
    const fresh = await freshDatabase(dir)
    drop = fresh.drop
    databaseUrl = (fresh.database as { url: string }).url
    outbox = path.join(dir, 'outbox.jsonl')
    // Both processes get the same settings, database and outbox. An allowance of 40 is low enough
    // to be reached by the 50 requests of the third test; 1000 login failures per client is high
    // enough that the lockout test meets only the limit per phone.
    const env = {
      DATABASE_URL: (fresh.database as { url: string }).url,
      SMS_OUTBOX: outbox,
      ACCOUNT_PER_CLIENT_HOUR: '40',
      LOGIN_FAILURES_PER_CLIENT: '1000',
    }
    // One after the other: the first seeds.
    servers = [await startProcess(env)]
    // Started only once the first process listens.
    servers.push(await startProcess(env))
  })
  // Both servers end before the database is dropped, so that neither still holds connections to
  // it.
  afterAll(async () => {
    await Promise.all(servers.map((s) => s.stop()))
    await drop()
    fs.rmSync(dir, { recursive: true, force: true })
  })
  const [a, b] = [0, 1]
  let otherKey = ''
  // Tests pass i % 2 here to send alternate requests to the two processes.
  const base = (i: number) => servers[i].base

  it('keeps the per-phone SMS limit', async () => {
    const phone = '13500000001'
    // Five requests go to each process at once. If each kept its own record, one per process could
    // succeed, two in all; exactly one 10000 shows that the limit is shared.
    const codes = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        post(base(i % 2), '/v1/user/getCode', { Phone: phone, Type: 1 }),
      ),
    )
    expect(codes.filter((c) => c.Code === 10000)).toHaveLength(1)
    expect(codes.filter((c) => c.Code === 10008)).toHaveLength(9)
  })

  it('keeps the login lockout, sequential and parallel', async () => {
    const phone = '13500000002'
    await signUp(base(a), outbox, phone)
    const login = (i: number, Pwd: string) => post(base(i), '/v1/user/login', { Phone: phone, Pwd })
    // Five failures on each side, so neither process sees ten by itself. All ten are still
    // answered 10002; the lock shows in the next attempts, where even the right password gets
    // 10005 from both.
    for (let i = 0; i < 5; i++) expect((await login(a, 'wrong-pass')).Code).toBe(10002)
    for (let i = 0; i < 5; i++) expect((await login(b, 'wrong-pass')).Code).toBe(10002)
    expect((await login(a, 'secret-123')).Code).toBe(10005)
    expect((await login(b, 'secret-123')).Code).toBe(10005)

    // A new phone, since the first is now locked. Its session is opened before the burst and is
    // what the later tests use.
    const other = '13500000003'
    otherKey = await signUp(base(b), outbox, other)
    const burst = await Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        post(base(i % 2), '/v1/user/login', { Phone: other, Pwd: `guess-${i}-pw` }),
      ),
    )
    // An upper bound, since only the number of passwords actually tried matters. Counting per
    // process would let up to 20 of the 60 through.
    expect(burst.filter((r) => r.Code === 10002).length).toBeLessThanOrEqual(10)
  })

  it('keeps the per-client allowance', async () => {
    // 40 account requests an hour from this address; the earlier tests used some.
    const answers = []
    // A new phone each time keeps the limit per phone out of play: i = 7 gives 13500010007.
    // Sending one after the other makes the order of the answers meaningful.
    for (let i = 0; i < 50; i++) {
      const phone = `1350001${String(i).padStart(4, '0')}`
      answers.push((await post(base(i % 2), '/v1/user/getCode', { Phone: phone, Type: 1 })).Code)
    }
    const sent = answers.filter((c) => c === 10000).length
    // Fewer than 40, because the earlier tests drew on the same allowance. At most 39 of the 50
    // can then succeed, which leaves at least 11 refusals, and the last ten must be among them.
    // Each process alone sees only 25 of these requests.
    expect(sent).toBeLessThan(40)
    expect(answers.slice(-10)).toEqual(Array(10).fill(10008))
  })

  it('loses no upload of one user sent through both', async () => {
    // The allowance of this address is spent: the session of the user of the burst serves.
    const SessionKey = otherKey
    const cats = (await post(base(a), '/v1/zyfl/get', { SessionKey, ZYId: 0 })).FenLeis as {
      Id: number
      TotalCount: number
    }[]
    const big = cats.find((c) => c.TotalCount === 5000)!
    const questions = (
      await post(base(a), '/v1/zyfltm/get', {
        SessionKey,
        TiMuType: String(big.Id),
        Page: 1,
        PageCount: 400,
      })
    ).TiMus as { Id: number; LittleId: number }[]
    // All 400 go out at once, neighbours to different processes. Every third one, from i = 0, is
    // sent as wrong.
    const answers = await Promise.all(
      questions.map((q, i) =>
        post(base(i % 2), '/v1/zyfltm/uploadStudyStatus', {
          SessionKey,
          Id: q.Id,
          LittleId: q.LittleId,
          DoRight: i % 3 === 0 ? 0 : 1,
        }),
      ),
    )
    expect(answers.every((r) => r.Code === 10000)).toBe(true)
    const after = (await post(base(b), '/v1/zyfl/get', { SessionKey, ZYId: 0 })).FenLeis as {
      Id: number
      HasStudyCount: number
    }[]
    // An update overwritten by the other process would leave fewer than 400, one counted twice
    // would give more.
    expect(after.find((c) => c.Id === big.Id)!.HasStudyCount).toBe(400)
    const list = (
      await post(base(b), '/v1/zyfltm/get', {
        SessionKey,
        TiMuType: String(big.Id),
        Page: 1,
        PageCount: 400,
      })
    ).TiMus as { Status: number }[]
    // Compares place by place, so it also needs the list in the same order as before: i = 0 and 3
    // must have status 1, i = 1 and 2 status 2.
    expect(list.map((q) => q.Status)).toEqual(questions.map((_q, i) => (i % 3 === 0 ? 1 : 2)))
  })

  it('counts an upload sent through both at once under one key once', async () => {
    const SessionKey = otherKey
    const cats = (await post(base(a), '/v1/zyfl/get', { SessionKey, ZYId: 0 })).FenLeis as {
      Id: number
      TotalCount: number
      HowTims: number
      HasStudyCount: number
    }[]
    // With only five questions the uploads complete a whole pass, which the last check needs.
    const small = cats.find((c) => c.TotalCount === 5)!
    const questions = (
      await post(base(a), '/v1/zyfltm/get', {
        SessionKey,
        TiMuType: String(small.Id),
        Page: 1,
        PageCount: 5,
      })
    ).TiMus as { Id: number; LittleId: number }[]
    // Ten requests: each question goes to both processes at the same moment with the same key,
    // such as both-0.
    const answers = await Promise.all(
      questions.flatMap((q, i) =>
        [a, b].map((server) =>
          post(
            base(server),
            '/v1/zyfltm/uploadStudyStatus',
            { SessionKey, Id: q.Id, LittleId: q.LittleId, DoRight: 1 },
            { 'Idempotency-Key': `both-${i}` },
          ),
        ),
      ),
    )
    expect(answers.every((r) => r.Code === 10000)).toBe(true)
    const client = new pg.Client({ connectionString: databaseUrl })
    await client.connect()
    try {
      // Ten rows would mean that both copies were recorded. The cast to int makes the driver
      // return a number, as it returns a bigint count as a string.
      const { rows } = await client.query(
        "select count(*)::int as n from answer_history where idempotency_key like 'both-%'",
      )
      expect(rows[0].n).toBe(5)
    } finally {
      await client.end()
    }
    // Every question done once: the pass is over and the next one is empty.
    const after = (await post(base(b), '/v1/zyfl/get', { SessionKey, ZYId: 0 })).FenLeis as {
      Id: number
      HowTims: number
      HasStudyCount: number
    }[]
    // A copy counted again after the fifth question could show up in the new pass, so
    // HasStudyCount must be 0 as well.
    expect(after.find((c) => c.Id === small.Id)).toMatchObject({ HowTims: 2, HasStudyCount: 0 })
  })
})
