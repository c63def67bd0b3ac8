/*
 * Runs the weekly exam from drawing a paper to reporting on it. The first request for a specialty
 * in a week stores a paper with copies of its questions; one attempt row per user and paper then
 * holds the start time and later the result. Submitted answers are checked and graded in memory,
 * then a single transaction closes the attempt and passes the answers on to the history, the
 * review cards and the wrong-question book. Reports are computed anew from the stored rows. An
 * attempt must exist before it is submitted, and be submitted before it is reported.
 */
import type { FastifyInstance } from 'fastify'
import {
  EXAM_ATTEMPTS,
  EXAM_PAPER,
  EXAM_REPORT,
  EXAM_START,
  EXAM_SUBMIT,
  type ExamAnswerRecord,
  type ExamPaperRecord,
  type ExamReportRecord,
  type XuanXiangRecord,
} from '#protocol'
import { badRequest, Code, endpoint, notFound, Refusal } from '../envelope.ts'
import type { Services } from '../services.ts'
import type { Statements } from '../db/index.ts'
import type { ExamPaperQuestionsTable } from '../db/schema.ts'
import { applyToCard } from '../review/cards.ts'
import { drawPaper, isoWeek, PAPER_MINUTES, PAPER_QUESTIONS, paperTitle } from '../exam/draw.ts'
import { RECORD } from './practice.ts'
import { timeText } from './common.ts'

/** A submit that reaches the server this long after the time limit still counts in full. */
export const NETWORK_GRACE_MS = 2 * 60_000
/** The rank is given once this many users have submitted a paper. */
export const RANK_MIN_TAKERS = 20

const noSpecialty = () => new Refusal(Code.NO_SPECIALTY, 'choose a specialty first')

interface PaperRow {
  id: number
  specialty_id: number
  week: string
  title: string
  minutes: number
  question_count: number
}

/** A question of a drawn paper as its statements read it. */
type PaperQuestionRow = Omit<ExamPaperQuestionsTable, 'paper_id'>

/**
 * The three nullable fields are filled together by the one update in submit, so submitted_at null
 * means the attempt is still open. The joined queries in examRoutes select only some of these
 * columns.
 */
interface AttemptRow {
  id: number
  user_id: number
  paper_id: number
  started_at: number
  submitted_at: number | null
  right_count: number | null
  score: number | null
}

/**
 * Has no where clause: each caller appends its own condition.
 */
const PAPER = 'select id, specialty_id, week, title, minutes, question_count from exam_papers'
const PAPER_QUESTIONS_OF = `select position, question_id, category_id, category_title, title,
  is_multiple_choice, options, answer, parse from exam_paper_questions where paper_id = ?
  order by position`
const ATTEMPT = `select id, user_id, paper_id, started_at, submitted_at, right_count, score
  from exam_attempts`
/**
 * The common foundation's categories come first, then the specialty's. Sorting by c.id before
 * q.position keeps the rows of one category together, which the grouping in weeklyPaper relies on.
 */
const BANK = `select c.id as category_id, c.title as category_title, q.id as question_id,
  q.title, q.is_multiple_choice, q.options, q.answer, q.parse from categories c
  inner join questions q on q.category_id = c.id where c.specialty_id in (0, ?)
  order by case when c.specialty_id = 0 then 0 else 1 end, c.sort, c.id, q.position`
const INSERT_PAPER = `insert into exam_papers (specialty_id, week, title, minutes, question_count,
  created_at) values (?, ?, ?, ?, ?, ?) on conflict (specialty_id, week) do nothing`
const INSERT_PAPER_QUESTION = `insert into exam_paper_questions (paper_id, position, question_id,
  category_id, category_title, title, is_multiple_choice, options, answer, parse)
  values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`
// The wrong answer enters the wrong-question book unless a later grading is there already.
const PUT_WRONG = `insert into answers (user_id, question_id, category_id, status, updated_at)
  values (?, ?, ?, 1, ?) on conflict (user_id, question_id)
  do update set status = 1, updated_at = excluded.updated_at
  where excluded.updated_at >= answers.updated_at`

/**
 * In ms: an attempt started at 1,000 on a 60-minute paper ends at 3,601,000. Number() is needed
 * because the database may give bigints as text, and + would then join strings.
 */
const deadlineOf = (attempt: AttemptRow, paper: PaperRow) =>
  Number(attempt.started_at) + paper.minutes * 60_000

async function specialtyOf(s: Services, userId: number): Promise<number> {
  const [row] = await s.sql.rows<{ specialty_id: number | null }>(
    'select specialty_id from users where id = ?',
    [userId],
  )
  // The loose comparison catches both a user without a row and a specialty that is not set yet.
  if (row?.specialty_id == null) throw noSpecialty()
  return row.specialty_id
}

/**
 * The paper of a specialty for the week of `now`, drawn at its first request. The draw is the
 * same for the same bank, specialty and week; it is stored, so later changes to the bank leave it.
 */
export async function weeklyPaper(
  s: Services,
  specialty: number,
  now: number,
  count = PAPER_QUESTIONS,
): Promise<PaperRow> {
  const week = isoWeek(now)
  const find = (q: Pick<Statements, 'rows'>) =>
    q.rows<PaperRow>(`${PAPER} where specialty_id = ? and week = ?`, [specialty, week])
  // The first look takes no lock, since after the first request of the week the paper is already
  // there.
  const [found] = await find(s.sql)
  if (found) return found
  return s.sql.transaction(async (q) => {
    await q.lock(`exam-paper:${specialty}:${week}`)
    // Another request may have drawn the paper while this one waited for the lock, so it looks
    // again before drawing.
    const [again] = await find(q)
    if (again) return again
    const rows = await q.rows<Omit<PaperQuestionRow, 'position'>>(BANK, [specialty])
    const categories: { questions: Omit<PaperQuestionRow, 'position'>[] }[] = []
    let last: number | undefined
    for (const row of rows) {
      // A new group starts whenever the category changes: rows of categories 5, 5, 7 give one
      // group of two questions and one of a single question. Rows in mixed order would split a
      // category into several groups.
      if (row.category_id !== last) categories.push({ questions: [] })
      last = row.category_id
      categories[categories.length - 1].questions.push(row)
    }
    const drawn = drawPaper(categories, { specialty, week }, count).flat()
    // The stored question_count is the number actually drawn, not the count asked for.
    await q.run(INSERT_PAPER, [specialty, week, paperTitle(week), PAPER_MINUTES, drawn.length, now])
    const [paper] = await find(q)
    // Positions run from 0 in drawn order. They become the Id sent to the app and link
    // exam_answers to the paper's questions.
    for (const [position, d] of drawn.entries())
      await q.run(INSERT_PAPER_QUESTION, [
        paper.id,
        position,
        d.question_id,
        d.category_id,
        d.category_title,
        d.title,
        d.is_multiple_choice,
        d.options,
        d.answer,
        d.parse,
      ])
    return paper
  })
}

const questionsOf = (s: Services, paperId: number) =>
  s.sql.rows<PaperQuestionRow>(PAPER_QUESTIONS_OF, [paperId])

/**
 * Shared by the paper and the report. The answer and its explanation are left out here, so that a
 * paper being taken does not reveal them; report adds them itself.
 */
const questionRecord = (r: PaperQuestionRow) => ({
  Id: r.position,
  LittleId: r.question_id,
  Title: r.title,
  IsDuoXuan: r.is_multiple_choice,
  XuanXiang: JSON.parse(r.options) as XuanXiangRecord[],
  FenLei: r.category_title,
})

/** The labels of a choice, each once, in option order; null for a label the question lacks. */
function normalise(question: PaperQuestionRow, chosen: string): string | null {
  const labels = (JSON.parse(question.options) as XuanXiangRecord[]).map((o) => o.Num)
  // The choice is compared character by character, so this works for labels of one character.
  if ([...chosen].some((c) => !labels.includes(c))) return null
  const out = labels.filter((l) => chosen.includes(l)).join('')
  // With options A to D, "CA" becomes "AC" and "AA" becomes "A". "AB" on a single-choice question
  // gives null, while an empty choice stays "" and means unanswered.
  return question.is_multiple_choice === 1 || out.length <= 1 ? out : null
}

/**
 * Expects a choice that normalise has already put in order. The stored answer goes through the
 * same step, so a bank answer "CA" matches "AC"; if it cannot be normalised, it is compared as it
 * stands.
 */
const isRight = (question: PaperQuestionRow, chosen: string) =>
  chosen !== '' && chosen === (normalise(question, question.answer) ?? question.answer)

/**
 * Checks only the shape of the list. Whether a question is on the paper, is repeated or has such a
 * choice is checked in submit, which also raises a negative At to 0.
 */
function parseAnswers(text: string): ExamAnswerRecord[] {
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    throw badRequest('Answers must be a JSON list')
  }
  if (!Array.isArray(value)) throw badRequest('Answers must be a JSON list')
  return value.map((a: unknown) => {
    const r = a as Partial<ExamAnswerRecord> | null
    if (
      !r ||
      typeof r !== 'object' ||
      !Number.isSafeInteger(r.LittleId) ||
      typeof r.Answer !== 'string' ||
      !Number.isSafeInteger(r.At)
    )
      throw badRequest('each answer is { LittleId, Answer, At }')
    return { LittleId: r.LittleId!, Answer: r.Answer, At: r.At! }
  })
}

async function attemptOf(s: Services, userId: number, paperId: number): Promise<AttemptRow> {
  const [attempt] = await s.sql.rows<AttemptRow>(`${ATTEMPT} where paper_id = ? and user_id = ?`, [
    paperId,
    userId,
  ])
  if (!attempt) throw notFound(`no attempt at paper ${paperId}`)
  return attempt
}

/** Begins the user's attempt at a paper now, unless it is begun already. */
async function begin(s: Services, userId: number, paperId: number, now: number): Promise<void> {
  // On a conflict the row is left alone, so a repeated or simultaneous start keeps the first
  // started_at and cannot win extra time.
  await s.sql.transaction((q) =>
    q.run(
      `insert into exam_attempts (user_id, paper_id, started_at) values (?, ?, ?)
        on conflict (user_id, paper_id) do nothing`,
      [userId, paperId, now],
    ),
  )
}

async function paperById(s: Services, paperId: number): Promise<PaperRow> {
  const [paper] = await s.sql.rows<PaperRow>(`${PAPER} where id = ?`, [paperId])
  if (!paper) throw notFound(`no paper ${paperId}`)
  return paper
}

/** The report of a submitted attempt, with the rank among all who submitted the paper. */
async function report(s: Services, attempt: AttemptRow): Promise<ExamReportRecord> {
  if (attempt.submitted_at === null)
    throw new Refusal(Code.NOT_SUBMITTED, `attempt ${attempt.id} is not submitted`)
  const paper = await paperById(s, attempt.paper_id)
  const questions = await questionsOf(s, paper.id)
  const answers = await s.sql.rows<{ position: number; chosen: string; correct: number }>(
    'select position, chosen, correct from exam_answers where attempt_id = ?',
    [attempt.id],
  )
  // Only answered questions have a row; the others fall through to an empty UserAnswer and count
  // as not right.
  const byPosition = new Map(answers.map((a) => [a.position, a]))
  // Only attempts with strictly fewer right answers count as lower, so a tie is not counted as
  // beaten.
  const [rank] = await s.sql.rows<{ takers: number | string; lower: number | string | null }>(
    `select count(*) as takers, sum(case when right_count < ? then 1 else 0 end) as lower
      from exam_attempts where paper_id = ? and submitted_at is not null`,
    [attempt.right_count, paper.id],
  )
  const takers = Number(rank.takers)
  // The takers include this user, hence the minus one: with 21 takers and 15 of them lower,
  // floor(1500 / 20) gives 75. The minimum number of takers also keeps the divisor above zero.
  const percent =
    takers >= RANK_MIN_TAKERS ? Math.floor((100 * Number(rank.lower ?? 0)) / (takers - 1)) : null
  const fenLeis: ExamReportRecord['FenLeis'] = []
  for (const q of questions) {
    // Entries follow the order in which categories first appear on the paper; categories with the
    // same title share one entry.
    let entry = fenLeis.find((f) => f.Title === q.category_title)
    if (!entry) fenLeis.push((entry = { Title: q.category_title, Right: 0, Total: 0 }))
    entry.Total++
    if (byPosition.get(q.position)?.correct === 1) entry.Right++
  }
  return {
    AttemptId: attempt.id,
    PaperId: paper.id,
    Title: paper.title,
    Score: attempt.score ?? 0,
    Right: attempt.right_count ?? 0,
    Total: questions.length,
    UsedSeconds: Math.round((Number(attempt.submitted_at) - Number(attempt.started_at)) / 1000),
    Takers: takers,
    Percent: percent,
    RankText: percent === null ? '参考人数不足 20 人' : `超过了 ${percent}% 的考生`,
    FenLeis: fenLeis,
    TiMus: questions.map((q) => {
      const given = byPosition.get(q.position)
      return {
        ...questionRecord(q),
        Answer: q.answer,
        Parse: q.parse,
        UserAnswer: given?.chosen ?? '',
        Right: given?.correct === 1 ? 1 : 0,
      }
    }),
  }
}

/**
 * Grades and records a submit; answer times count from the start. Answers reach the server by the time limit plus the network's
 * grace count in full; a later submit (one kept on the device while offline) counts the answers
 * the device recorded by the limit. The first submit of an attempt is the one that counts.
 */
async function submit(
  s: Services,
  attempt: AttemptRow,
  given: ExamAnswerRecord[],
  usedMs: number,
): Promise<void> {
  const paper = await paperById(s, attempt.paper_id)
  const questions = await questionsOf(s, paper.id)
  const byId = new Map(questions.map((q) => [q.question_id, q]))
  const now = s.now()
  const started = Number(attempt.started_at)
  const deadline = deadlineOf(attempt, paper)
  // On a 60-minute paper, a submit at minute 61 counts every answer, while one at minute 63 drops
  // those with At above 3,600,000.
  const late = now > deadline + NETWORK_GRACE_MS
  const seen = new Set<number>()
  const graded: { q: PaperQuestionRow; chosen: string; at: number; right: boolean }[] = []
  for (const a of given) {
    const q = byId.get(a.LittleId)
    // These checks throw before the transaction opens, so one bad answer rejects the whole submit
    // and the attempt stays open.
    if (!q) throw badRequest(`question ${a.LittleId} is not on the paper`)
    if (seen.has(a.LittleId)) throw badRequest(`question ${a.LittleId} is answered twice`)
    seen.add(a.LittleId)
    const chosen = normalise(q, a.Answer)
    if (chosen === null) throw badRequest(`"${a.Answer}" is no choice of question ${a.LittleId}`)
    // A skipped answer gets no row, but its question still counts in the total that the score is
    // divided by.
    if (chosen === '' || (late && started + a.At > deadline)) continue
    // An attempt begun offline starts on the server at its submit: its times may lie ahead.
    const at = Math.min(started + Math.max(a.At, 0), deadline, now)
    graded.push({ q, chosen, at, right: isRight(q, chosen) })
  }
  const right = graded.filter((g) => g.right).length
  // The share of the whole paper, not of the answered questions: 37 right of 60 gives 62. A paper
  // without questions scores 0 instead of dividing by zero.
  const score = questions.length === 0 ? 0 : Math.round((100 * right) / questions.length)
  // The end comes from the time used on the device, not from the arrival here, so an attempt sent
  // late still reports its real duration, capped at the time limit.
  const end = Math.min(started + Math.max(usedMs, 0), deadline)

  await s.sql.transaction(async (q) => {
    await q.lock(`exam-attempt:${attempt.id}`)
    const changed = await q.run(
      `update exam_attempts set submitted_at = ?, right_count = ?, score = ?
        where id = ? and submitted_at is null`,
      [end, right, score, attempt.id],
    )
    // No row changed means another submit closed the attempt first; its result stands and nothing
    // of this one is written.
    if (changed === 0) return
    for (const g of graded) {
      await q.run(
        'insert into exam_answers (attempt_id, position, chosen, answered_at, correct) values (?, ?, ?, ?, ?)',
        [attempt.id, g.q.position, g.chosen, g.at, g.right ? 1 : 0],
      )
      // The history, the wrong-question book and the review card, for questions still in the bank.
      const [bank] = await q.rows<{ id: number; category_id: number }>(
        'select id, category_id from questions where id = ?',
        [g.q.question_id],
      )
      // A question since removed from the bank keeps its exam answer above, but gets no history
      // entry, card or book entry.
      if (!bank) continue
      const key = `exam:${attempt.id}:${g.q.position}`
      // The category is taken from the bank's current row, not from the paper's copy, as the
      // question may have moved since the draw. The order must match the parameters of RECORD,
      // with the key last.
      const entry = [attempt.user_id, bank.id, bank.category_id, 'exam', g.right ? 1 : 0, g.at, now]
      if ((await q.run(RECORD, [...entry, key])) === 0) continue
      // Must follow the history insert in the same transaction: an answer older than the card's
      // latest rebuilds the card from the history and would otherwise be missing from it.
      await applyToCard(
        q,
        attempt.user_id,
        { id: bank.id, categoryId: bank.category_id },
        { right: g.right, at: g.at },
      )
      if (!g.right) await q.run(PUT_WRONG, [attempt.user_id, bank.id, bank.category_id, g.at])
    }
  })
}

export function examRoutes(app: FastifyInstance, s: Services) {
  endpoint(app, s, EXAM_PAPER, async ({ userId }): Promise<ExamPaperRecord> => {
    const now = s.now()
    const specialty = await specialtyOf(s, userId)
    // An attempt still running keeps its paper past the end of the week it was drawn for.
    const running = await s.sql.rows<AttemptRow & { minutes: number }>(
      `select a.id, a.paper_id, a.started_at, p.minutes from exam_attempts a
        inner join exam_papers p on p.id = a.paper_id
        where a.user_id = ? and a.submitted_at is null and p.specialty_id = ?
        order by a.started_at desc`,
      [userId, specialty],
    )
    // The rows come newest first, so this picks the latest attempt whose time has not run out.
    const open = running.find((a) => Number(a.started_at) + a.minutes * 60_000 > now)
    const paper = open ? await paperById(s, open.paper_id) : await weeklyPaper(s, specialty, now)
    const [attempt] = await s.sql.rows<AttemptRow>(
      `${ATTEMPT} where user_id = ? and paper_id = ?`,
      [userId, paper.id],
    )
    // AttemptId 0 tells that the user has not begun this paper; asking for it does not start the
    // clock.
    return {
      PaperId: paper.id,
      Title: paper.title,
      Week: paper.week,
      Minutes: paper.minutes,
      QuestionCount: paper.question_count,
      TiMus: (await questionsOf(s, paper.id)).map(questionRecord),
      AttemptId: attempt?.id ?? 0,
      Submitted: attempt?.submitted_at == null ? 0 : 1,
    }
  })

  endpoint(app, s, EXAM_START, async ({ body, userId }) => {
    const now = s.now()
    const paper = await paperById(s, body.PaperId)
    const find = () =>
      s.sql.rows<AttemptRow>(`${ATTEMPT} where user_id = ? and paper_id = ?`, [userId, paper.id])
    let [attempt] = await find()
    // The specialty and week are checked only for a new attempt, so one already begun can be
    // resumed after the week ends or the user changes specialty.
    if (!attempt) {
      const specialty = await specialtyOf(s, userId)
      if (paper.specialty_id !== specialty || paper.week !== isoWeek(now))
        throw notFound(`paper ${paper.id} is not open to this user`)
      // The attempt is read back rather than built from now, because a simultaneous start may have
      // stored its own time first.
      await begin(s, userId, paper.id, now)
      ;[attempt] = await find()
    }
    return {
      AttemptId: attempt.id,
      StartedAt: Number(attempt.started_at),
      Now: now,
      Minutes: paper.minutes,
      Submitted: attempt.submitted_at === null ? 0 : 1,
    }
  })

  endpoint(app, s, EXAM_SUBMIT, async ({ body, userId }) => {
    const paper = await paperById(s, body.PaperId)
    // Parsed before an attempt is begun, so a malformed list leaves no attempt behind.
    const answers = parseAnswers(body.Answers)
    const [running] = await s.sql.rows<AttemptRow>(
      `${ATTEMPT} where user_id = ? and paper_id = ?`,
      [userId, paper.id],
    )
    // An attempt taken offline has no row yet and begins now. Unlike at the start, the week is not
    // checked, so a paper of an earlier week can still be handed in.
    if (!running) {
      if (paper.specialty_id !== (await specialtyOf(s, userId)))
        throw notFound(`paper ${paper.id} is not open to this user`)
      await begin(s, userId, paper.id, s.now())
    }
    const attempt = await attemptOf(s, userId, paper.id)
    // Sending the same submit again skips the grading and returns the report of the first one.
    if (attempt.submitted_at === null) await submit(s, attempt, answers, body.UsedMs)
    // submit changes only the database, so the attempt is read again; the object above still has
    // submitted_at null, which report refuses.
    return report(s, await attemptOf(s, userId, paper.id))
  })

  endpoint(app, s, EXAM_REPORT, async ({ body, userId }) =>
    report(s, await attemptOf(s, userId, body.PaperId)),
  )

  endpoint(app, s, EXAM_ATTEMPTS, async ({ userId }) => {
    // Lists submitted attempts only, oldest start first, with the id settling equal times.
    const rows = await s.sql.rows<AttemptRow & { title: string; question_count: number }>(
      `select a.id, a.paper_id, a.started_at, a.submitted_at, a.right_count, a.score, p.title,
        p.question_count from exam_attempts a inner join exam_papers p on p.id = a.paper_id
        where a.user_id = ? and a.submitted_at is not null order by a.started_at, a.id`,
      [userId],
    )
    return {
      Attempts: rows.map((r) => ({
        AttemptId: r.id,
        PaperId: r.paper_id,
        Title: r.title,
        TimeDate: timeText(Number(r.started_at)),
        Score: r.score ?? 0,
        Right: r.right_count ?? 0,
        Total: r.question_count,
      })),
    }
  })
}
