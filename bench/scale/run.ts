// npm run bench:scale — how the time of a user's day grows with the data. A database of the
// bench's own is filled with generated data at three sizes (10^3, 10^5 and 10^6 users; 10^5,
// 10^7 and 10^8 answers in the history are the targets, loaded as far as the time budget and the
// free disk allow: the bench prints where it stopped), then the server runs on it and each
// endpoint of a user's day is asked, one request at a time, for a heavy user (20 000 answers) and
// a light one (10). Prints p50 and p99 per size, the p99 of the largest size against the smallest
// (goal: within 2x) and the size of the history per million answers, for each database.
//
// BENCH_SCALE_DATABASE: postgres, sqlite or both (default both, PostgreSQL first). PostgreSQL is a
// server of the bench's own, filled again for each size; SQLite is a new file for each size in a
// data folder of its own, as the server keeps it when DATABASE_URL is unset. On both the server's
// first start makes the tables. BENCH_SCALE_SIZES: the sizes to run (1,2,3; default all).
// BENCH_SCALE_REQUESTS: requests per endpoint and user (default 300; logins a third of it).
// BENCH_SCALE_LOAD_SECONDS: the most a size may take to load (default 360).
// BENCH_SCALE_EXPLAIN=1: on PostgreSQL, the plans (EXPLAIN ANALYZE, BUFFERS) of the server's
// statements slower than BENCH_SCALE_EXPLAIN_MS (default 5), the slowest of each. Nothing here is
// asserted.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import SQLite from 'better-sqlite3'
import { OPEN_LIMITS, startProcess } from '../../server/reliability/proc.ts'
import { startPostgres } from '../../server/reliability/postgres.ts'
import {
  loadPostgres,
  loadSqlite,
  PASSWORD,
  sqliteBytes,
  tokenOf,
  type Loaded,
  type LoadPlan,
} from './load.ts'

const SIZES = [
  { name: '1', users: 1_000, answers: 100_000 },
  { name: '2', users: 100_000, answers: 10_000_000 },
  { name: '3', users: 1_000_000, answers: 100_000_000 },
]
const chosen = (process.env.BENCH_SCALE_SIZES ?? '1,2,3').split(',').map((s) => s.trim())
const requests = Number(process.env.BENCH_SCALE_REQUESTS ?? 300)
const budgetSeconds = Number(process.env.BENCH_SCALE_LOAD_SECONDS ?? 360)
const GZIP = { 'accept-encoding': 'gzip, deflate, br' }
const log = (line: string) => console.log(line)

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-bench-scale-'))
// PostgreSQL, running as its own user, writes its log into a folder of this one.
fs.chmodSync(dir, 0o711)
const freeBytes = () => {
  const s = fs.statfsSync(os.tmpdir())
  return s.bavail * s.bsize
}

interface Endpoint {
  name: string
  url: string
  body: (user: number, i: number) => unknown
  headers?: (user: number, i: number) => Record<string, string>
  count?: number
}

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]

async function timed(base: string, e: Endpoint, user: number, n: number) {
  const times: number[] = []
  for (let i = 0; i < n; i++) {
    const t = performance.now()
    const res = await fetch(base + e.url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...e.headers?.(user, i) },
      body: JSON.stringify(e.body(user, i)),
    })
    const text = await res.text()
    times.push(performance.now() - t)
    const code = (JSON.parse(text) as { Code: number }).Code
    if (code !== 10000) throw new Error(`${e.url} for user ${user}: ${text.slice(0, 200)}`)
  }
  times.sort((a, b) => a - b)
  return { p50: percentile(times, 50), p99: percentile(times, 99) }
}

type Figures = Record<string, { p50: number; p99: number }>
interface Result {
  size: (typeof SIZES)[number]
  loaded: Loaded
  perMillion: number
  figures: Figures
}

/** A database the bench fills and runs the server on. */
interface Target {
  name: string
  /** An empty database with the server's tables, for the next size. */
  fresh(): Promise<void>
  /** What the server is started with. */
  env(): Record<string, string>
  load(plan: LoadPlan): Promise<Loaded>
  rows<T>(text: string): Promise<T[]>
  /** Bytes: the history with its indexes, the history alone, the whole database. */
  sizes(): Promise<{ total: number; heap: number; db: number }>
  /** The plans logged from `from` on (PostgreSQL with BENCH_SCALE_EXPLAIN=1). */
  logOffset(): number
  printPlans(from: number): void
  close(): Promise<void>
}

const common = { ...OPEN_LIMITS, SMS_OUTBOX: path.join(dir, 'outbox'), WORKERS: '1' }

// BENCH_SCALE_EXPLAIN=1: the plans of the server's statements slower than the threshold.
const explain = process.env.BENCH_SCALE_EXPLAIN === '1'
const explainMs = Number(process.env.BENCH_SCALE_EXPLAIN_MS ?? 5)

async function postgresTarget(): Promise<Target> {
  const pgDir = path.join(dir, 'postgres')
  fs.mkdirSync(pgDir)
  fs.chmodSync(pgDir, 0o777)
  const pgLog = path.join(pgDir, 'postgresql.log')
  const database = await startPostgres({
    ...(explain
      ? {
          session_preload_libraries: 'auto_explain',
          'auto_explain.log_min_duration': `${explainMs}ms`,
          'auto_explain.log_analyze': 'on',
          'auto_explain.log_buffers': 'on',
          'auto_explain.log_timing': 'off',
          logging_collector: 'on',
          log_directory: pgDir,
          log_filename: 'postgresql.log',
        }
      : {}),
    shared_buffers: '2GB',
    max_wal_size: '16GB',
    checkpoint_timeout: '30min',
    wal_level: 'minimal',
    max_wal_senders: '0',
    work_mem: '16MB',
  })
  const db = new pg.Pool({ connectionString: database.url, max: 2 })
  db.on('error', () => {})
  const env = () => ({ ...common, DATABASE_URL: database.url })
  let made = false
  return {
    name: 'PostgreSQL',
    async fresh() {
      // The first start makes the tables and the demo bank; each load empties its tables.
      if (!made) await (await startProcess(env())).stop()
      made = true
    },
    env,
    load: (plan) => loadPostgres(database.url, plan),
    rows: async (text) => (await db.query(text)).rows,
    async sizes() {
      const { rows } = await db.query(
        `select pg_total_relation_size('answer_history') as total,
          pg_relation_size('answer_history') as heap, pg_database_size(current_database()) as db`,
      )
      return { total: Number(rows[0].total), heap: Number(rows[0].heap), db: Number(rows[0].db) }
    },
    logOffset: () => (explain && fs.existsSync(pgLog) ? fs.statSync(pgLog).size : 0),
    printPlans: (from) => explain && printPlans(pgLog, from),
    async close() {
      await db.end()
      await database.remove()
    },
  }
}

function sqliteTarget(): Target {
  let n = 0
  let folder = ''
  const file = () => path.join(folder, 'orvanta.db')
  const env = () => ({ ...common, DATABASE_URL: `sqlite:${file()}` })
  const open = () => new SQLite(file(), { readonly: true })
  return {
    name: 'SQLite',
    async fresh() {
      if (folder) fs.rmSync(folder, { recursive: true, force: true })
      folder = path.join(dir, `sqlite-${++n}`)
      await (await startProcess(env())).stop()
    },
    env,
    load: (plan) => loadSqlite(file(), plan),
    async rows(text) {
      const db = open()
      try {
        return db.prepare(text).all() as never[]
      } finally {
        db.close()
      }
    },
    async sizes() {
      const db = open()
      try {
        return {
          total: sqliteBytes(db, ['answer_history']),
          heap: Number(
            db
              .prepare(
                "select sum(pgsize) from dbstat where name = 'answer_history' and aggregate = 1",
              )
              .pluck()
              .get(),
          ),
          db: fs.statSync(file()).size,
        }
      } finally {
        db.close()
      }
    },
    logOffset: () => 0,
    printPlans: () => {},
    async close() {
      if (folder) fs.rmSync(folder, { recursive: true, force: true })
    },
  }
}

const USERS = { heavy: 1, light: 2 }

/** The endpoints of a user's day, over the largest category of the bank. */
async function dayOf(t: Target): Promise<Endpoint[]> {
  // The category the question list is asked for: the largest; its bank for the category lists.
  const [big] = await t.rows<{ id: number; specialty_id: number; n: number }>(
    'select id, specialty_id, question_count as n from categories order by question_count desc, id limit 1',
  )
  const qs = await t.rows<{ id: number; position: number }>(
    `select id, position from questions where category_id = ${Number(big.id)} and hidden = 0 order by position`,
  )
  log(`  question list: category ${big.id} of ${big.n} questions, bank ${big.specialty_id}`)
  return [
    {
      name: 'zyfl/get',
      url: '/v1/zyfl/get',
      body: (u) => ({ SessionKey: tokenOf(u), ZYId: big.specialty_id }),
    },
    {
      name: 'zyfl/getError',
      url: '/v1/zyfl/getError',
      body: (u) => ({ SessionKey: tokenOf(u), ZYId: big.specialty_id }),
    },
    {
      name: 'zyfltm/get 4096',
      url: '/v1/zyfltm/get',
      body: (u) => ({ SessionKey: tokenOf(u), TiMuType: String(big.id), Page: 1, PageCount: 4096 }),
      headers: () => GZIP,
    },
    {
      name: 'zyfltm/getError',
      url: '/v1/zyfltm/getError',
      body: (u) => ({ SessionKey: tokenOf(u), TiMuType: String(big.id), Page: 1, PageCount: 4096 }),
    },
    {
      name: 'uploadStudyStatus',
      url: '/v1/zyfltm/uploadStudyStatus',
      body: (u, i) => {
        const q = qs[(i * 37 + u) % qs.length]
        return { SessionKey: tokenOf(u), Id: q.position, LittleId: q.id, DoRight: i % 3 ? 1 : 0 }
      },
    },
    {
      name: 'zyfl/getLv',
      url: '/v1/zyfl/getLv',
      body: (u) => ({ SessionKey: tokenOf(u), ZYId: big.specialty_id }),
    },
    { name: 'v2/review/due', url: '/v2/review/due', body: (u) => ({ SessionKey: tokenOf(u) }) },
    { name: 'v2/plan/get', url: '/v2/plan/get', body: (u) => ({ SessionKey: tokenOf(u) }) },
    // Last: a login ends the oldest sessions of its user, the generated one among them.
    {
      name: 'login',
      url: '/v1/user/login',
      body: (u) => ({ Phone: '139' + String(u).padStart(8, '0'), Pwd: PASSWORD }),
      count: Math.max(10, Math.round(requests / 3)),
    },
  ]
}

async function bench(t: Target): Promise<Result[]> {
  const results: Result[] = []
  log(
    `\nOrvanta server on ${t.name} as the data grows (${os.availableParallelism()} cores; ${requests} requests per endpoint and user, one at a time, loopback)`,
  )
  for (const size of SIZES.filter((s) => chosen.includes(s.name))) {
    log(
      `\n${t.name} size ${size.name}: loading ${size.users} users, ${size.answers} answers (target)`,
    )
    await t.fresh()
    const endpoints = await dayOf(t)
    const loaded = await t.load({
      users: size.users,
      answers: size.answers,
      budgetSeconds,
      reserveBytes: 8e9,
      freeBytes,
      log,
    })
    const bytes = await t.sizes()
    const perMillion = (bytes.total / loaded.answers) * 1e6
    log(
      `  loaded ${loaded.users} users, ${loaded.answers} answers (${loaded.rounds} rounds) in ${loaded.seconds.toFixed(0)} s` +
        (loaded.stopped ? `; stopped short of the target by ${loaded.stopped}` : '') +
        `; database ${(bytes.db / 1e9).toFixed(2)} GB`,
    )
    const logFrom = t.logOffset()
    const server = await startProcess(t.env())
    const figures: Figures = {}
    try {
      for (const e of endpoints)
        for (const [who, user] of Object.entries(USERS)) {
          const n = e.count ?? requests
          await timed(server.base, e, user, Math.max(5, Math.round(n / 10)))
          figures[`${e.name} ${who}`] = await timed(server.base, e, user, n)
        }
    } finally {
      await server.stop()
    }
    results.push({ size, loaded, perMillion, figures })
    log(`  ${'endpoint'.padEnd(28)} ${'p50 ms'.padStart(8)} ${'p99 ms'.padStart(8)}`)
    for (const [name, f] of Object.entries(figures))
      log(`  ${name.padEnd(28)} ${f.p50.toFixed(2).padStart(8)} ${f.p99.toFixed(2).padStart(8)}`)
    log(
      `  answer_history with its indexes: ${(perMillion / 1e6).toFixed(1)} MB per million answers (table ${(((bytes.heap / loaded.answers) * 1e6) / 1e6).toFixed(1)} MB); whole database ${(((bytes.db / loaded.answers) * 1e6) / 1e6).toFixed(1)} MB per million answers`,
    )
    t.printPlans(logFrom)
  }
  return results
}

const which = process.env.BENCH_SCALE_DATABASE ?? 'both'
if (!['postgres', 'sqlite', 'both'].includes(which))
  throw new Error(`BENCH_SCALE_DATABASE must be postgres, sqlite or both, not ${which}`)
const all: [string, Result[]][] = []
try {
  for (const name of which === 'both' ? ['postgres', 'sqlite'] : [which]) {
    const t = name === 'postgres' ? await postgresTarget() : sqliteTarget()
    try {
      all.push([t.name, await bench(t)])
    } finally {
      await t.close()
    }
  }
} finally {
  fs.rmSync(dir, { recursive: true, force: true })
}

for (const [name, results] of all) {
  if (results.length < 2) continue
  const first = results[0]
  const last = results[results.length - 1]
  log(
    `\n${name}: p99 at size ${last.size.name} (${last.loaded.answers} answers) against size ${first.size.name} (${first.loaded.answers}); goal within 2x`,
  )
  for (const key of Object.keys(first.figures)) {
    const ratio = last.figures[key].p99 / first.figures[key].p99
    log(`  ${key.padEnd(28)} ${ratio.toFixed(2).padStart(6)}x${ratio > 2 ? '  over' : ''}`)
  }
}

/** The slowest plan of each statement the log holds from `from` on. */
function printPlans(file: string, from: number) {
  if (!fs.existsSync(file)) return
  const text = fs.readFileSync(file).subarray(from).toString()
  const slowest = new Map<string, { ms: number; plan: string }>()
  for (const entry of text.split(/\n(?=\S)/)) {
    const m = entry.match(/duration: ([\d.]+) ms\s+plan:\n\s*Query Text: ([^\n]*)([\s\S]*)/)
    if (!m) continue
    const key = m[2].replace(/\$\d+/g, '?').slice(0, 160)
    const ms = Number(m[1])
    if ((slowest.get(key)?.ms ?? -1) < ms) slowest.set(key, { ms, plan: m[2] + m[3] })
  }
  for (const [, { ms, plan }] of [...slowest].sort((a, b) => b[1].ms - a[1].ms))
    log(`  -- ${ms.toFixed(1)} ms\n${plan.replace(/^/gm, '    ')}`)
}
