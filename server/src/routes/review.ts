import type { FastifyInstance } from 'fastify'
import {
  PLAN_GET,
  PLAN_SET,
  REVIEW_ANSWER,
  REVIEW_DUE,
  type PlanRecord,
  type TiMuRecord,
} from '#protocol'
import { badRequest, endpoint, notFound } from '../envelope.ts'
import type { Services } from '../services.ts'
import { answeredAt, idempotencyKey } from '../history.ts'
import { RECORD } from './practice.ts'
import { applyToCard, cardOf, examDayOf, schedulerFor, type CardRow } from '../review/cards.ts'
import { dateText, dayOf, dayStart, parseDate } from '../review/days.ts'

/** The most questions one due list holds. */
export const DUE_LIMIT = 200
const PACE_DAYS = 7

/** The user's banks: the common foundation (0) and the specialty, if any (-1 matches none). */
async function specialtyOf(s: Services, userId: number): Promise<number> {
  const [row] = await s.sql.rows<{ specialty_id: number | null }>(
    'select specialty_id from users where id = ?',
    [userId],
  )
  return row?.specialty_id ?? -1
}

// The user's cards due before a time, over the two banks, in order of their due time. The first
// DUE_LIMIT of them are chosen from the cards' due index before their questions and answers are
// read, so that a user with thousands of due cards costs no more than one with a few hundred.
const DUE = `select d.question_id, d.due, q.title, q.is_multiple_choice, q.options, q.answer,
  q.parse, a.status from (
    select c.user_id, c.question_id, c.due from review_cards c
    inner join categories k on k.id = c.category_id
    where c.user_id = ? and c.due < ? and k.specialty_id in (0, ?)
    order by c.due, c.question_id limit ${DUE_LIMIT}) d
  inner join questions q on q.id = d.question_id
  left join answers a on a.user_id = d.user_id and a.question_id = d.question_id
  order by d.due, d.question_id`
const DUE_COUNTS = `select count(*) as today,
  coalesce(sum(case when c.due < ? then 1 else 0 end), 0) as overdue
  from review_cards c inner join categories k on k.id = c.category_id
  where c.user_id = ? and c.due < ? and k.specialty_id in (0, ?)`

interface DueRow {
  question_id: number
  title: string
  is_multiple_choice: number
  options: string
  answer: string
  parse: string
  status: number | null
}

/** Counts due by the end of today and overdue from before today. */
async function dueCounts(s: Services, userId: number, specialty: number, now: number) {
  const today = dayOf(now)
  const [row] = await s.sql.rows<{ today: number | string; overdue: number | string }>(DUE_COUNTS, [
    dayStart(today),
    userId,
    dayStart(today + 1),
    specialty,
  ])
  return { DueToday: Number(row?.today ?? 0), Overdue: Number(row?.overdue ?? 0) }
}

const CREATED = 'select created_at from users where id = ?'

/** The plan figures for the user at `now`. */
async function plan(s: Services, userId: number): Promise<PlanRecord> {
  const now = s.now()
  const today = dayOf(now)
  const specialty = await specialtyOf(s, userId)
  const examDay = await examDayOf(s.sql, userId)
  const [{ total }] = await s.sql.rows<{ total: number | string | null }>(
    'select sum(question_count) as total from categories where specialty_id in (0, ?)',
    [specialty],
  )
  const cards = await s.sql.rows<CardRow>(
    `select c.due, c.stability, c.difficulty, c.elapsed_days, c.scheduled_days,
      c.learning_steps, c.reps, c.lapses, c.state, c.last_review from review_cards c
      inner join categories k on k.id = c.category_id
      where c.user_id = ? and k.specialty_id in (0, ?)`,
    [userId, specialty],
  )
  const [{ done }] = await s.sql.rows<{ done: number | string }>(
    `select count(*) as done from answer_history
      where user_id = ? and answered_at >= ? and answered_at < ?`,
    [userId, dayStart(today), dayStart(today + 1)],
  )
  // Questions of the two banks first answered within the last 7 days, today included. The first
  // answers come from the history's index alone; only those recent ones are looked up in the bank.
  const [{ fresh }] = await s.sql.rows<{ fresh: number | string }>(
    `select count(*) as fresh from (select h.question_id from answer_history h
      where h.user_id = ? group by h.question_id having min(h.answered_at) >= ?) f
      inner join questions q on q.id = f.question_id
      inner join categories k on k.id = q.category_id
      where k.specialty_id in (0, ?)`,
    [userId, dayStart(today - PACE_DAYS + 1), specialty],
  )
  const { DueToday } = await dueCounts(s, userId, specialty, now)
  const newLeft = Math.max(0, Number(total ?? 0) - cards.length)
  const daysLeft = examDay === null ? 0 : examDay - today

  let target = DueToday
  if (examDay !== null && daysLeft >= 1) target += Math.ceil(newLeft / daysLeft)
  else if (examDay !== null && daysLeft === 0) target += newLeft

  let recall: number | null = null
  if (examDay !== null && daysLeft >= 0 && cards.length > 0) {
    const at = new Date(Math.max(dayStart(examDay), now))
    const f = schedulerFor(today, examDay)
    let sum = 0
    for (const row of cards) sum += f.get_retrievability(cardOf(row), at, false)
    recall = sum / cards.length
  }

  const pace = Number(fresh) / PACE_DAYS
  const finish =
    newLeft === 0 ? dateText(today) : pace > 0 ? dateText(today + Math.ceil(newLeft / pace)) : ''

  return {
    ExamDate: examDay === null ? '' : dateText(examDay),
    DaysLeft: daysLeft,
    TodayTarget: target,
    DoneToday: Number(done),
    DueToday,
    NewLeft: newLeft,
    Recall: recall,
    FinishDate: finish,
  }
}

export function reviewRoutes(app: FastifyInstance, s: Services) {
  endpoint(app, s, REVIEW_DUE, async ({ userId }) => {
    const now = s.now()
    const specialty = await specialtyOf(s, userId)
    const rows = await s.sql.rows<DueRow>(DUE, [userId, dayStart(dayOf(now) + 1), specialty])
    const TiMus: TiMuRecord[] = rows.map((r, i) => ({
      Id: i,
      LittleId: r.question_id,
      Title: r.title,
      IsDuoXuan: r.is_multiple_choice,
      XuanXiang: JSON.parse(r.options) as TiMuRecord['XuanXiang'],
      Answer: r.answer,
      Parse: r.parse,
      Status: r.status ?? 0,
      ShowAnswer: false,
      UserAnswer: '',
    }))
    return { TiMus, ...(await dueCounts(s, userId, specialty, now)) }
  })

  // Enters the answer history (mode 'daily') and the card; the practice and review progress
  // and the wrong-question book stay as they are.
  endpoint(app, s, REVIEW_ANSWER, async ({ body, userId, request }) => {
    if (body.DoRight !== 0 && body.DoRight !== 1) throw badRequest('DoRight must be 0 or 1')
    const now = s.now()
    const key = idempotencyKey(request, now)
    const given = answeredAt(request)
    await s.sql.transaction(async (q) => {
      const [question] = await q.rows<{ id: number; category_id: number }>(
        'select id, category_id from questions where id = ?',
        [body.LittleId],
      )
      if (!question) throw notFound(`no question ${body.LittleId}`)
      let at = now
      if (given !== undefined && given < now) {
        const [user] = await q.rows<{ created_at: number }>(CREATED, [userId])
        if (user && given >= Number(user.created_at)) at = given
      }
      const entry = [userId, question.id, question.category_id, 'daily', body.DoRight, at, now, key]
      if ((await q.run(RECORD, entry)) === 0) return
      await applyToCard(
        q,
        userId,
        { id: question.id, categoryId: question.category_id },
        { right: body.DoRight === 1, at },
      )
    })
    return {}
  })

  endpoint(app, s, PLAN_GET, async ({ userId }) => plan(s, userId))

  endpoint(app, s, PLAN_SET, async ({ body, userId }) => {
    const text = body.ExamDate
    if (text === '') {
      await s.db.deleteFrom('exam_plans').where('user_id', '=', userId).execute()
    } else {
      const day = parseDate(text)
      if (day === null || dayOf(Date.UTC(2000, 0, 1)) > day || day > dayOf(Date.UTC(2100, 0, 1)))
        throw badRequest('ExamDate must be "" or a date YYYY-MM-DD from 2000 to 2100')
      await s.db
        .insertInto('exam_plans')
        .values({ user_id: userId, exam_date: text })
        .onConflict((oc) => oc.column('user_id').doUpdateSet({ exam_date: text }))
        .execute()
    }
    return plan(s, userId)
  })
}
