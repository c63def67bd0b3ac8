import type { FastifyInstance } from 'fastify'
import {
  UPLOAD_ERROR_STUDY_STATUS,
  UPLOAD_STUDY_STATUS,
  ZYFLTM_GET,
  ZYFLTM_GET_ERROR,
  ZYFL_GET,
  ZYFL_GET_ERROR,
  type FenLeiRecord,
  type TiMuRecord,
} from '../../../src/api/endpoints.ts'
import { inTransaction, lockKey } from '../db/index.ts'
import { badRequest, endpoint, notFound, rawJson } from '../envelope.ts'
import type { Services } from '../services.ts'
import { paging, parseZyId, requireBank } from './common.ts'

const PRACTICE = 0
const REVIEW = 1
const WRONG = 1
const RIGHT = 2

type Mode = typeof PRACTICE | typeof REVIEW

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
    .select(['id', 'title'])
    .where('zy_id', '=', zyId)
    .orderBy('sort')
    .orderBy('id')
    .execute()
  if (cats.length === 0) return []
  const ids = cats.map((c) => c.id)

  const totals = await s.db
    .selectFrom('questions')
    .select(['category_id', (eb) => eb.fn.countAll<number>().as('n')])
    .where('category_id', 'in', ids)
    .groupBy('category_id')
    .execute()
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
    .select(['category_id', 'how_tims'])
    .where('user_id', '=', userId)
    .where('mode', '=', mode)
    .where('category_id', 'in', ids)
    .execute()
  let done = s.db
    .selectFrom('pass_done')
    .select(['pass_done.category_id', (eb) => eb.fn.countAll<number>().as('n')])
    .where('pass_done.user_id', '=', userId)
    .where('pass_done.mode', '=', mode)
    .where('pass_done.category_id', 'in', ids)
    .groupBy('pass_done.category_id')
  if (mode === REVIEW) {
    // Review progress counts the done questions that are still in the wrong-question book.
    done = done.innerJoin('answers', (j) =>
      j
        .onRef('answers.question_id', '=', 'pass_done.question_id')
        .onRef('answers.user_id', '=', 'pass_done.user_id')
        .on('answers.status', '=', WRONG),
    )
  }
  const total = countBy(totals)
  const error = countBy(errors)
  const studied = countBy(await done.execute())
  const howTims = new Map(progress.map((p) => [p.category_id, p.how_tims]))
  return cats.map((c) => ({
    Id: c.id,
    Title: c.title,
    TiMuType: c.id,
    TotalCount: total.get(c.id) ?? 0,
    HowTims: howTims.get(c.id) ?? 1,
    HasStudyCount: studied.get(c.id) ?? 0,
    ErrorCount: error.get(c.id) ?? 0,
  }))
}

async function requireCategory(s: Services, tiMuType: string): Promise<number> {
  if (!/^\d{1,9}$/.test(tiMuType)) throw badRequest('TiMuType must be a category id as text')
  const id = Number(tiMuType)
  const row = await s.db
    .selectFrom('categories')
    .select('id')
    .where('id', '=', id)
    .executeTakeFirst()
  if (!row) throw notFound(`no category ${id}`)
  return id
}

interface QuestionRow {
  id: number
  position: number
  title: string
  is_duoxuan: number
  options: string
  answer: string
  parse: string
  status: number | null
}

function questionQuery(s: Services, userId: number, categoryId: number) {
  return s.db
    .selectFrom('questions as q')
    .leftJoin('answers as a', (j) =>
      j.onRef('a.question_id', '=', 'q.id').on('a.user_id', '=', userId),
    )
    .select([
      'q.id',
      'q.position',
      'q.title',
      'q.is_duoxuan',
      'q.options',
      'q.answer',
      'q.parse',
      'a.status',
    ])
    .where('q.category_id', '=', categoryId)
    .orderBy('q.position')
}

/**
 * One question record as JSON text. The options are stored as JSON written by the import, so
 * they are spliced in as they are; this keeps a list of 4096 questions cheap to send.
 */
function questionJson(q: QuestionRow, index?: number): string {
  return (
    `{"Id":${q.position},"LittleId":${q.id}` +
    (index === undefined ? '' : `,"Index":${index}`) +
    `,"Title":${JSON.stringify(q.title)},"IsDuoXuan":${q.is_duoxuan},"XuanXiang":${q.options}` +
    `,"Answer":${JSON.stringify(q.answer)},"Parse":${JSON.stringify(q.parse)}` +
    `,"Status":${q.status ?? 0},"ShowAnswer":false,"UserAnswer":""}`
  )
}

async function upload(
  s: Services,
  userId: number,
  mode: Mode,
  body: { Id: number; LittleId: number; DoRight: number },
): Promise<void> {
  if (body.DoRight !== 0 && body.DoRight !== 1) throw badRequest('DoRight must be 0 or 1')
  const q = await s.db
    .selectFrom('questions')
    .select(['id', 'category_id', 'position'])
    .where('id', '=', body.LittleId)
    .executeTakeFirst()
  if (!q || q.position !== body.Id) throw notFound(`no question ${body.LittleId} at ${body.Id}`)
  const cat = q.category_id
  const now = s.now()

  await inTransaction(s.db, async (trx) => {
    await lockKey(trx, s.dialect, `progress:${userId}:${cat}`)
    const status = body.DoRight === 1 ? RIGHT : WRONG
    await trx
      .insertInto('answers')
      .values({ user_id: userId, question_id: q.id, category_id: cat, status, updated_at: now })
      .onConflict((oc) =>
        oc.columns(['user_id', 'question_id']).doUpdateSet({ status, updated_at: now }),
      )
      .execute()
    await trx
      .insertInto('pass_done')
      .values({ user_id: userId, category_id: cat, mode, question_id: q.id })
      .onConflict((oc) => oc.doNothing())
      .execute()
    const prev = await trx
      .selectFrom('progress')
      .select('how_tims')
      .where('user_id', '=', userId)
      .where('category_id', '=', cat)
      .where('mode', '=', mode)
      .executeTakeFirst()
    let howTims = prev?.how_tims ?? 1
    let curIndex: number
    let passOver: boolean

    if (mode === PRACTICE) {
      const total = await trx
        .selectFrom('questions')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('category_id', '=', cat)
        .executeTakeFirstOrThrow()
      const done = await trx
        .selectFrom('pass_done')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', userId)
        .where('category_id', '=', cat)
        .where('mode', '=', mode)
        .executeTakeFirstOrThrow()
      const n = Number(total.n)
      curIndex = q.position + 1 >= n ? 0 : q.position + 1
      passOver = Number(done.n) >= n
    } else {
      // The review pass is over when every question still in the book was done in it.
      const left = await trx
        .selectFrom('answers')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('answers.user_id', '=', userId)
        .where('answers.category_id', '=', cat)
        .where('answers.status', '=', WRONG)
        .where(({ not, exists, selectFrom }) =>
          not(
            exists(
              selectFrom('pass_done as d')
                .select('d.question_id')
                .whereRef('d.question_id', '=', 'answers.question_id')
                .where('d.user_id', '=', userId)
                .where('d.mode', '=', REVIEW),
            ),
          ),
        )
        .executeTakeFirstOrThrow()
      curIndex = q.position
      passOver = Number(left.n) === 0
    }

    if (passOver) {
      howTims += 1
      await trx
        .deleteFrom('pass_done')
        .where('user_id', '=', userId)
        .where('category_id', '=', cat)
        .where('mode', '=', mode)
        .execute()
    }
    await trx
      .insertInto('progress')
      .values({ user_id: userId, category_id: cat, mode, how_tims: howTims, cur_index: curIndex })
      .onConflict((oc) =>
        oc
          .columns(['user_id', 'category_id', 'mode'])
          .doUpdateSet({ how_tims: howTims, cur_index: curIndex }),
      )
      .execute()
  })
}

export function practiceRoutes(app: FastifyInstance, s: Services) {
  endpoint(app, s, ZYFL_GET, async ({ body, userId }) => ({
    FenLeis: await categoryRecords(s, userId, body.ZYId, PRACTICE),
  }))

  endpoint(app, s, ZYFL_GET_ERROR, async ({ body, userId }) => ({
    FenLeis: await categoryRecords(s, userId, body.ZYId, REVIEW),
  }))

  endpoint(app, s, ZYFLTM_GET, async ({ body, userId }) => {
    const cat = await requireCategory(s, body.TiMuType)
    const { offset, limit } = paging(body.Page, body.PageCount)
    const rows = await questionQuery(s, userId, cat).limit(limit).offset(offset).execute()
    const progress = await s.db
      .selectFrom('progress')
      .select('cur_index')
      .where('user_id', '=', userId)
      .where('category_id', '=', cat)
      .where('mode', '=', PRACTICE)
      .executeTakeFirst()
    const total = await s.db
      .selectFrom('questions')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('category_id', '=', cat)
      .executeTakeFirstOrThrow()
    const cur = progress?.cur_index ?? 0
    return {
      CurHasIndex: cur < Number(total.n) ? cur : 0,
      TiMus: rawJson<TiMuRecord[]>(`[${rows.map((q) => questionJson(q)).join(',')}]`),
    }
  })

  endpoint(app, s, ZYFLTM_GET_ERROR, async ({ body, userId }) => {
    const cat = await requireCategory(s, body.TiMuType)
    const { offset, limit } = paging(body.Page, body.PageCount)
    const rows = await questionQuery(s, userId, cat)
      .where('a.status', '=', WRONG)
      .limit(limit)
      .offset(offset)
      .execute()
    const progress = await s.db
      .selectFrom('progress')
      .select('cur_index')
      .where('user_id', '=', userId)
      .where('category_id', '=', cat)
      .where('mode', '=', REVIEW)
      .executeTakeFirst()
    const last = progress?.cur_index ?? -1
    const book = await s.db
      .selectFrom('answers')
      .innerJoin('questions', 'questions.id', 'answers.question_id')
      .select([
        (eb) => eb.fn.countAll<number>().as('size'),
        (eb) =>
          eb.fn
            .sum<number>(eb.case().when('questions.position', '<=', last).then(1).else(0).end())
            .as('before'),
      ])
      .where('answers.user_id', '=', userId)
      .where('answers.category_id', '=', cat)
      .where('answers.status', '=', WRONG)
      .executeTakeFirstOrThrow()
    // Resume at the first wrong question after the one graded last; 0 when none follows.
    const next = Number(book.before ?? 0)
    return {
      CurHasIndex: next < Number(book.size) ? next : 0,
      TiMus: rawJson<TiMuRecord[]>(
        `[${rows.map((q, i) => questionJson(q, offset + i)).join(',')}]`,
      ),
    }
  })

  endpoint(app, s, UPLOAD_STUDY_STATUS, async ({ body, userId }) => {
    await upload(s, userId, PRACTICE, body)
    return {}
  })

  endpoint(app, s, UPLOAD_ERROR_STUDY_STATUS, async ({ body, userId }) => {
    if (body.Index < 0) throw badRequest('Index counts from 0')
    await upload(s, userId, REVIEW, body)
    return {}
  })
}
