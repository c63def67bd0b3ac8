import type { FastifyInstance, FastifyRequest } from 'fastify'
import {
  UPLOAD_ERROR_STUDY_STATUS,
  UPLOAD_STUDY_STATUS,
  ZYFLTM_GET,
  ZYFLTM_GET_ERROR,
  ZYFL_GET,
  ZYFL_GET_ERROR,
  type FenLeiRecord,
  type TiMuRecord,
} from '#protocol'
import { badRequest, Code, endpoint, notFound, Prepared, rawJson } from '../envelope.ts'
import { negotiate, SlotGzip } from '../compression.ts'
import type { Services } from '../services.ts'
import { answeredAt, idempotencyKey } from '../history.ts'
import { applyToCard } from '../review/cards.ts'
import { paging, parseZyId, requireBank } from './common.ts'

const PRACTICE = 0
const REVIEW = 1
const WRONG = 1
const RIGHT = 2

type Mode = typeof PRACTICE | typeof REVIEW
const MODE_NAME = ['practice', 'review'] as const

const countBy = (rows: { category_id: number; n: number | string | bigint }[]) =>
  new Map(rows.map((r) => [r.category_id, Number(r.n)]))

/** The category records of one bank with the user's counts (practice or review progress). */
async function categoryRecords(
  s: Services,
  userId: number,
  zyValue: string | number,
  mode: Mode,
): Promise<FenLeiRecord[]> {
  const zyId = parseZyId(zyValue)
  if (zyId === null) return []
  await requireBank(s, zyId)
  const cats = await s.db
    .selectFrom('categories')
    .select(['id', 'title', 'question_count'])
    .where('specialty_id', '=', zyId)
    .orderBy('sort')
    .orderBy('id')
    .execute()
  if (cats.length === 0) return []
  const ids = cats.map((c) => c.id)

  const errors = await s.db
    .selectFrom('answers')
    .select(['category_id', (eb) => eb.fn.countAll<number>().as('n')])
    .where('user_id', '=', userId)
    .where('status', '=', WRONG)
    .where('category_id', 'in', ids)
    .groupBy('category_id')
    .execute()
  const progress = await s.db
    .selectFrom('progress')
    .select(['category_id', 'pass_number', 'done_count as n'])
    .where('user_id', '=', userId)
    .where('mode', '=', mode)
    .where('category_id', 'in', ids)
    .execute()
  // Review progress counts the done questions that are still in the wrong-question book.
  const studied =
    mode === PRACTICE
      ? progress
      : await s.db
          .selectFrom('pass_done')
          .innerJoin('answers', (j) =>
            j
              .onRef('answers.question_id', '=', 'pass_done.question_id')
              .onRef('answers.user_id', '=', 'pass_done.user_id')
              .on('answers.status', '=', WRONG),
          )
          .select(['pass_done.category_id', (eb) => eb.fn.countAll<number>().as('n')])
          .where('pass_done.user_id', '=', userId)
          .where('pass_done.mode', '=', mode)
          .where('pass_done.category_id', 'in', ids)
          .groupBy('pass_done.category_id')
          .execute()
  const error = countBy(errors)
  const done = countBy(studied)
  const passNumber = new Map(progress.map((p) => [p.category_id, p.pass_number]))
  return cats.map((c) => ({
    Id: c.id,
    Title: c.title,
    TiMuType: c.id,
    TotalCount: c.question_count,
    HowTims: passNumber.get(c.id) ?? 1,
    HasStudyCount: done.get(c.id) ?? 0,
    ErrorCount: error.get(c.id) ?? 0,
  }))
}

async function requireCategory(s: Services, tiMuType: string) {
  if (!/^\d{1,9}$/.test(tiMuType)) throw badRequest('TiMuType must be a category id as text')
  const id = Number(tiMuType)
  const row = await s.db
    .selectFrom('categories')
    .select(['id', 'question_count'])
    .where('id', '=', id)
    .executeTakeFirst()
  if (!row) throw notFound(`no category ${id}`)
  return row
}

/** A question record as UTF-8 JSON in two parts, around the optional `Index`; `Status` follows. */
interface QuestionText {
  id: number
  position: number
  head: Buffer
  body: Buffer
  /** head + body, for the practice list. */
  whole: Buffer
}

const utf8 = (text: string) => Buffer.from(text)
const TAIL = utf8(',"ShowAnswer":false,"UserAnswer":""}')
const STATUS = [utf8('0'), utf8('1'), utf8('2')]
const OPEN = utf8('[')
const COMMA = utf8(',')
const CLOSE = utf8(']')
const CACHED_CATEGORIES = 32

/** `[a,b,...]` from the chunks of each record. */
function jsonList(records: Buffer[][]): Buffer[] {
  const out: Buffer[] = [OPEN]
  records.forEach((r, i) => {
    if (i) out.push(COMMA)
    out.push(...r)
  })
  out.push(CLOSE)
  return out
}

/**
 * The questions of a category as prebuilt JSON, kept per category while its question count is
 * unchanged (questions are only ever appended, and the count grows in the same transaction).
 * The options are stored as JSON written by the import and are spliced in as they are.
 */
function questionTexts(s: Services) {
  const cache = new Map<number, { count: number; questions: QuestionText[] }>()
  return async (category: { id: number; question_count: number }): Promise<QuestionText[]> => {
    const hit = cache.get(category.id)
    if (hit && hit.count === category.question_count) return hit.questions
    const rows = await s.db
      .selectFrom('questions')
      .select(['id', 'position', 'title', 'is_multiple_choice', 'options', 'answer', 'parse'])
      .where('category_id', '=', category.id)
      .orderBy('position')
      .execute()
    const questions = rows.map((q) => {
      const head = utf8(`{"Id":${q.position},"LittleId":${q.id}`)
      const body = utf8(
        `,"Title":${JSON.stringify(q.title)},"IsDuoXuan":${q.is_multiple_choice},"XuanXiang":${q.options}` +
          `,"Answer":${JSON.stringify(q.answer)},"Parse":${JSON.stringify(q.parse)},"Status":`,
      )
      return { id: q.id, position: q.position, head, body, whole: Buffer.concat([head, body]) }
    })
    cache.delete(category.id)
    if (cache.size >= CACHED_CATEGORIES) cache.delete(cache.keys().next().value!)
    cache.set(category.id, { count: rows.length, questions })
    return questions
  }
}

/** A category's whole practice list, `[...]}` after the prefix, with a slot per `Status`. */
interface ListGzip {
  gzip: SlotGzip
  /** Question id to its slot. */
  slotOf: Map<number, number>
}

const listGzips = new WeakMap<QuestionText[], Map<number, ListGzip>>()
const CLOSE_ANSWER = utf8(']}')

/**
 * The list of the first `count` questions, built at its first compressed request; it lives as
 * long as the category's texts (a category's list is asked for with one page size).
 */
function listGzip(all: QuestionText[], count: number): ListGzip {
  let sizes = listGzips.get(all)
  if (!sizes) listGzips.set(all, (sizes = new Map()))
  let hit = sizes.get(count)
  if (!hit) {
    const questions = all.slice(0, count)
    const parts = questions.map((q, i) =>
      Buffer.concat([i ? Buffer.concat([TAIL, COMMA]) : OPEN, q.whole]),
    )
    parts.push(questions.length ? Buffer.concat([TAIL, CLOSE_ANSWER]) : utf8('[]}'))
    hit = {
      gzip: SlotGzip.build(parts, [STATUS[0][0], STATUS[1][0], STATUS[2][0]]),
      slotOf: new Map(questions.map((q, i) => [q.id, i])),
    }
    if (sizes.size >= 2) sizes.clear()
    sizes.set(count, hit)
  }
  return hit
}

/** The user's latest result per question of a category. */
async function statuses(s: Services, userId: number, categoryId: number) {
  const rows = await s.db
    .selectFrom('answers')
    .select(['question_id', 'status'])
    .where('user_id', '=', userId)
    .where('category_id', '=', categoryId)
    .execute()
  return new Map(rows.map((r) => [r.question_id, r.status]))
}

async function progressIndex(s: Services, userId: number, categoryId: number, mode: Mode) {
  const row = await s.db
    .selectFrom('progress')
    .select('cur_index')
    .where('user_id', '=', userId)
    .where('category_id', '=', categoryId)
    .where('mode', '=', mode)
    .executeTakeFirst()
  return row?.cur_index
}

// The statements of an upload, as fixed texts: uploads are the most frequent writes.
const QUESTION = `select q.id, q.category_id, q.position, c.question_count
  from questions q inner join categories c on c.id = q.category_id where q.id = ?`
const CREATED = 'select created_at from users where id = ?'
// Changes nothing when the user's key is recorded already (by this upload sent before).
export const RECORD = `insert into answer_history (user_id, question_id, category_id, mode, correct,
  answered_at, received_at, idempotency_key) values (?, ?, ?, ?, ?, ?, ?, ?)
  on conflict (user_id, idempotency_key) do nothing`
// An answer graded later than the stored one replaces it; one sent late (`? = 1`) only then.
const PUT_ANSWER = `insert into answers (user_id, question_id, category_id, status, updated_at)
  values (?, ?, ?, ?, ?) on conflict (user_id, question_id)
  do update set status = excluded.status, updated_at = excluded.updated_at
  where ? = 0 or excluded.updated_at >= answers.updated_at`
const MARK_DONE = `insert into pass_done (user_id, category_id, mode, question_id)
  values (?, ?, ?, ?) on conflict do nothing`
// A new row starts in pass 1; done_count is given the 0 or 1 question this upload adds to it.
// The resume position follows the answer graded last, as the status does.
const LATEST = '? = 0 or excluded.answered_at >= progress.answered_at'
const PUT_PROGRESS = `insert into progress
  (user_id, category_id, mode, pass_number, cur_index, done_count, answered_at)
  values (?, ?, ?, 1, ?, ?, ?) on conflict (user_id, category_id, mode)
  do update set done_count = progress.done_count + excluded.done_count,
  cur_index = case when ${LATEST} then excluded.cur_index else progress.cur_index end,
  answered_at = case when ${LATEST} then excluded.answered_at else progress.answered_at end
  returning done_count`
// Questions of the wrong-question book not yet done in the current review pass.
const REVIEW_LEFT = `select count(*) as n from answers a where a.user_id = ? and a.category_id = ?
  and a.status = ${WRONG} and not exists (select 1 from pass_done d where d.user_id = a.user_id
  and d.category_id = a.category_id and d.mode = ${REVIEW} and d.question_id = a.question_id)`
const NEXT_PASS = `update progress set pass_number = pass_number + 1, done_count = 0
  where user_id = ? and category_id = ? and mode = ?`
const CLEAR_PASS = 'delete from pass_done where user_id = ? and category_id = ? and mode = ?'

interface UploadedQuestion {
  id: number
  category_id: number
  position: number
  question_count: number
}

/**
 * Applies one graded answer and appends it to the answer history, in one transaction. An upload
 * whose idempotency key the user has recorded already changes nothing (a retry of an upload that
 * was applied, its answer lost on the way). `Answered-At` counts when it lies between the
 * account's creation and now; such a late answer replaces the status and the resume position
 * only when it was graded after the answer they come from.
 */
async function upload(
  s: Services,
  userId: number,
  mode: Mode,
  body: { Id: number; LittleId: number; DoRight: number },
  request: FastifyRequest,
): Promise<void> {
  if (body.DoRight !== 0 && body.DoRight !== 1) throw badRequest('DoRight must be 0 or 1')
  const now = s.now()
  const key = idempotencyKey(request, now)
  const given = answeredAt(request)
  const status = body.DoRight === 1 ? RIGHT : WRONG

  // A refusal rolls back a transaction that has written nothing.
  await s.sql.transaction(async (q) => {
    const [question] = await q.rows<UploadedQuestion>(QUESTION, [body.LittleId])
    if (!question || question.position !== body.Id) {
      throw notFound(`no question ${body.LittleId} at ${body.Id}`)
    }
    const cat = question.category_id
    await q.lock(`progress:${userId}:${cat}`)
    let at = now
    if (given !== undefined && given < now) {
      const [user] = await q.rows<{ created_at: number }>(CREATED, [userId])
      if (user && given >= Number(user.created_at)) at = given
    }
    const late = at < now ? 1 : 0
    const history = [userId, question.id, cat, MODE_NAME[mode], body.DoRight, at, now, key]
    if ((await q.run(RECORD, history)) === 0) return
    await applyToCard(
      q,
      userId,
      { id: question.id, categoryId: cat },
      { right: status === RIGHT, at },
    )
    await q.run(PUT_ANSWER, [userId, question.id, cat, status, at, late])
    const added = await q.run(MARK_DONE, [userId, cat, mode, question.id])

    let curIndex: number
    if (mode === PRACTICE) {
      const n = question.question_count
      curIndex = question.position + 1 >= n ? 0 : question.position + 1
    } else curIndex = question.position
    const [progress] = await q.rows<{ done_count: number }>(PUT_PROGRESS, [
      userId,
      cat,
      mode,
      curIndex,
      added,
      at,
      late,
      late,
    ])

    // Practice: the pass is over when every question of the category is done in it.
    // Review: when every question still in the book was done in it.
    const passOver =
      mode === PRACTICE
        ? progress.done_count >= question.question_count
        : Number((await q.rows<{ n: number }>(REVIEW_LEFT, [userId, cat]))[0].n) === 0
    if (passOver) {
      await q.run(NEXT_PASS, [userId, cat, mode])
      await q.run(CLEAR_PASS, [userId, cat, mode])
    }
  })
}

export function practiceRoutes(app: FastifyInstance, s: Services) {
  endpoint(app, s, ZYFL_GET, async ({ body, userId }) => ({
    FenLeis: await categoryRecords(s, userId, body.ZYId, PRACTICE),
  }))

  endpoint(app, s, ZYFL_GET_ERROR, async ({ body, userId }) => ({
    FenLeis: await categoryRecords(s, userId, body.ZYId, REVIEW),
  }))

  const texts = questionTexts(s)

  endpoint(app, s, ZYFLTM_GET, async ({ body, userId, request }) => {
    const cat = await requireCategory(s, body.TiMuType)
    const { offset, limit } = paging(body.Page, body.PageCount)
    const all = await texts(cat)
    const status = await statuses(s, userId, cat.id)
    const cur = (await progressIndex(s, userId, cat.id, PRACTICE)) ?? 0
    const curHasIndex = cur < all.length ? cur : 0
    if (offset === 0 && negotiate(request.headers['accept-encoding'], ['gzip']) === 'gzip') {
      // The list is the same for everyone but the Status of each question: splice them in.
      const { gzip, slotOf } = listGzip(all, Math.min(limit, all.length))
      const changes: [number, number][] = []
      for (const [id, st] of status) {
        const slot = slotOf.get(id)
        if (slot !== undefined && st > 0 && st < STATUS.length) changes.push([slot, st])
      }
      const prefix = utf8(`{"Code":${Code.OK},"CurHasIndex":${curHasIndex},"TiMus":`)
      return new Prepared(gzip.gzip(prefix, changes), {
        'content-type': 'application/json; charset=utf-8',
        'content-encoding': 'gzip',
        vary: 'Accept-Encoding',
      })
    }
    const page = all.slice(offset, offset + limit)
    const list = page.map((q) => [q.whole, STATUS[status.get(q.id) ?? 0] ?? STATUS[0], TAIL])
    return {
      CurHasIndex: curHasIndex,
      TiMus: rawJson<TiMuRecord[]>(jsonList(list)),
    }
  })

  endpoint(app, s, ZYFLTM_GET_ERROR, async ({ body, userId }) => {
    const cat = await requireCategory(s, body.TiMuType)
    const { offset, limit } = paging(body.Page, body.PageCount)
    const status = await statuses(s, userId, cat.id)
    const book = (await texts(cat)).filter((q) => status.get(q.id) === WRONG)
    const last = (await progressIndex(s, userId, cat.id, REVIEW)) ?? -1
    // Resume at the first wrong question after the one graded last; 0 when none follows.
    const next = book.filter((q) => q.position <= last).length
    const page = book.slice(offset, offset + limit)
    const list = page.map((q, i) => [
      q.head,
      utf8(`,"Index":${offset + i}`),
      q.body,
      STATUS[WRONG],
      TAIL,
    ])
    return {
      CurHasIndex: next < book.length ? next : 0,
      TiMus: rawJson<TiMuRecord[]>(jsonList(list)),
    }
  })

  endpoint(app, s, UPLOAD_STUDY_STATUS, async ({ body, userId, request }) => {
    await upload(s, userId, PRACTICE, body, request)
    return {}
  })

  endpoint(app, s, UPLOAD_ERROR_STUDY_STATUS, async ({ body, userId, request }) => {
    if (body.Index < 0) throw badRequest('Index counts from 0')
    await upload(s, userId, REVIEW, body, request)
    return {}
  })
}
