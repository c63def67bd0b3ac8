// Fills the tables a user's day reads with generated data, on the server's side of PostgreSQL
// (INSERT ... SELECT over generate_series, several connections at once), for the benchmark of
// how the costs grow with the data.
//
// Users 1..N. User 1 answers much (HEAVY answers over every question of the bank, spread over the
// whole history as a daily user's are), user 2 little (LIGHT answers); every other user answers
// one question per round, ROUNDS rounds, over 50 questions of their own (each twice). The rows
// of a round are written together, so that a user's answers lie scattered over the table as
// they do once many users answer every day. The latest result per question, the practice
// progress, the done marks and the review cards follow from the history by the same formulas.
import pg from 'pg'

export const HEAVY = 20_000
export const LIGHT = 10
export const ROUNDS = 100
const NORMAL_QUESTIONS = 50
const DAY = 86_400_000
const SPAN = 60 * DAY
export const PASSWORD = 'bench-secret-1'
export const tokenOf = (user: number) => `bench-token-${user}`

/** Generated tables: their indexes and keys are dropped while they load and built again after. */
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

async function parallel<T>(
  pool: pg.Pool,
  jobs: T[],
  width: number,
  run: (c: pg.PoolClient, job: T) => Promise<void>,
) {
  let next = 0
  await Promise.all(
    Array.from({ length: Math.min(width, jobs.length) }, async () => {
      const c = await pool.connect()
      try {
        await c.query("set session_replication_role = 'replica'")
        await c.query('set synchronous_commit = off')
        await c.query("set work_mem = '256MB'")
        while (next < jobs.length) await run(c, jobs[next++])
      } finally {
        c.release()
      }
    }),
  )
}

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
      `(${now - SPAN}::bigint + (${j})::bigint * ${SPAN} / ${planned(u)} + (${u} % 1000) * 1000)`,
    correct: (u: string, j: string) =>
      `(case when (${u} * 3 + ${j} * 7) % 4 = 0 then 0 else 1 end)`,
  }
}

interface IndexDef {
  table: string
  sql: string
  drop: string
}

/** The keys and indexes of the generated tables, as statements that make them again. */
async function indexDefs(c: pg.Pool): Promise<IndexDef[]> {
  const constraints = await c.query<{ table: string; name: string; def: string }>(
    `select t.relname as table, k.conname as name, pg_get_constraintdef(k.oid) as def
     from pg_constraint k join pg_class t on t.oid = k.conrelid
     where t.relname = any($1) and k.contype in ('p', 'u')`,
    [TABLES],
  )
  const indexes = await c.query<{ table: string; name: string; def: string }>(
    `select tablename as table, indexname as name, indexdef as def from pg_indexes
     where schemaname = 'public' and tablename = any($1)
     and indexname not in (select conname from pg_constraint)`,
    [TABLES],
  )
  return [
    ...constraints.rows.map((r) => ({
      table: r.table,
      sql: `alter table ${r.table} add constraint ${r.name} ${r.def}`,
      drop: `alter table ${r.table} drop constraint ${r.name}`,
    })),
    ...indexes.rows.map((r) => ({ table: r.table, sql: r.def, drop: `drop index ${r.name}` })),
  ]
}

/** Empties the generated tables and fills them (and users, sessions) for `plan`. */
export async function load(url: string, plan: LoadPlan): Promise<Loaded> {
  const started = Date.now()
  const pool = new pg.Pool({ connectionString: url, max: 12 })
  const width = 10
  try {
    const { hashPassword } = await import('../../server/src/auth.ts')
    const now = Date.now()
    await pool.query(`truncate ${TABLES.join(', ')}, sessions, users cascade`)
    await pool.query('drop table if exists bench_questions')
    await pool.query(`create table bench_questions as
      select (row_number() over (order by q.id) - 1)::int as k, q.id, q.category_id
      from questions q join categories c on c.id = q.category_id where q.hidden = 0 and c.hidden = 0`)
    await pool.query('alter table bench_questions add primary key (k)')
    const questions = Number(
      (await pool.query('select count(*) as n from bench_questions')).rows[0].n,
    )
    const f = formulas(questions)
    const defs = await indexDefs(pool)
    for (const d of defs) await pool.query(d.drop)

    // Users and one live session each.
    const hash = await hashPassword(PASSWORD)
    const { rows: bank } = await pool.query<{ id: number; exam_category_id: number }>(
      'select id, exam_category_id from specialties order by sort, id limit 1',
    )
    const step = 100_000
    const userRanges: [number, number][] = []
    for (let a = 1; a <= plan.users; a += step)
      userRanges.push([a, Math.min(plan.users, a + step - 1)])
    await parallel(pool, userRanges, width, async (c, [a, b]) => {
      await c.query(
        `insert into users (id, phone, password_hash, role, os, exam_category_id, specialty_id, created_at)
         select u, '139' || lpad(u::text, 8, '0'), $3, 1, '', $4, $5, $6
         from generate_series($1::int, $2::int) u`,
        [a, b, hash, bank[0]?.exam_category_id ?? null, bank[0]?.id ?? null, now - 2 * SPAN],
      )
      await c.query(
        `insert into sessions (token_hash, user_id, created_at, expires_at)
         select encode(sha256(convert_to('bench-token-' || u, 'UTF8')), 'hex'), u, $3, $4
         from generate_series($1::int, $2::int) u`,
        [a, b, now, now + 365 * DAY],
      )
    })
    await pool.query(`select setval('users_id_seq', $1)`, [plan.users])

    // The history, a round at a time; the first rounds tell how long all of them would take.
    const wanted = Math.max(1, Math.min(ROUNDS, Math.round(plan.answers / plan.users)))
    let rounds = wanted
    let stopped = ''
    let heavyDone = 0
    const round = async (c: pg.PoolClient, r: number, heavyFrom: number, heavyTo: number) => {
      await c.query(
        `insert into answer_history (user_id, question_id, category_id, mode, correct,
           answered_at, received_at, idempotency_key)
         select x.u, q.id, q.category_id, 'practice', ${f.correct('x.u', 'x.j')},
           ${f.at('x.u', 'x.j', now)}, ${f.at('x.u', 'x.j', now)},
           md5(x.u || ':' || x.j)::uuid::text
         from (select u, $1::int as j, u::float8 as at from generate_series(3, $2::int) u
               union all select 1, j, 3 + (j - $3 + 0.5) * ($2::int - 2) / greatest($4::int - $3, 1)
                 from generate_series($3::int, $4::int - 1) j
               union all select 2, $1::int, 2 where $1::int < ${LIGHT}) x
         join bench_questions q on q.k = ${f.qIndex('x.u', 'x.j')}
         order by x.at`,
        [r, plan.users, heavyFrom, heavyTo],
      )
    }
    const probe = Math.min(rounds, 10)
    const probeStart = Date.now()
    const probeJobs = Array.from({ length: probe }, (_, r) => r)
    const heavyAt = (r: number) => Math.floor((r * HEAVY) / wanted)
    await parallel(pool, probeJobs, width, (c, r) => round(c, r, heavyAt(r), heavyAt(r + 1)))
    heavyDone = heavyAt(probe)
    const probeSeconds = (Date.now() - probeStart) / 1000
    const perRound = probeSeconds / probe
    // The answers, cards, indexes and vacuum take about twice as long again as the history itself.
    const usedPerRound = (await relationBytes(pool)) / probe
    const byTime = Math.floor(plan.budgetSeconds / (perRound * 3.2))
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
    await parallel(pool, rest, width, (c, r) => {
      const [a, b] = heavyFor(r)
      return round(c, r, a, b)
    })
    const heavyTotal = rest.length ? HEAVY : heavyDone

    // Per user: the latest answer of each question, its done mark, its card, the progress.
    const h = (u: string) =>
      `(case ${kind(u)} when 1 then ${heavyTotal} when 2 then ${Math.min(LIGHT, rounds)} else ${rounds} end)`
    const d = (u: string) => `least(${f.distinct(u)}, ${h(u)})`
    const latest = (u: string, k: string) =>
      `(${k} + ${f.distinct(u)} * ((${h(u)} - 1 - ${k}) / ${f.distinct(u)}))`
    // The heavy and the light user's rows are shared out over the others' and mixed with them, so
    // that they lie scattered as rows written over months do.
    const derive = async (c: pg.PoolClient, [i, a, b]: [number, number, number]) => {
      const share = (n: number) => [Math.floor((i * n) / jobs), Math.floor(((i + 1) * n) / jobs)]
      await c.query(
        `with x as (
           select u, k, ${latest('u', 'k')} as j from (
             select u, k from generate_series($1::int, $2::int) u
               cross join lateral generate_series(0, ${d('u')} - 1) k
             union all select 1, k from generate_series($3::int, $4::int - 1) k
             union all select 2, k from generate_series($5::int, $6::int - 1) k) y),
         a as (
           insert into answers (user_id, question_id, category_id, status, updated_at)
           select x.u, q.id, q.category_id, ${f.correct('x.u', 'x.j')} + 1, ${f.at('x.u', 'x.j', now)}
           from x join bench_questions q on q.k = ${f.qIndex('x.u', 'x.j')}
           order by md5(x.u || ':' || x.k)
           returning user_id, question_id, category_id, status, updated_at),
         p as (
           insert into pass_done (user_id, category_id, mode, question_id)
           select user_id, category_id, 0, question_id from a),
         r as (
           insert into review_cards (user_id, question_id, category_id, due, stability, difficulty,
             elapsed_days, scheduled_days, learning_steps, reps, lapses, state, last_review)
           select user_id, question_id, category_id,
             updated_at + ((user_id * 13 + question_id) % 20 - 5)::bigint * ${DAY},
             case when status = 2 then 8.5 else 1.2 end, 5.0, 0, 3, 0, 2,
             case when status = 2 then 0 else 1 end, 2, updated_at from a)
         insert into progress (user_id, category_id, mode, pass_number, cur_index, done_count, answered_at)
         select user_id, category_id, 0, 1, 0, count(*), max(updated_at) from a
         where user_id > 2 group by 1, 2`,
        [a, b, ...share(Math.min(questions, heavyTotal)), ...share(Math.min(LIGHT, rounds))],
      )
    }
    const deriveRanges: [number, number, number][] = []
    for (let a = 3; a <= Math.max(3, plan.users); a += 20_000)
      deriveRanges.push([deriveRanges.length, a, Math.min(plan.users, a + 19_999)])
    const jobs = deriveRanges.length
    await parallel(pool, deriveRanges, width, derive)
    await pool.query(`insert into progress
      (user_id, category_id, mode, pass_number, cur_index, done_count, answered_at)
      select user_id, category_id, 0, 1, 0, count(*), max(updated_at) from answers
      where user_id in (1, 2) group by 1, 2`)
    plan.log(`  history and derived rows: ${((Date.now() - started) / 1000).toFixed(0)} s`)

    // Keys and indexes, the larger tables' first so that they end together.
    await pool.query('set max_parallel_maintenance_workers = 4')
    const order = [...defs].sort(
      (x, y) => TABLES.indexOf(x.table as never) - TABLES.indexOf(y.table as never),
    )
    await parallel(pool, order, 8, async (c, def) => {
      await c.query("set maintenance_work_mem = '1GB'")
      await c.query('set max_parallel_maintenance_workers = 2')
      await c.query(def.sql)
    })
    await pool.query('drop table bench_questions')
    await parallel(pool, [...TABLES, 'users', 'sessions'], width, (c, t) =>
      c.query(`vacuum (analyze) ${t}`).then(() => undefined),
    )
    const { rows } = await pool.query('select count(*) as n from answer_history')
    return {
      users: plan.users,
      answers: Number(rows[0].n),
      rounds,
      heavyAnswers: heavyTotal,
      seconds: (Date.now() - started) / 1000,
      stopped,
    }
  } finally {
    await pool.end()
  }
}

async function relationBytes(pool: pg.Pool): Promise<number> {
  const { rows } = await pool.query(
    `select sum(pg_total_relation_size(c.oid)) as n from pg_class c
    where c.relname = any($1)`,
    [TABLES],
  )
  return Number(rows[0].n)
}
