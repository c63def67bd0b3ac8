// Fills the tables a user's day reads with generated data, inside the database by INSERT ... SELECT
// over series of integers, for the benchmark of how the costs grow with the data. The same
// statements fill PostgreSQL (several connections at once) and SQLite (one connection, each
// statement a transaction of its own, the series and hashes given as functions of the
// connection); only what the two do differently is written twice, in `postgres` and `sqlite`.
//
// Users 1..N. User 1 answers much (HEAVY answers over every question of the bank, spread over the
// whole history as a daily user's are), user 2 little (LIGHT answers); every other user answers
// one question per round, ROUNDS rounds, over 50 questions of their own (each twice). The rows
// of a round are written together, so that a user's answers lie scattered over the table as
// they do once many users answer every day. The latest result per question, the practice
// progress, the done marks and the review cards follow from the history by the same formulas.
import crypto from 'node:crypto'
import pg from 'pg'
import SQLite from 'better-sqlite3'

export const HEAVY = 20_000
export const LIGHT = 10
export const ROUNDS = 100
const NORMAL_QUESTIONS = 50
const DAY = 86_400_000
const SPAN = 60 * DAY
export const PASSWORD = 'bench-secret-1'
export const tokenOf = (user: number) => `bench-token-${user}`

/** Generated tables: their indexes (and on PostgreSQL their keys) are dropped while they load. */
const TABLES = ['answer_history', 'answers', 'progress', 'pass_done', 'review_cards'] as const

export interface Loaded {
  users: number
  answers: number
  rounds: number
  heavyAnswers: number
  seconds: number
  /** Why fewer rounds than asked for were loaded, or ''. */
  stopped: string
}

export interface LoadPlan {
  users: number
  /** Target answers in the history; rounds = target / users, at most ROUNDS. */
  answers: number
  /** Seconds the load may take; fewer rounds are loaded when it would take longer. */
  budgetSeconds: number
  /** Bytes of disk that must stay free. */
  reserveBytes: number
  freeBytes: () => number
  log: (line: string) => void
}

/** One connection of a fill: runs statements whose numbers are written into their text. */
interface Conn {
  run(text: string): Promise<void>
}

interface IndexDef {
  table: string
  sql: string
  drop: string
}

/** What the fill needs of a database beyond the statements both understand. */
interface Filler {
  /** Runs `run` over the jobs, up to `width` of them at once. */
  parallel<T>(jobs: T[], width: number, run: (c: Conn, job: T) => Promise<void>): Promise<void>
  rows<T>(text: string): Promise<T[]>
  /** The generated tables and the users, sessions and everything of theirs emptied. */
  empty(): Promise<void>
  indexDefs(): Promise<IndexDef[]>
  /** Bytes the generated tables take. */
  relationBytes(): Promise<number>
  /** A FROM item of the integers a..b, named `name`, whose column is `name`.v. */
  series(name: string, a: number | string, b: number | string): string
  /** The idempotency key of answer `j` of user `u`. */
  key(u: string, j: string): string
  /** The stored hash of the session token of user `u`. */
  tokenHash(u: string): string
  phone(u: string): string
  md5(text: string): string
  /** Inserts the answers `select` gives (a query of `with x as (...)`) and, from them as `a`,
   * runs `follow` in order. */
  derive(c: Conn, x: string, select: string, follow: string[]): Promise<void>
  afterUsers(users: number): Promise<void>
  /** Builds the indexes again: the larger tables' first. */
  buildIndexes(defs: IndexDef[]): Promise<void>
  /** Statistics for the planner (and whatever else the database keeps after a bulk load). */
  analyze(): Promise<void>
  /** How much longer all of a size takes than its history, by the rounds measured first. */
  slowdown: number
}

const int = (n: number) => {
  if (!Number.isSafeInteger(n)) throw new Error(`not an integer: ${n}`)
  return String(n)
}
const big = (x: string) => `cast(${x} as bigint)`

/** SQL of the question index, time and result of answer `j` of user `u` (columns or literals). */
const kind = (u: string) => `(case when ${u} = 1 then 1 when ${u} = 2 then 2 else 0 end)`
function formulas(questions: number) {
  const distinct = (u: string) =>
    `(case ${kind(u)} when 1 then ${questions} when 2 then ${LIGHT} else ${NORMAL_QUESTIONS} end)`
  const planned = (u: string) =>
    `(case ${kind(u)} when 1 then ${HEAVY} when 2 then ${LIGHT} else ${ROUNDS} end)`
  return {
    distinct,
    qIndex: (u: string, j: string) => `((${u} * 7 + ${j} % ${distinct(u)}) % ${questions})`,
    at: (u: string, j: string, now: number) =>
      `(${big(int(now - SPAN))} + ${big(j)} * ${SPAN} / ${planned(u)} + (${u} % 1000) * 1000)`,
    correct: (u: string, j: string) =>
      `(case when (${u} * 3 + ${j} * 7) % 4 = 0 then 0 else 1 end)`,
  }
}

/** Empties the generated tables and fills them (and users, sessions) for `plan`. */
async function fill(f: Filler, plan: LoadPlan): Promise<Loaded> {
  const started = Date.now()
  const width = 10
  const { hashPassword } = await import('../../server/src/auth.ts')
  const now = Date.now()
  await f.empty()
  await f.parallel([0], 1, async (c) => {
    await c.run('drop table if exists bench_questions')
    await c.run(`create table bench_questions as
      select cast(row_number() over (order by q.id) - 1 as int) as k, q.id, q.category_id
      from questions q join categories c on c.id = q.category_id where q.hidden = 0 and c.hidden = 0`)
    await c.run('create unique index bench_questions_k on bench_questions (k)')
  })
  const questions = Number(
    (await f.rows<{ n: number }>('select count(*) as n from bench_questions'))[0].n,
  )
  const q = formulas(questions)
  const defs = await f.indexDefs()
  await f.parallel(defs, 1, (c, d) => c.run(d.drop))

  // Users and one live session each.
  const hash = (await hashPassword(PASSWORD)).replace(/'/g, "''")
  const [bank] = await f.rows<{ id: number; exam_category_id: number }>(
    'select id, exam_category_id from specialties order by sort, id limit 1',
  )
  const orNull = (n: number | undefined) => (n === undefined || n === null ? 'null' : int(n))
  const step = 100_000
  const userRanges: [number, number][] = []
  for (let a = 1; a <= plan.users; a += step)
    userRanges.push([a, Math.min(plan.users, a + step - 1)])
  await f.parallel(userRanges, width, async (c, [a, b]) => {
    await c.run(
      `insert into users (id, phone, password_hash, role, os, exam_category_id, specialty_id, created_at)
       select u.v, ${f.phone('u.v')}, '${hash}', 1, '', ${orNull(bank?.exam_category_id)},
         ${orNull(bank?.id)}, ${int(now - 2 * SPAN)}
       from ${f.series('u', a, b)}`,
    )
    await c.run(
      `insert into sessions (token_hash, user_id, created_at, expires_at)
       select ${f.tokenHash('u.v')}, u.v, ${int(now)}, ${int(now + 365 * DAY)}
       from ${f.series('u', a, b)}`,
    )
  })
  await f.afterUsers(plan.users)

  // The history, a round at a time; the first rounds tell how long all of them would take.
  const wanted = Math.max(1, Math.min(ROUNDS, Math.round(plan.answers / plan.users)))
  let rounds = wanted
  let stopped = ''
  // Round r of every user but the heavy one (none of them with `others` false), and the heavy
  // user's answers heavyFrom..heavyTo - 1 spread over it.
  const round = (c: Conn, r: number, heavyFrom: number, heavyTo: number, others = true) => {
    const spread = `(${plan.users - 2}.0 / ${int(Math.max(heavyTo - heavyFrom, 1))})`
    return c.run(
      `insert into answer_history (user_id, question_id, category_id, mode, correct,
         answered_at, received_at, idempotency_key)
       select x.u, q.id, q.category_id, 'practice', ${q.correct('x.u', 'x.j')},
         ${q.at('x.u', 'x.j', now)}, ${q.at('x.u', 'x.j', now)}, ${f.key('x.u', 'x.j')}
       from (select u.v as u, ${int(r)} as j, cast(u.v as float8) as at from ${f.series('u', 3, others ? plan.users : 2)}
             union all select 1, j.v, 3 + (j.v - ${int(heavyFrom)} + 0.5) * ${spread}
               from ${f.series('j', heavyFrom, heavyTo - 1)}
             ${others && r < LIGHT ? `union all select 2, ${int(r)}, 2` : ''}) x
       join bench_questions q on q.k = ${q.qIndex('x.u', 'x.j')}
       order by x.at`,
    )
  }
  const probe = Math.min(rounds, 10)
  const probeStart = Date.now()
  const probeJobs = Array.from({ length: probe }, (_, r) => r)
  const heavyAt = (r: number) => Math.floor((r * HEAVY) / wanted)
  await f.parallel(probeJobs, width, (c, r) => round(c, r, heavyAt(r), heavyAt(r + 1)))
  const heavyDone = heavyAt(probe)
  const probeSeconds = (Date.now() - probeStart) / 1000
  const perRound = probeSeconds / probe
  const usedPerRound = (await f.relationBytes()) / probe
  const byTime = Math.floor(plan.budgetSeconds / (perRound * f.slowdown))
  const byDisk = Math.floor((plan.freeBytes() - plan.reserveBytes) / (usedPerRound * 2.6)) + probe
  if (byTime < rounds || byDisk < rounds) {
    rounds = Math.max(probe, Math.min(byTime, byDisk))
    stopped =
      byTime <= byDisk
        ? `time: ${perRound.toFixed(1)} s per round of ${plan.users} answers, budget ${plan.budgetSeconds} s`
        : `disk: ${(plan.freeBytes() / 1e9).toFixed(1)} GB free`
  }
  plan.log(
    `  history: ${probe} rounds in ${probeSeconds.toFixed(1)} s; loading ${rounds} of ${wanted}`,
  )
  // The heavy user's remaining answers over the remaining rounds.
  const rest = Array.from({ length: rounds - probe }, (_, i) => probe + i)
  const left = HEAVY - heavyDone
  const heavyFor = (r: number) => {
    const i = r - probe
    const n = rest.length
    return [heavyDone + Math.floor((i * left) / n), heavyDone + Math.floor(((i + 1) * left) / n)]
  }
  await f.parallel(rest, width, (c, r) => {
    const [a, b] = heavyFor(r)
    return round(c, r, a, b)
  })
  // Stopped after the first rounds: the heavy user's other answers all the same, so that the
  // heavy user is as heavy at every size.
  if (!rest.length && heavyDone < HEAVY)
    await f.parallel([0], 1, (c) => round(c, 0, heavyDone, HEAVY, false))
  const heavyTotal = HEAVY
  plan.log(`  history: ${rounds} rounds in ${((Date.now() - probeStart) / 1000).toFixed(0)} s`)

  // Per user: the latest answer of each question, its done mark, its card, the progress.
  const h = (u: string) =>
    `(case ${kind(u)} when 1 then ${heavyTotal} when 2 then ${Math.min(LIGHT, rounds)} else ${rounds} end)`
  const d = (u: string) =>
    `(case when ${q.distinct(u)} < ${h(u)} then ${q.distinct(u)} else ${h(u)} end)`
  const latest = (u: string, k: string) =>
    `(${k} + ${q.distinct(u)} * ((${h(u)} - 1 - ${k}) / ${q.distinct(u)}))`
  // The heavy and the light user's rows are shared out over the others' and mixed with them, so
  // that they lie scattered as rows written over months do.
  const follow = [
    `insert into pass_done (user_id, category_id, mode, question_id)
     select user_id, category_id, 0, question_id from a`,
    `insert into review_cards (user_id, question_id, category_id, due, stability, difficulty,
       elapsed_days, scheduled_days, learning_steps, reps, lapses, state, last_review)
     select user_id, question_id, category_id,
       updated_at + ${big('(user_id * 13 + question_id) % 20 - 5')} * ${DAY},
       case when status = 2 then 8.5 else 1.2 end, 5.0, 0, 3, 0, 2,
       case when status = 2 then 0 else 1 end, 2, updated_at from a`,
    `insert into progress (user_id, category_id, mode, pass_number, cur_index, done_count, answered_at)
     select user_id, category_id, 0, 1, 0, count(*), max(updated_at) from a
     where user_id > 2 group by user_id, category_id`,
  ]
  const derive = (c: Conn, [i, a, b]: [number, number, number]) => {
    const share = (n: number) => [Math.floor((i * n) / jobs), Math.floor(((i + 1) * n) / jobs)]
    const [h0, h1] = share(Math.min(questions, heavyTotal))
    const [l0, l1] = share(Math.min(LIGHT, rounds))
    const x = `x as (
      select u, k, ${latest('u', 'k')} as j from (
        select u.v as u, k.v as k from ${f.series('u', a, b)}
          cross join ${f.series('k', 0, `${d('u.v')} - 1`)}
        union all select 1, k.v from ${f.series('k', h0, h1 - 1)}
        union all select 2, k.v from ${f.series('k', l0, l1 - 1)}) y)`
    const select = `select x.u as user_id, q.id as question_id, q.category_id,
        ${q.correct('x.u', 'x.j')} + 1 as status, ${q.at('x.u', 'x.j', now)} as updated_at
      from x join bench_questions q on q.k = ${q.qIndex('x.u', 'x.j')}
      order by ${f.md5(`x.u || ':' || x.k`)}`
    return f.derive(c, x, select, follow)
  }
  const deriveRanges: [number, number, number][] = []
  for (let a = 3; a <= Math.max(3, plan.users); a += 20_000)
    deriveRanges.push([deriveRanges.length, a, Math.min(plan.users, a + 19_999)])
  const jobs = deriveRanges.length
  await f.parallel(deriveRanges, width, derive)
  await f.parallel([0], 1, (c) =>
    c.run(`insert into progress
      (user_id, category_id, mode, pass_number, cur_index, done_count, answered_at)
      select user_id, category_id, 0, 1, 0, count(*), max(updated_at) from answers
      where user_id in (1, 2) group by user_id, category_id`),
  )
  plan.log(`  history and derived rows: ${((Date.now() - started) / 1000).toFixed(0)} s`)

  await f.buildIndexes(
    [...defs].sort((x, y) => TABLES.indexOf(x.table as never) - TABLES.indexOf(y.table as never)),
  )
  await f.parallel([0], 1, (c) => c.run('drop table bench_questions'))
  await f.analyze()
  const [{ n }] = await f.rows<{ n: number }>('select count(*) as n from answer_history')
  return {
    users: plan.users,
    answers: Number(n),
    rounds,
    heavyAnswers: heavyTotal,
    seconds: (Date.now() - started) / 1000,
    stopped,
  }
}

/** Fills the PostgreSQL database at `url`. */
export async function loadPostgres(url: string, plan: LoadPlan): Promise<Loaded> {
  const pool = new pg.Pool({ connectionString: url, max: 12 })
  const rows = async <T>(text: string) => (await pool.query(text)).rows as T[]
  const parallel: Filler['parallel'] = async (jobs, width, run) => {
    let next = 0
    await Promise.all(
      Array.from({ length: Math.min(width, jobs.length) }, async () => {
        const c = await pool.connect()
        try {
          await c.query("set session_replication_role = 'replica'")
          await c.query('set synchronous_commit = off')
          await c.query("set work_mem = '256MB'")
          const conn = { run: async (text: string) => void (await c.query(text)) }
          while (next < jobs.length) await run(conn, jobs[next++])
        } finally {
          c.release()
        }
      }),
    )
  }
  const tables = `array[${TABLES.map((t) => `'${t}'`).join(', ')}]`
  try {
    return await fill(
      {
        parallel,
        rows,
        // The answers, cards, indexes and vacuum take about twice as long again as the history.
        slowdown: 3.2,
        empty: () => rows(`truncate ${TABLES.join(', ')}, sessions, users cascade`).then(() => {}),
        async indexDefs() {
          const constraints = await rows<{ table: string; name: string; def: string }>(
            `select t.relname as table, k.conname as name, pg_get_constraintdef(k.oid) as def
             from pg_constraint k join pg_class t on t.oid = k.conrelid
             where t.relname = any(${tables}) and k.contype in ('p', 'u')`,
          )
          const indexes = await rows<{ table: string; name: string; def: string }>(
            `select tablename as table, indexname as name, indexdef as def from pg_indexes
             where schemaname = 'public' and tablename = any(${tables})
             and indexname not in (select conname from pg_constraint)`,
          )
          return [
            ...constraints.map((r) => ({
              table: r.table,
              sql: `alter table ${r.table} add constraint ${r.name} ${r.def}`,
              drop: `alter table ${r.table} drop constraint ${r.name}`,
            })),
            ...indexes.map((r) => ({ table: r.table, sql: r.def, drop: `drop index ${r.name}` })),
          ]
        },
        async relationBytes() {
          const [{ n }] = await rows<{ n: string }>(
            `select sum(pg_total_relation_size(c.oid)) as n from pg_class c
             where c.relname = any(${tables})`,
          )
          return Number(n)
        },
        series: (name, a, b) => `generate_series(${a}, ${b}) as ${name}(v)`,
        key: (u, j) => `md5(${u} || ':' || ${j})::uuid::text`,
        tokenHash: (u) => `encode(sha256(convert_to('bench-token-' || ${u}, 'UTF8')), 'hex')`,
        phone: (u) => `'139' || lpad(${u}::text, 8, '0')`,
        md5: (text) => `md5(${text})`,
        async derive(c, x, select, follow) {
          const [pass, cards, progress] = follow
          await c.run(`with ${x},
            a as (insert into answers (user_id, question_id, category_id, status, updated_at)
              ${select} returning user_id, question_id, category_id, status, updated_at),
            p as (${pass}), r as (${cards})
            ${progress}`)
        },
        afterUsers: (users) => rows(`select setval('users_id_seq', ${int(users)})`).then(() => {}),
        async buildIndexes(defs) {
          await parallel(defs, 8, async (c, def) => {
            await c.run("set maintenance_work_mem = '1GB'")
            await c.run('set max_parallel_maintenance_workers = 2')
            await c.run(def.sql)
          })
        },
        analyze: () =>
          parallel([...TABLES, 'users', 'sessions'], 10, (c, t) => c.run(`vacuum (analyze) ${t}`)),
      },
      plan,
    )
  } finally {
    await pool.end()
  }
}

/** Bytes of the tables and indexes named (dbstat: the pages each b-tree takes). */
export function sqliteBytes(file: SQLite.Database, tables: readonly string[]): number {
  const names = file
    .prepare(
      `select name from sqlite_master
       where tbl_name in (${tables.map(() => '?').join(', ')}) and type in ('table', 'index')`,
    )
    .pluck()
    .all(...tables) as string[]
  const size = file.prepare('select sum(pgsize) from dbstat where name = ? and aggregate = 1')
  return names.reduce((sum, name) => sum + Number(size.pluck().get(name) ?? 0), 0)
}

/**
 * Fills the SQLite file at `path`, whose tables the server has made. The one connection runs
 * the statements one after another, each its own transaction, without a journal while it loads.
 * SQLite cannot drop a table's keys: the primary keys and unique constraints stay and grow with
 * the rows; the other indexes are dropped and built again.
 */
export async function loadSqlite(path: string, plan: LoadPlan): Promise<Loaded> {
  const file = new SQLite(path)
  file.pragma('journal_mode = OFF')
  file.pragma('synchronous = OFF')
  file.pragma('cache_size = -2000000')
  file.pragma('temp_store = MEMORY')
  file.table('generate_series', {
    columns: ['v'],
    parameters: ['start', 'stop'],
    // As integers: a JavaScript number would reach SQLite as a real, and divide as one.
    *rows(start: unknown, stop: unknown) {
      const end = Number(stop)
      for (let i = Number(start); i <= end; i++) yield [BigInt(i)]
    },
  })
  const hex = (algorithm: string, text: unknown) =>
    crypto.createHash(algorithm).update(String(text)).digest('hex')
  file.function('bench_md5', { deterministic: true }, (text) => hex('md5', text))
  file.function('bench_sha256', { deterministic: true }, (text) => hex('sha256', text))
  // The key as PostgreSQL writes an md5 as a uuid.
  file.function('bench_uuid', { deterministic: true }, (text) =>
    hex('md5', text).replace(/^(.{8})(.{4})(.{4})(.{4})/, '$1-$2-$3-$4-'),
  )
  const conn: Conn = { run: async (text) => void file.exec(text) }
  const rows = async <T>(text: string) => file.prepare(text).all() as T[]
  const list = TABLES.map((t) => `'${t}'`).join(', ')
  try {
    return await fill(
      {
        async parallel(jobs, _width, run) {
          for (const job of jobs) await run(conn, job)
        },
        rows,
        // The keys grow with every round, and the derived rows are sorted by a hash of their own.
        slowdown: 4.6,
        async empty() {
          // Every table that refers to the users, as a cascade would.
          const tables = file
            .prepare(`select name from sqlite_master where type = 'table'`)
            .pluck()
            .all() as string[]
          for (const t of tables) {
            const refs = file.prepare(`select "table" from pragma_foreign_key_list(?)`).pluck()
            if ((refs.all(t) as string[]).includes('users')) file.exec(`delete from "${t}"`)
          }
          file.exec('delete from users')
        },
        async indexDefs() {
          const found = await rows<{ table: string; name: string; sql: string }>(
            `select tbl_name as "table", name, sql from sqlite_master
             where type = 'index' and sql is not null and tbl_name in (${list})`,
          )
          return found.map((r) => ({ table: r.table, sql: r.sql, drop: `drop index ${r.name}` }))
        },
        relationBytes: async () => sqliteBytes(file, TABLES),
        series: (name, a, b) => `generate_series(${a}, ${b}) as ${name}`,
        key: (u, j) => `bench_uuid(${u} || ':' || ${j})`,
        tokenHash: (u) => `bench_sha256('bench-token-' || ${u})`,
        phone: (u) => `'139' || substr('0000000' || ${u}, -8)`,
        md5: (text) => `bench_md5(${text})`,
        async derive(c, x, select, follow) {
          await c.run(`create temp table a as with ${x} ${select}`)
          await c.run(`insert into answers (user_id, question_id, category_id, status, updated_at)
            select user_id, question_id, category_id, status, updated_at from a`)
          for (const text of follow) await c.run(text)
          await c.run('drop table a')
        },
        afterUsers: async () => {},
        async buildIndexes(defs) {
          for (const def of defs) file.exec(def.sql)
        },
        analyze: async () => void file.exec('analyze'),
      },
      plan,
    )
  } finally {
    file.close()
  }
}
