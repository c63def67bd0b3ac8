/*
 * Computes the console's statistics from the database without writing to it. One function gathers
 * headline numbers, a 30-day answer curve and the questions most often answered wrong; the other
 * rates questions by how strong and weak users fare on them. Both take the answer history as their
 * source and share nothing but the context passed in. Day boundaries follow China time, so
 * timestamps are shifted by eight hours before they are cut into days and shifted back for
 * comparison with stored values.
 */
import type { QuestionStats } from '#protocol'
import { sql } from 'kysely'
import type { Ctx } from './core.ts'

const DAY = 24 * 3600_000
/** China time has no daylight saving: days start at 16:00 UTC. */
const SHANGHAI_OFFSET = 8 * 3600_000
/**
 * Shifts into China time, rounds down to a whole day, then shifts back. For t = 0 (08:00 in China)
 * the floor gives 0 and the result is -28,800,000, which is 16:00 UTC on the day before.
 */
export const dayStart = (t: number) =>
  Math.floor((t + SHANGHAI_OFFSET) / DAY) * DAY - SHANGHAI_OFFSET
/**
 * The shift makes the UTC date that toISOString prints equal the China date; 16:00 UTC on 31
 * December reads as 1 January.
 */
const dayText = (t: number) => new Date(t + SHANGHAI_OFFSET).toISOString().slice(0, 10)

/** The overview, over the answer history: every graded answer counts, on the day it was given. */
export async function overview(ctx: Ctx) {
  const now = ctx.now()
  const today = dayStart(now)
  // Six days before today's start, so the window spans seven calendar days with today included.
  const weekAgo = today - 6 * DAY
  // Drivers may hand a count back as number, string or bigint; this turns each into a number, and
  // a missing row into 0.
  const count = (n: { n: number | string | bigint } | undefined) => Number(n?.n ?? 0)
  const users = await ctx.db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirst()
  const fresh = await ctx.db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('created_at', '>=', weekAgo)
    .executeTakeFirst()
  const active = (since: number) =>
    ctx.db
      .selectFrom('answer_history')
      .select((eb) => eb.fn.count<number>('user_id').distinct().as('n'))
      .where('answered_at', '>=', since)
      .executeTakeFirst()
  const from = today - 29 * DAY
  // Counted per day by the database: the start of each day since `from`, as an offset from it
  // (SQLite's % works on integers, whatever type a bound number arrives as).
  const day = sql<number>`(answered_at - ${from}) - ((answered_at - ${from}) % ${DAY})`
  const days = await ctx.db
    .selectFrom('answer_history')
    .select([day.as('day_start'), (eb) => eb.fn.countAll<number>().as('n')])
    .where('answered_at', '>=', from)
    .groupBy(sql`day_start`)
    .execute()
  const perDay = new Map<string, number>()
  // Seeding all 30 days with 0 keeps days without answers in the result, and the map's insertion
  // order keeps them oldest first.
  for (let d = 0; d < 30; d++) perDay.set(dayText(from + d * DAY), 0)
  for (const r of days) {
    const k = dayText(from + Number(r.day_start))
    // The query has no upper bound, so a row dated after today falls outside the seeded days and
    // is dropped here.
    if (perDay.has(k)) perDay.set(k, Number(r.n))
  }
  const waiting = await ctx.db
    .selectFrom('feedback')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('reply', '=', '')
    .executeTakeFirst()
  // The category comes from the answer's own record, not from the question. A question answered
  // under two differently titled categories therefore forms two groups. Ties in the count are
  // ordered by question id.
  const wrong = await ctx.db
    .selectFrom('answer_history')
    .innerJoin('questions', 'questions.id', 'answer_history.question_id')
    .innerJoin('categories', 'categories.id', 'answer_history.category_id')
    .select([
      'questions.id',
      'questions.title',
      'categories.title as category',
      (eb) => eb.fn.countAll<number>().as('n'),
    ])
    .where('answer_history.correct', '=', 0)
    .where('questions.hidden', '=', 0)
    .groupBy(['questions.id', 'questions.title', 'categories.title'])
    .orderBy('n', 'desc')
    .orderBy('questions.id')
    .limit(20)
    .execute()
  return {
    users: count(users),
    newThisWeek: count(fresh),
    activeToday: count(await active(today)),
    active7Days: count(await active(weekAgo)),
    answersPerDay: [...perDay].map(([day, answers]) => ({ day, answers })),
    feedbackWaiting: count(waiting),
    mostWrong: wrong.map((w) => ({
      id: w.id,
      title: w.title,
      category: w.category,
      wrong: Number(w.n),
    })),
  }
}

/**
 * Per question: answers, share right, and the discrimination index. A user's strength is their
 * share right over all their answers; the strongest and weakest thirds are taken among all
 * users with answers. Read from the answer history: every graded answer counts.
 */
export async function questionAnalysis(ctx: Ctx, categoryId?: number) {
  // Loads the whole history into memory, because it is walked twice: first to rank the users, then
  // to tally the questions.
  const rows = await ctx.db
    .selectFrom('answer_history')
    .select(['user_id', 'question_id', 'correct'])
    .execute()
  const strength = new Map<number, { right: number; all: number }>()
  for (const r of rows) {
    const s = strength.get(r.user_id) ?? { right: 0, all: 0 }
    s.all++
    if (r.correct === 1) s.right++
    strength.set(r.user_id, s)
  }
  // Weakest first. Each entry has at least one answer, so the division is defined; equal shares
  // fall back to user id, which keeps the groups stable between calls.
  const ranked = [...strength].sort(
    (a, b) => a[1].right / a[1].all - b[1].right / b[1].all || a[0] - b[0],
  )
  // With 8 users a third is 2: the first two are weak, the last two strong, and four belong to
  // neither. Below 3 users both sets are empty and no question gets an index.
  const third = Math.floor(ranked.length / 3)
  const weak = new Set(ranked.slice(0, third).map(([u]) => u))
  const strong = new Set(ranked.slice(ranked.length - third).map(([u]) => u))

  let qs = ctx.db
    .selectFrom('questions')
    .innerJoin('categories', 'categories.id', 'questions.category_id')
    .select(['questions.id', 'questions.title', 'categories.title as category'])
    .where('questions.hidden', '=', 0)
  // Narrows the questions reported, not the ranking: strength still rests on answers from every
  // category.
  if (categoryId !== undefined) qs = qs.where('questions.category_id', '=', categoryId)
  const questions = await qs.execute()
  const wanted = new Map(questions.map((q) => [q.id, q]))
  const per = new Map<
    number,
    { all: number; right: number; sAll: number; sRight: number; wAll: number; wRight: number }
  >()
  for (const r of rows) {
    if (!wanted.has(r.question_id)) continue
    const p = per.get(r.question_id) ?? { all: 0, right: 0, sAll: 0, sRight: 0, wAll: 0, wRight: 0 }
    const ok = r.correct === 1 ? 1 : 0
    p.all++
    p.right += ok
    if (strong.has(r.user_id)) {
      p.sAll++
      p.sRight += ok
    } else if (weak.has(r.user_id)) {
      p.wAll++
      p.wRight += ok
    }
    per.set(r.question_id, p)
  }
  // If strong users got 3 of 4 right and weak users 1 of 4, the index is 0.75 - 0.25 = 0.5. It is
  // null when either group has no answer to the question, as one share would be 0/0.
  const stats: QuestionStats[] = [...per].map(([id, p]) => ({
    id,
    title: wanted.get(id)!.title,
    category: wanted.get(id)!.category,
    answers: p.all,
    right: p.right / p.all,
    discrimination: p.sAll > 0 && p.wAll > 0 ? p.sRight / p.sAll - p.wRight / p.wAll : null,
  }))
  stats.sort((a, b) => b.answers - a.answers || a.id - b.id)
  // `filter` makes a new array, so sorting the negative ones, worst first, leaves the order of
  // `questions` alone.
  return {
    users: ranked.length,
    questions: stats,
    negative: stats
      .filter((s) => s.discrimination !== null && s.discrimination < 0)
      .sort((a, b) => a.discrimination! - b.discrimination!),
  }
}
