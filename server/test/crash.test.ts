/*
 * Kills a server process in the middle of a burst of uploads and checks that the answers it had
 * acknowledged are still in the SQLite file. The test runs in strict order: a first process
 * registers a user and takes the uploads, SIGKILL ends it, and a second process opens the same
 * file. The map of acknowledged answers, filled up to the kill, is what the second process's
 * replies are compared with.
 */
import type { ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { afterAll, expect, it } from 'vitest'
import type { FenLeiRecord, TiMuRecord } from '#protocol'
import { PASSWORD, newPhone, tmpDir } from './helpers.ts'
import { post, startProcess } from '../reliability/proc.ts'

const dir = tmpDir()
const dbFile = path.join(dir, 'db.sqlite')
const outbox = path.join(dir, 'outbox.jsonl')
const children: ChildProcess[] = []

afterAll(() => {
  // A process ended by a signal keeps exitCode null, so both fields must be null before it counts
  // as still running.
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL')
  fs.rmSync(dir, { recursive: true, force: true })
})

/** Starts the server process on the SQLite file; resolves with its base address. */
async function startServer() {
  // One process (no tsx launcher in between), so that SIGKILL reaches the server itself.
  // A thousand concurrent uploads from one address: beyond its usual allowance of connections.
  const server = await startProcess({
    DATABASE_URL: `sqlite:${dbFile}`,
    SMS_OUTBOX: outbox,
    CONNECTIONS_PER_CLIENT: '100000',
  })
  children.push(server.child)
  return server
}

it('keeps every upload answered 10000 through a SIGKILL, and the database intact', async () => {
  const first = await startServer()
  const phone = newPhone()
  expect((await post(first.base, '/v1/user/getCode', { Phone: phone, Type: 1 })).Code).toBe(10000)
  // The newest message is the last line; without trim the closing newline would make that line
  // empty and JSON.parse would throw.
  const code = JSON.parse(fs.readFileSync(outbox, 'utf8').trim().split('\n').at(-1)!).code
  await post(first.base, '/v1/user/register', { Phone: phone, Pwd: PASSWORD, Code: code, Os: '' })
  const SessionKey = (await post(first.base, '/v1/user/login', { Phone: phone, Pwd: PASSWORD }))
    .SessionKey as string
  const cats = (await post(first.base, '/v1/zyfl/get', { SessionKey, ZYId: 0 }))
    .FenLeis as FenLeiRecord[]
  const big = cats.find((c) => c.TotalCount === 5000)!
  const list = await post(first.base, '/v1/zyfltm/get', {
    SessionKey,
    TiMuType: String(big.Id),
    Page: 1,
    PageCount: 1000,
  })
  const questions = list.TiMus as TiMuRecord[]
  expect(questions).toHaveLength(1000)

  const answered = new Map<number, number>()
  let killed = false
  const uploads = questions.map(async (q) => {
    const DoRight = q.Id % 3 === 0 ? 0 : 1
    try {
      const res = await post(first.base, '/v1/zyfltm/uploadStudyStatus', {
        SessionKey,
        Id: q.Id,
        LittleId: q.LittleId,
        DoRight,
      })
      // No await stands between this line and the kill, so the map stops growing at 150 entries
      // and holds only answers confirmed before the signal.
      if (res.Code === 10000 && !killed) answered.set(q.LittleId, DoRight)
      if (answered.size >= 150 && !killed) {
        killed = true
        first.child.kill('SIGKILL')
      }
    } catch {
      // the connection died with the process
    }
  })
  await Promise.all(uploads)
  expect(killed).toBe(true)
  expect(answered.size).toBeGreaterThanOrEqual(150)
  expect(answered.size).toBeLessThan(1000)

  const second = await startServer()
  const file = new SQLite(dbFile, { readonly: true })
  try {
    expect(file.pragma('integrity_check', { simple: true })).toBe('ok')
    expect(file.pragma('foreign_key_check')).toEqual([])
  } finally {
    file.close()
  }
  const after = await post(second.base, '/v1/zyfltm/get', {
    SessionKey,
    TiMuType: String(big.Id),
    Page: 1,
    PageCount: 1000,
  })
  const status = new Map((after.TiMus as TiMuRecord[]).map((q) => [q.LittleId, q.Status]))
  // A right answer is stored as status 2 and a wrong one as 1: question Id 9 is sent with DoRight
  // 0 and must come back as 1.
  const lost = [...answered].filter(([id, right]) => status.get(id) !== (right ? 2 : 1))
  expect(lost).toEqual([])
  const counts = (await post(second.base, '/v1/zyfl/get', { SessionKey, ZYId: 0 }))
    .FenLeis as FenLeiRecord[]
  // At least, not exactly: an upload may have been stored although its reply never arrived.
  expect(counts.find((c) => c.Id === big.Id)!.HasStudyCount).toBeGreaterThanOrEqual(answered.size)
  second.child.kill('SIGTERM')
  await new Promise((r) => second.child.once('exit', r))
}, 120_000)
