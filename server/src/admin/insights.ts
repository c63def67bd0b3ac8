import type { QuestionStats } from '#protocol'
import type { Ctx } from './core.ts'

const DAY = 24 * 3600_000
/** China time has no daylight saving: days start at 16:00 UTC. */
const SHANGHAI_OFFSET = 8 * 3600_000
export const dayStart = (t: number) =>
  Math.floor((t + SHANGHAI_OFFSET) / DAY) * DAY - SHANGHAI_OFFSET
const dayText = (t: number) => new Date(t + SHANGHAI_OFFSET).toISOString().slice(0, 10)

/**
 * The overview. Answers are counted from the users' latest result per question (the time of
 * the last grading), so a question answered twice on two days counts on the later day.
 */
export async function overview(ctx: Ctx) {
  const now = ctx.now()
  const today = dayStart(now)
  const weekAgo = today - 6 * DAY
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
      .selectFrom('answers')
      .select((eb) => eb.fn.count<number>('user_id').distinct().as('n'))
      .where('updated_at', '>=', since)
      .executeTakeFirst()
  const from = today - 29 * DAY
  const times = await ctx.db
    .selectFrom('answers')
    .select('updated_at')
    .where('updated_at', '>=', from)
    .execute()
  const perDay = new Map<string, number>()
  for (let d = 0; d < 30; d++) perDay.set(dayText(from + d * DAY), 0)
  for (const r of times) {
    const k = dayText(Number(r.updated_at))
    perDay.set(k, (perDay.get(k) ?? 0) + 1)
  }
  const waiting = await ctx.db
    .selectFrom('feedback')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('reply', '=', '')
    .executeTakeFirst()
  const wrong = await ctx.db
    .selectFrom('answers')
    .innerJoin('questions', 'questions.id', 'answers.question_id')
    .innerJoin('categories', 'categories.id', 'answers.category_id')
    .select([
      'questions.id',
      'questions.title',
      'categories.title as category',
      (eb) => eb.fn.countAll<number>().as('n'),
    ])
    .where('answers.status', '=', 1)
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
 * share right over all their answered questions; the strongest and weakest thirds are taken
 * among all users with answers. Read from the latest result per user and question.
 */
export async function questionAnalysis(ctx: Ctx, categoryId?: number) {
  const rows = await ctx.db
    .selectFrom('answers')
    .select(['user_id', 'question_id', 'status'])
    .execute()
  const strength = new Map<number, { right: number; all: number }>()
  for (const r of rows) {
    const s = strength.get(r.user_id) ?? { right: 0, all: 0 }
    s.all++
    if (r.status === 2) s.right++
    strength.set(r.user_id, s)
  }
  const ranked = [...strength].sort(
    (a, b) => a[1].right / a[1].all - b[1].right / b[1].all || a[0] - b[0],
  )
  const third = Math.floor(ranked.length / 3)
  const weak = new Set(ranked.slice(0, third).map(([u]) => u))
  const strong = new Set(ranked.slice(ranked.length - third).map(([u]) => u))

  let qs = ctx.db
    .selectFrom('questions')
    .innerJoin('categories', 'categories.id', 'questions.category_id')
    .select(['questions.id', 'questions.title', 'categories.title as category'])
    .where('questions.hidden', '=', 0)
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
    const ok = r.status === 2 ? 1 : 0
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
  const stats: QuestionStats[] = [...per].map(([id, p]) => ({
    id,
    title: wanted.get(id)!.title,
    category: wanted.get(id)!.category,
    answers: p.all,
    right: p.right / p.all,
    discrimination: p.sAll > 0 && p.wAll > 0 ? p.sRight / p.sAll - p.wRight / p.wAll : null,
  }))
  stats.sort((a, b) => b.answers - a.answers || a.id - b.id)
  return {
    users: ranked.length,
    questions: stats,
    negative: stats
      .filter((s) => s.discrimination !== null && s.discrimination < 0)
      .sort((a, b) => a.discrimination! - b.discrimination!),
  }
}
