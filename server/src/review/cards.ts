import { createEmptyCard, fsrs, Rating, type Card, type FSRS } from 'ts-fsrs'
import type { Statements } from '../db/index.ts'
import { dayOf, parseDate } from './days.ts'

/** The recall the scheduler aims at when it sets the next review. */
export const TARGET_RETENTION = 0.9

/**
 * A question bank knows only right and wrong: right is Good, wrong is Again. The short-term
 * steps (minutes) are off: every answer sets the next review a day or more ahead, so that a
 * question answered today leaves today's set.
 */
export const gradeOf = (right: boolean) => (right ? Rating.Good : Rating.Again)

const schedulers = new Map<number, FSRS>()

/**
 * The scheduler for an answer on `answerDay`: default parameters, the target retention, and,
 * before an exam day, no interval beyond the days left to it.
 */
export function schedulerFor(answerDay: number, examDay: number | null): FSRS {
  const left = examDay === null ? 0 : examDay - answerDay
  const maximum = left >= 1 ? left : 36500
  let f = schedulers.get(maximum)
  if (!f) {
    f = fsrs({
      request_retention: TARGET_RETENTION,
      maximum_interval: maximum,
      enable_fuzz: false,
      enable_short_term: false,
    })
    if (schedulers.size > 400) schedulers.clear()
    schedulers.set(maximum, f)
  }
  return f
}

export interface GradedAnswer {
  right: boolean
  /** When it was graded, ms. */
  at: number
}

/** The card after one more answer; `card` null for a question never answered. */
export function nextCard(card: Card | null, answer: GradedAnswer, examDay: number | null): Card {
  const when = new Date(answer.at)
  const f = schedulerFor(dayOf(answer.at), examDay)
  return f.next(card ?? createEmptyCard(when), when, gradeOf(answer.right)).card
}

/** The card built from a question's answers in the order they were graded. */
export function replay(answers: readonly GradedAnswer[], examDay: number | null): Card | null {
  let card: Card | null = null
  for (const a of answers) card = nextCard(card, a, examDay)
  return card
}

/** A row of review_cards as the database gives it (bigints may come as text). */
export interface CardRow {
  due: number | string
  stability: number
  difficulty: number
  elapsed_days: number
  scheduled_days: number
  learning_steps: number
  reps: number
  lapses: number
  state: number
  last_review: number | string
}

export const cardOf = (r: CardRow): Card => ({
  due: new Date(Number(r.due)),
  stability: Number(r.stability),
  difficulty: Number(r.difficulty),
  elapsed_days: Number(r.elapsed_days),
  scheduled_days: Number(r.scheduled_days),
  learning_steps: Number(r.learning_steps),
  reps: Number(r.reps),
  lapses: Number(r.lapses),
  state: Number(r.state),
  last_review: new Date(Number(r.last_review)),
})

/** The stored columns of a card beside its user, question and category. */
export const cardColumns = (card: Card) => ({
  due: card.due.getTime(),
  stability: card.stability,
  difficulty: card.difficulty,
  elapsed_days: card.elapsed_days,
  scheduled_days: card.scheduled_days,
  learning_steps: card.learning_steps,
  reps: card.reps,
  lapses: card.lapses,
  state: card.state,
  last_review: card.last_review!.getTime(),
})

const CARD = `select due, stability, difficulty, elapsed_days, scheduled_days, learning_steps,
  reps, lapses, state, last_review from review_cards where user_id = ? and question_id = ?`
const ANSWERS = `select correct, answered_at from answer_history
  where user_id = ? and question_id = ? order by answered_at, id`
const EXAM = 'select exam_date from exam_plans where user_id = ?'
const PUT_CARD = `insert into review_cards (user_id, question_id, category_id, due, stability,
  difficulty, elapsed_days, scheduled_days, learning_steps, reps, lapses, state, last_review)
  values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) on conflict (user_id, question_id) do update set
  category_id = excluded.category_id, due = excluded.due, stability = excluded.stability,
  difficulty = excluded.difficulty, elapsed_days = excluded.elapsed_days,
  scheduled_days = excluded.scheduled_days, learning_steps = excluded.learning_steps,
  reps = excluded.reps, lapses = excluded.lapses, state = excluded.state,
  last_review = excluded.last_review`

/** The user's exam day, or null while none is set. */
export async function examDayOf(q: Pick<Statements, 'rows'>, userId: number) {
  const [row] = await q.rows<{ exam_date: string }>(EXAM, [userId])
  return row ? parseDate(row.exam_date) : null
}

/**
 * Brings the user's card of a question up to date with an answer just appended to the answer
 * history, inside the transaction that appended it. An answer graded after the card's latest
 * one is applied to the card; one graded earlier (sent late) rebuilds the card from the
 * history in grading order, so the card is the same whatever order the answers arrived in.
 */
export async function applyToCard(
  q: Statements,
  userId: number,
  question: { id: number; categoryId: number },
  answer: GradedAnswer,
): Promise<void> {
  await q.lock(`card:${userId}:${question.id}`)
  const examDay = await examDayOf(q, userId)
  const [row] = await q.rows<CardRow>(CARD, [userId, question.id])
  let card: Card | null
  if (!row || answer.at >= Number(row.last_review)) {
    card = nextCard(row ? cardOf(row) : null, answer, examDay)
  } else {
    const rows = await q.rows<{ correct: number; answered_at: number | string }>(ANSWERS, [
      userId,
      question.id,
    ])
    card = replay(
      rows.map((r) => ({ right: Number(r.correct) === 1, at: Number(r.answered_at) })),
      examDay,
    )
  }
  if (!card) return
  await q.run(PUT_CARD, [
    userId,
    question.id,
    question.categoryId,
    ...Object.values(cardColumns(card)),
  ])
}
