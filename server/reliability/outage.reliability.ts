// Two workers on a PostgreSQL of their own. With the database stopped for 10 s under load every
// request still gets a JSON answer with a Code within the request time-out, no worker ends, the
// workers reconnect by themselves once it is back, and every write answered 10000 is kept. A
// worker that dies is replaced, and logged, while the other goes on serving.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { OPEN_LIMITS, signUp, startProcess, type ServerProcess } from './proc.ts'
import { postgresAvailable, startPostgres, type LocalPostgres } from './postgres.ts'

/**
 * This is the pause between the end of the stop and the call to start. Clients are without the
 * database a little longer, by the time both steps take.
 */
const OUTAGE_MS = 10_000
/** The server ends any request within 12 s; a little more for the loaded machine. */
const REQUEST_LIMIT_MS = 13_000
const UNAVAILABLE = 10010

/**
 * One request as the client saw it: at is taken just before sending, so at + ms is its end.
 * 'transport' stands for a fetch that failed or a body that was not JSON.
 */
interface Sample {
  at: number
  ms: number
  code: number | 'transport'
}

// The tests share one server and one database and depend on their order: the first demands that no
// worker has ended so far, the second kills one.
describe.skipIf(!postgresAvailable())('two workers on a PostgreSQL that goes away', () => {
  let database: LocalPostgres
  let server: ServerProcess
  let dir: string
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-outage-'))
    database = await startPostgres()
    server = await startProcess({
      ...OPEN_LIMITS,
      DATABASE_URL: database.url,
      SMS_OUTBOX: path.join(dir, 'outbox.jsonl'),
      WORKERS: '2',
    })
  })
  // The optional calls matter when beforeAll failed half-way and left server or database unset.
  // The server stops first, while its database is still up.
  afterAll(async () => {
    await server?.stop()
    await database?.remove()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('answers with a code, reconnects and loses no acknowledged write', async () => {
    const base = server.base
    const SessionKey = await signUp(base, path.join(dir, 'outbox.jsonl'), '13800000077')
    // Turns a failure into a sample instead of rejecting, since a rejection would end its load
    // loop and lose the measurement. The 30 s limit lies well above REQUEST_LIMIT_MS, so an answer
    // that is merely too slow is still timed.
    const call = async (url: string, body: object): Promise<Sample> => {
      const at = Date.now()
      try {
        const res = await fetch(base + url, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ SessionKey, ...body }),
          signal: AbortSignal.timeout(30_000),
        })
        const answer = (await res.json()) as { Code: unknown }
        return { at, ms: Date.now() - at, code: Number(answer.Code) }
      } catch {
        return { at, ms: Date.now() - at, code: 'transport' }
      }
    }
    const json = async (url: string, body: object) =>
      (await (
        await fetch(base + url, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ SessionKey, ...body }),
        })
      ).json()) as Record<string, unknown>
    const cats = (await json('/v1/zyfl/get', { ZYId: 0 })).FenLeis as {
      Id: number
      TotalCount: number
    }[]
    const big = cats.find((c) => c.TotalCount === 5000)!
    // These are the supply for the upload loops. Four loops that each pause 20 ms after an upload
    // use at most about 200 questions a second.
    const questions = (
      await json('/v1/zyfltm/get', { TiMuType: String(big.Id), Page: 1, PageCount: 4096 })
    ).TiMus as { Id: number; LittleId: number }[]

    const samples: Sample[] = []
    // Holds only what was answered 10000: LittleId to the DoRight sent, and the feedback texts. A
    // write with another answer may or may not be stored, so nothing is asserted about it.
    const acked = { uploads: new Map<number, number>(), feedback: new Set<string>() }
    let stop = false
    let next = 0
    let notes = 0
    const pause = (ms: number) => new Promise((r) => setTimeout(r, ms))
    // Looks at stop only between jobs, so a request in flight is finished and recorded before its
    // loop ends.
    const loop = async (job: () => Promise<void>) => {
      while (!stop) await job()
    }
    // Each question is uploaded once, so its stored result is that of its one request.
    const upload = async () => {
      // Taking the question and moving next on happen without an await between them, so the four
      // loops cannot take the same one. Once the list is used up, the pause keeps the loop from
      // spinning and blocking the event loop.
      const q = questions[next++]
      if (!q) return void (await pause(50))
      // Makes the expected result vary by question: LittleId 7 sends 1 and must be stored as
      // status 2, LittleId 8 sends 0 and must be stored as status 1.
      const DoRight = q.LittleId % 2
      const s = await call('/v1/zyfltm/uploadStudyStatus', {
        Id: q.Id,
        LittleId: q.LittleId,
        DoRight,
      })
      samples.push(s)
      if (s.code === 10000) acked.uploads.set(q.LittleId, DoRight)
      await pause(20)
    }
    const feedback = async () => {
      // The counter is shared by both feedback loops, so each text is unique and can be looked up
      // alone in the table.
      const Content = `outage-${++notes}`
      const s = await call('/v1/user/feedback/upload', { Content })
      samples.push(s)
      if (s.code === 10000) acked.feedback.add(Content)
      await pause(10)
    }
    const read = async () => {
      samples.push(await call('/v1/zyfl/get', { ZYId: 0 }))
      await pause(10)
    }
    // The eight loops start running as this array is built; they are awaited only after stop is
    // set.
    const jobs = [
      ...Array.from({ length: 4 }, () => loop(upload)),
      loop(feedback),
      loop(feedback),
      loop(read),
      loop(read),
    ]

    await pause(3_000)
    const down = Date.now()
    await database.stop()
    await pause(OUTAGE_MS)
    // Taken before the start, because the database can accept connections before start() returns;
    // later answers of 10000 are then legitimate.
    const restarting = Date.now()
    await database.start()
    const up = Date.now()
    // Load goes on until the workers have answered 10000 for 5 s after the restart.
    let back = 0
    while (Date.now() - up < 30_000) {
      await pause(100)
      // Keeps the start time of the first request found that began after the restart and was
      // answered 10000. While there is none, the 0 makes the next turn search again.
      back ||= samples.find((s) => s.at > up && s.code === 10000)?.at ?? 0
      if (back && Date.now() - back > 5_000) break
    }
    stop = true
    await Promise.all(jobs)

    // Only requests wholly inside the outage count, with 1 s left for the shutdown. With down at
    // 3000 and restarting at 13200, one sent at 4100 that took 50 ms counts, while one sent at
    // 3500 or one sent at 13190 that took 50 ms does not.
    const during = samples.filter((s) => s.at > down + 1_000 && s.at + s.ms < restarting)
    const codes = new Set(samples.map((s) => s.code))
    const slowest = Math.max(...samples.map((s) => s.ms))
    // After the return, on fresh connections to every worker: all served.
    const after = await Promise.all(
      Array.from({ length: 20 }, () => call('/v1/zyfl/get', { ZYId: 0 })),
    )

    // Reads the tables directly, so the comparison does not depend on what the server answers.
    const client = new pg.Client({ connectionString: database.url })
    await client.connect()
    let stored: Map<number, number>
    let feedbackStored: Set<string>
    try {
      stored = new Map(
        (await client.query('select question_id, status from answers')).rows.map((r) => [
          Number(r.question_id),
          Number(r.status),
        ]),
      )
      feedbackStored = new Set(
        (await client.query('select content from feedback')).rows.map((r) => String(r.content)),
      )
    } finally {
      await client.end()
    }
    // A missing row gives undefined and counts as lost, just as a wrong status does.
    const lostUploads = [...acked.uploads].filter(
      ([id, right]) => stored.get(id) !== (right ? 2 : 1),
    )
    const lostFeedback = [...acked.feedback].filter((c) => !feedbackStored.has(c))

    expect(codes.has('transport')).toBe(false)
    // Covers the whole run, before and after the outage too. Both codes must occur, and an answer
    // without a numeric Code would add NaN and fail here.
    expect([...codes].sort()).toEqual([10000, UNAVAILABLE])
    // Without this the next check could pass on an empty list, for which every() is true.
    expect(during.length).toBeGreaterThan(100)
    expect(during.every((s) => s.code === UNAVAILABLE)).toBe(true)
    expect(slowest).toBeLessThan(REQUEST_LIMIT_MS)
    expect(back - up).toBeLessThan(10_000)
    expect(after.map((s) => s.code)).toEqual(Array(20).fill(10000))
    expect(server.output()).not.toMatch(/worker \d+ ended/)
    expect(lostUploads).toEqual([])
    expect(lostFeedback).toEqual([])
    expect(acked.uploads.size).toBeGreaterThan(100)
    console.log(
      `outage: ${samples.length} requests, ${during.length} while the database was away (all ${UNAVAILABLE}), slowest ${slowest} ms, served again ${back - up} ms after the restart; kept ${acked.uploads.size} uploads and ${acked.feedback.size} feedback answered 10000, 0 lost`,
    )
  })

  it('replaces a worker that dies, logged, while the other goes on serving', async () => {
    const primary = server.child.pid!
    // Linux lists the child pids of a thread here, separated by spaces; the main thread's id
    // equals the process id. The filter drops the empty string that splitting an empty list
    // leaves.
    const workers = () =>
      fs
        .readFileSync(`/proc/${primary}/task/${primary}/children`, 'utf8')
        .trim()
        .split(/\s+/)
        .filter(Boolean)
        .map(Number)
    const before = workers()
    expect(before).toHaveLength(2)
    const ask = async () => {
      try {
        const res = await fetch(server.base + '/v1/kaoShi/sysNotify/get', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ SessionKey: '' }),
        })
        return Number(((await res.json()) as { Code: unknown }).Code)
      } catch {
        return 'transport'
      }
    }
    let stop = false
    const answers: (number | string)[] = []
    // Each of the four clients has one request open at a time, so at most four can be in flight
    // when the worker is killed. The limit of 4 failures below rests on this.
    const load = Promise.all(
      Array.from({ length: 4 }, async () => {
        while (!stop) answers.push(await ask())
      }),
    )
    await new Promise((r) => setTimeout(r, 500))
    process.kill(before[0], 'SIGKILL')
    // Marks where the answers received after the kill begin.
    const killedAt = answers.length
    // The pattern wants a listening line after the line about the ended worker, so those from the
    // first start do not satisfy it. [^]* also crosses line breaks.
    await expect
      .poll(() => server.output(), { timeout: 20_000 })
      .toMatch(
        new RegExp(
          `worker ${before[0]} ended \\(SIGKILL\\); starting another[^]*worker \\d+ listening`,
        ),
      )
    await new Promise((r) => setTimeout(r, 500))
    stop = true
    await load
    const after = workers()
    expect(after).toHaveLength(2)
    expect(after).toContain(before[1])
    expect(after).not.toContain(before[0])
    // Only the requests in flight on the killed worker's connections can fail.
    expect(answers.filter((a) => a !== 10000).length).toBeLessThanOrEqual(4)
    expect(answers.slice(killedAt).filter((a) => a === 10000).length).toBeGreaterThan(50)
  })
})
