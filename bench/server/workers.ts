// npm run bench:workers — requests per second with 1, 2, 4 and 8 server workers (WORKERS) on a
// PostgreSQL of the bench's own: a light endpoint (the notice), the question list of a
// 4096-question category and the practice upload (of 32 users). Prints the machine's core count and each rate
// as a multiple of the single worker's. BENCH_SECONDS (default 5) sets the length of each run,
// BENCH_WORKERS the counts (comma-separated). Nothing here is asserted.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import autocannon from 'autocannon'
import { OPEN_LIMITS, post, signUp, startProcess } from '../../server/reliability/proc.ts'
import { startPostgres } from '../../server/reliability/postgres.ts'

const seconds = Number(process.env.BENCH_SECONDS ?? 5)
const counts = (process.env.BENCH_WORKERS ?? '1,2,4,8').split(',').map(Number)
const cores = os.availableParallelism()
// Load from threads of its own, so that the client is not what limits eight workers.
const loadThreads = Math.max(1, Math.min(4, Math.floor(cores / 4)))
const connections = 128
const USERS = 32
const GZIP = { 'accept-encoding': 'gzip, deflate, br' }

type Body = string
async function rps(
  url: string,
  bodies: Body[],
  duration = seconds,
  extra: Record<string, string> = {},
): Promise<number> {
  const result = await autocannon({
    url,
    connections,
    duration,
    workers: loadThreads,
    requests: bodies.map((body) => ({
      method: 'POST' as const,
      headers: { 'content-type': 'application/json', ...extra },
      body,
    })),
  })
  if (result.non2xx || result.errors)
    throw new Error(`${url}: ${result.non2xx} non-2xx answers, ${result.errors} errors`)
  return result.requests.average
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-bench-workers-'))
const database = await startPostgres({ shared_buffers: '256MB' })
const rows: { workers: number; light: number; list: number; upload: number }[] = []
try {
  const env = { ...OPEN_LIMITS, DATABASE_URL: database.url, SMS_OUTBOX: path.join(dir, 'outbox') }
  let SessionKey = ''
  let bodies: { light: Body[]; list: Body[]; upload: Body[] } | undefined
  for (const workers of counts) {
    const server = await startProcess({ ...env, WORKERS: String(workers), DB_POOL_SIZE: '10' })
    try {
      const base = server.base
      if (!bodies) {
        SessionKey = await signUp(base, env.SMS_OUTBOX, '13900000009')
        const cats = (await post(base, '/v1/zyfl/get', { SessionKey, ZYId: 0 })).FenLeis as {
          Id: number
          TotalCount: number
        }[]
        const big = cats.find((c) => c.TotalCount >= 4096)!
        const list = { SessionKey, TiMuType: String(big.Id), Page: 1, PageCount: 4096 }
        const questions = (await post(base, '/v1/zyfltm/get', list)).TiMus as {
          Id: number
          LittleId: number
        }[]
        // Uploads of many users: one user's answers wait on each other (one progress row).
        const keys = [SessionKey]
        for (let u = 1; u < USERS; u++)
          keys.push(await signUp(base, env.SMS_OUTBOX, `137${String(u).padStart(8, '0')}`))
        bodies = {
          light: [JSON.stringify({ SessionKey: '' })],
          list: [JSON.stringify(list)],
          upload: questions.slice(0, 256).map((q, i) =>
            JSON.stringify({
              SessionKey: keys[i % USERS],
              Id: q.Id,
              LittleId: q.LittleId,
              DoRight: i % 4 ? 1 : 0,
            }),
          ),
        }
      }
      const light = `${base}/v1/kaoShi/sysNotify/get`
      const list = `${base}/v1/zyfltm/get`
      const upload = `${base}/v1/zyfltm/uploadStudyStatus`
      // Warm every worker up (connections, caches, compiled code), then measure.
      await rps(light, bodies.light, 1)
      await rps(list, bodies.list, 1, GZIP)
      await rps(upload, bodies.upload, 1)
      rows.push({
        workers,
        light: await rps(light, bodies.light),
        // As browsers ask for it: the prepared gzip answer (132 KB instead of 1.8 MB).
        list: await rps(list, bodies.list, seconds, GZIP),
        upload: await rps(upload, bodies.upload),
      })
    } finally {
      await server.stop()
    }
  }
} finally {
  await database.remove()
  fs.rmSync(dir, { recursive: true, force: true })
}

const one = rows.find((r) => r.workers === 1) ?? rows[0]
const cell = (value: number, base: number) =>
  `${value.toFixed(0).padStart(7)} req/s ${`(${(value / base).toFixed(2)}x)`.padStart(8)}`
console.log(
  `\nOrvanta server on PostgreSQL by worker count (${cores} cores; ${seconds} s per run, ${connections} connections from ${loadThreads} load threads, loopback)`,
)
console.log(
  `${'workers'.padEnd(8)} ${'/v1/kaoShi/sysNotify/get'.padEnd(24)} ${'/v1/zyfltm/get (4096, gzip)'.padEnd(24)} /v1/zyfltm/uploadStudyStatus`,
)
for (const r of rows)
  console.log(
    `${String(r.workers).padEnd(8)} ${cell(r.light, one.light)}   ${cell(r.list, one.list)}   ${cell(r.upload, one.upload)}`,
  )
const four = rows.find((r) => r.workers === 4)
if (four)
  console.log(
    `\nlight endpoint at 4 workers: ${(four.light / one.light).toFixed(2)}x the single worker (target >= 3)`,
  )
