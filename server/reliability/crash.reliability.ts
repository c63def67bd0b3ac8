// SIGKILL at a random moment of concurrent uploads, registrations and feedback; the restarted
// server must hold every write it acknowledged, and the database must be intact.
import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { afterAll, describe, expect, it } from 'vitest'
import type { DatabaseConfig } from '../src/config.ts'
import { freshDatabase, tmpDir } from '../test/helpers.ts'
import { OPEN_LIMITS, outboxCode, post, signUp, startProcess } from './proc.ts'

const dirs: string[] = []
afterAll(() => dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })))

/**
 * Reads the tables over a connection of its own, so the check does not rely on the server's
 * answers. The SQLite file is opened read-only, as the restarted server has it open at the same
 * time.
 */
async function query(database: DatabaseConfig, text: string): Promise<Record<string, unknown>[]> {
  if (database.kind === 'sqlite') {
    const file = new SQLite(database.path, { readonly: true })
    try {
      return file.prepare(text).all() as Record<string, unknown>[]
    } finally {
      file.close()
    }
  }
  const client = new pg.Client({ connectionString: database.url })
  await client.connect()
  try {
    return (await client.query(text)).rows
  } finally {
    await client.end()
  }
}

async function rounds(database: DatabaseConfig, dir: string, count: number) {
  const url = database.kind === 'sqlite' ? `sqlite:${database.path}` : database.url
  const outbox = path.join(dir, 'outbox.jsonl')
  const env = { ...OPEN_LIMITS, DATABASE_URL: url, SMS_OUTBOX: outbox }
  let server = await startProcess(env)
  const SessionKey = await signUp(server.base, outbox, '13700000001')
  const cats = (await post(server.base, '/v1/zyfl/get', { SessionKey, ZYId: 0 })).FenLeis as {
    Id: number
    TotalCount: number
  }[]
  const big = cats.find((c) => c.TotalCount === 5000)!
  const all = (
    await post(server.base, '/v1/zyfltm/get', {
      SessionKey,
      TiMuType: String(big.Id),
      Page: 1,
      PageCount: 4096,
    })
  ).TiMus as { Id: number; LittleId: number }[]

  // Filled over all rounds, and only when the server answered 10000. A write cut off before its
  // answer may or may not be stored; neither outcome counts as a loss.
  const acked = {
    uploads: new Map<number, number>(),
    users: new Set<string>(),
    feedback: new Set<string>(),
  }
  let phones = 0
  for (let round = 0; round < count; round++) {
    // The first round goes on with the process that served the sign-up; each later one starts a
    // new process on the database the last kill left behind.
    if (round > 0) server = await startProcess(env)
    const base = server.base
    // 80 questions a round: round 0 takes 0 to 79, round 49 takes 3920 to 3999. A 51st round would
    // start over at 0 and could overwrite results that `acked` still expects.
    const slice = all.slice((round * 80) % 4000, ((round * 80) % 4000) + 80)
    let killed = false
    // Repeats its job until the flag is set or a call throws. Any error ends this worker for the
    // round, while the others carry on.
    const worker = async (job: () => Promise<void>) => {
      while (!killed) {
        try {
          await job()
        } catch {
          return // the connection died with the process
        }
      }
    }
    let next = 0
    const upload = async () => {
      // The eight upload workers share this counter. It advances before the await, so they take
      // different questions until the slice wraps around.
      const q = slice[next++ % slice.length]
      // Depends only on the question and the round, so uploading a question again after a wrap
      // sends the same result and the order of concurrent writes does not matter. LittleId 7 in
      // round 2 gives 9 % 2 = 1.
      const DoRight = (q.LittleId + round) % 2
      const res = await post(base, '/v1/zyfltm/uploadStudyStatus', {
        SessionKey,
        Id: q.Id,
        LittleId: q.LittleId,
        DoRight,
      })
      if (res.Code === 10000) acked.uploads.set(q.LittleId, DoRight)
    }
    const registration = async () => {
      // The counter lives outside the rounds, so no phone is tried twice: the first is
      // 13600000001. The 136 prefix keeps them apart from the signed-up 13700000001.
      const phone = `136${String(++phones).padStart(8, '0')}`
      if ((await post(base, '/v1/user/getCode', { Phone: phone, Type: 1 })).Code !== 10000) return
      const res = await post(base, '/v1/user/register', {
        Phone: phone,
        Pwd: 'secret-123',
        Code: outboxCode(outbox, phone),
        Os: '',
      })
      if (res.Code === 10000) acked.users.add(phone)
    }
    let notes = 0
    const feedback = async () => {
      // The counter restarts each round; the round number keeps the texts distinct, as in r3-n5.
      const Content = `r${round}-n${++notes}`
      const res = await post(base, '/v1/user/feedback/upload', { SessionKey, Content })
      if (res.Code === 10000) acked.feedback.add(Content)
    }
    const jobs = [
      ...Array.from({ length: 8 }, () => worker(upload)),
      worker(registration),
      worker(registration),
      worker(feedback),
      worker(feedback),
    ]
    // Between 150 and 600 ms, so the kill lands at varying points of the writes.
    await new Promise((r) => setTimeout(r, 150 + Math.random() * 450))
    // Set before the kill, so a worker whose request still completes does not begin another one.
    killed = true
    server.child.kill('SIGKILL')
    // Waits for answers already under way, so that `acked` is final for this round and no worker
    // runs on into the next.
    await Promise.all(jobs)
    await server.stop()
  }

  // The restarted server, and the database itself, hold everything acknowledged.
  server = await startProcess(env)
  try {
    if (database.kind === 'sqlite') {
      expect((await query(database, 'pragma integrity_check'))[0]).toEqual({
        integrity_check: 'ok',
      })
    }
    // Keyed by question_id, which is compared with the LittleId that was uploaded. The stored
    // status is 2 for a right answer and 1 for a wrong one, so an acknowledged DoRight of 1 must
    // be found as 2. Number() makes the comparison hold even if a driver returns strings.
    const answers = new Map(
      (await query(database, 'select question_id, status from answers')).map((r) => [
        Number(r.question_id),
        Number(r.status),
      ]),
    )
    // Each round has questions of its own, and one result for each of them.
    const lostUploads = [...acked.uploads].filter(
      ([id, right]) => answers.get(id) !== (right ? 2 : 1),
    )
    const users = new Set(
      (await query(database, 'select phone from users')).map((r) => String(r.phone)),
    )
    const feedback = new Set(
      (await query(database, 'select content from feedback')).map((r) => String(r.content)),
    )
    // Only missing or differing entries fail here; rows that were stored without an
    // acknowledgement are accepted.
    expect(lostUploads).toEqual([])
    expect([...acked.users].filter((p) => !users.has(p))).toEqual([])
    expect([...acked.feedback].filter((c) => !feedback.has(c))).toEqual([])
    // Guards against an empty success: if hardly any upload had been acknowledged, the checks
    // above would pass with nothing to compare. 50 rounds need at least 51 different questions.
    expect(acked.uploads.size).toBeGreaterThan(count)
    console.log(
      `crash (${database.kind}): ${count} SIGKILLs; acknowledged and kept: ${acked.uploads.size} questions uploaded, ${acked.users.size} registrations, ${acked.feedback.size} feedback; 0 lost`,
    )
  } finally {
    await server.stop()
  }
}

describe('crash durability', () => {
  it('keeps every acknowledged write through 50 SIGKILLs on SQLite', async () => {
    const dir = tmpDir()
    dirs.push(dir)
    await rounds({ kind: 'sqlite', path: path.join(dir, 'db.sqlite') }, dir, 50)
  })

  it.skipIf(!process.env.TEST_DATABASE_URL)('and through 10 on PostgreSQL', async () => {
    const dir = tmpDir()
    dirs.push(dir)
    const { database, drop } = await freshDatabase(dir)
    try {
      await rounds(database, dir, 10)
    } finally {
      await drop()
    }
  })
})
