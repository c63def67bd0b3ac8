/*
 * Reads and edits the catalogue for the admin console: exam categories, their specialties, the
 * categories of each bank and the questions in them. An edit first reads its fields through Input,
 * which bounds them, then checks and writes in one transaction together with its audit entry, so
 * that a failure undoes all of it. Changes to a question also go through touchCategory, which
 * keeps the category's revision and stored question count in step. Question lists and the CSV
 * export leave hidden questions out, while the tree shows hidden entries with a flag.
 */
import type { ConsoleQuestion } from '#protocol'
import { sql } from 'kysely'
import type { Trx } from '../db/index.ts'
import { checkImport } from '../importer.ts'
import { audit, invalid, missing, type Ctx, type Input } from './core.ts'

/**
 * Specialties are nested under their exam category; categories form a flat list that the reader
 * joins by zyId.
 */
export interface Tree {
  kemus: {
    id: number
    name: string
    sort: number
    hidden: boolean
    specialties: { id: number; name: string; sort: number; hidden: boolean; outline: string }[]
  }[]
  /** Categories per bank: 0 the common foundation, otherwise a specialty id. */
  categories: {
    id: number
    zyId: number
    title: string
    sort: number
    hidden: boolean
    /**
     * The stored question_count, not a count made for this call; hiding a question lowers it.
     */
    count: number
  }[]
}

/**
 * Reads the three tables one after the other without a transaction and joins them in memory. A
 * specialty whose exam category is not among the rows read does not appear.
 */
export async function catalogTree(ctx: Ctx): Promise<Tree> {
  // The id settles equal sort values, so the order stays the same from call to call.
  const kemus = await ctx.db
    .selectFrom('exam_categories')
    .selectAll()
    .orderBy('sort')
    .orderBy('id')
    .execute()
  const specialtyRows = await ctx.db
    .selectFrom('specialties')
    .selectAll()
    .orderBy('sort')
    .orderBy('id')
    .execute()
  const cats = await ctx.db
    .selectFrom('categories')
    .selectAll()
    .orderBy('specialty_id')
    .orderBy('sort')
    .orderBy('id')
    .execute()
  return {
    kemus: kemus.map((k) => ({
      id: k.id,
      name: k.name,
      sort: k.sort,
      hidden: k.hidden === 1,
      specialties: specialtyRows
        .filter((z) => z.exam_category_id === k.id)
        .map((z) => ({
          id: z.id,
          name: z.name,
          sort: z.sort,
          hidden: z.hidden === 1,
          outline: z.outline_url,
        })),
    })),
    categories: cats.map((c) => ({
      id: c.id,
      zyId: c.specialty_id,
      title: c.title,
      sort: c.sort,
      hidden: c.hidden === 1,
      count: c.question_count,
    })),
  }
}

const NAME_MAX = 40

/**
 * The caller chooses the id, so it is checked for being free inside the transaction, which gives a
 * message that names the field.
 */
export async function createKemu(ctx: Ctx, input: Input) {
  const id = input.int('id', 1, 99)
  const name = input.text('name', 1, NAME_MAX)
  // updateNamed applies the same rule on a rename; the two must stay alike.
  if (name.includes('-')) throw invalid('name', 'must not contain "-"')
  await ctx.db.transaction().execute(async (trx) => {
    if (
      await trx.selectFrom('exam_categories').select('id').where('id', '=', id).executeTakeFirst()
    )
      throw invalid('id', `exam category ${id} exists already`)
    // A new entry goes last: a highest sort of 7 gives 8, and an empty table, whose max is null,
    // gives 0.
    const last = await trx
      .selectFrom('exam_categories')
      .select((eb) => eb.fn.max('sort').as('s'))
      .executeTakeFirst()
    const values = { id, name, sort: Number(last?.s ?? -1) + 1 }
    await trx.insertInto('exam_categories').values(values).execute()
    await audit(trx, ctx, 'kemu.create', `exam category ${id}`, null, values)
  })
}

/** Rename, order (sort) or hide one row of a table of names. */
async function updateNamed(
  ctx: Ctx,
  table: 'exam_categories' | 'specialties' | 'categories',
  id: number,
  input: Input,
  label: string,
) {
  // The name is both the input field and the column, so a category is renamed with title and the
  // other two with name.
  const nameField = table === 'categories' ? 'title' : 'name'
  // Collects only the fields that were sent, keyed by column name. The same object serves as the
  // update, as the audit's new values and as the list of columns whose old values are kept.
  const change: Record<string, string | number> = {}
  if (input.has(nameField)) {
    const name = input.text(nameField, 1, table === 'categories' ? 100 : NAME_MAX)
    if (table === 'exam_categories' && name.includes('-'))
      throw invalid('name', 'must not contain "-"')
    change[nameField] = name
  }
  if (input.has('sort')) change.sort = input.int('sort', 0, 1_000_000)
  if (input.has('hidden')) change.hidden = input.bool('hidden') ? 1 : 0
  // For the other tables outline is not read; a body with nothing else then ends in the error
  // below.
  if (table === 'specialties' && input.has('outline'))
    change.outline_url = input.link('outline', { optional: true })
  // Also keeps an update without columns from reaching the database.
  if (Object.keys(change).length === 0) throw invalid('body', 'names nothing to change')
  await ctx.db.transaction().execute(async (trx) => {
    const before = await (trx as Trx)
      .selectFrom(table)
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirst()
    if (!before) throw missing(`no ${label} ${id}`)
    // Titles are unique within a bank, hidden categories included. Leaving out the row's own id
    // lets a category be saved with the title it already has.
    if (table === 'categories' && typeof change.title === 'string') {
      const zy = (before as { specialty_id: number }).specialty_id
      const clash = await trx
        .selectFrom('categories')
        .select('id')
        .where('specialty_id', '=', zy)
        .where('title', '=', change.title)
        .where('id', '!=', id)
        .executeTakeFirst()
      if (clash) throw invalid('title', 'another category of this bank has this title')
    }
    await (trx as Trx).updateTable(table).set(change).where('id', '=', id).execute()
    // Only the changed columns, so the audit entry sets old against new: { sort: 3 } beside {
    // sort: 1 }.
    const old = Object.fromEntries(
      Object.keys(change).map((k) => [k, (before as Record<string, unknown>)[k]]),
    )
    // Spaces in the label become hyphens, which gives action names such as exam-category.update.
    await audit(trx, ctx, `${label.replace(/ /g, '-')}.update`, `${label} ${id}`, old, change)
  })
}

export const updateKemu = (ctx: Ctx, id: number, input: Input) =>
  updateNamed(ctx, 'exam_categories', id, input, 'exam category')
export const updateSpecialty = (ctx: Ctx, id: number, input: Input) =>
  updateNamed(ctx, 'specialties', id, input, 'specialty')
export const updateCategory = (ctx: Ctx, id: number, input: Input) =>
  updateNamed(ctx, 'categories', id, input, 'category')

export async function createSpecialty(ctx: Ctx, input: Input) {
  const id = input.int('id', 1, 999_999_999)
  const kemuId = input.int('kemuId', 1, 99)
  const name = input.text('name', 1, NAME_MAX)
  const outline = input.has('outline') ? input.link('outline', { optional: true }) : ''
  await ctx.db.transaction().execute(async (trx) => {
    // A missing parent is refused here with the field named; a hidden one is accepted.
    if (
      !(await trx
        .selectFrom('exam_categories')
        .select('id')
        .where('id', '=', kemuId)
        .executeTakeFirst())
    )
      throw invalid('kemuId', `no exam category ${kemuId}`)
    if (await trx.selectFrom('specialties').select('id').where('id', '=', id).executeTakeFirst())
      throw invalid('id', `specialty ${id} exists already`)
    // The default order groups specialties by exam category, then by the last three digits of the
    // id: kemuId 3 with id 12045 gives 3045. Equal results are settled by id in catalogTree.
    const values = {
      id,
      exam_category_id: kemuId,
      name,
      outline_url: outline,
      sort: kemuId * 1000 + (id % 1000),
    }
    await trx.insertInto('specialties').values(values).execute()
    await audit(trx, ctx, 'specialty.create', `specialty ${id}`, null, values)
  })
}

/**
 * Adds a category at the end of its bank and returns the id the database gave it. Bank 0, the
 * common foundation, has no row in specialties, so its existence is not checked.
 */
export async function createCategory(ctx: Ctx, input: Input): Promise<number> {
  const zyId = input.int('zyId', 0, 999_999_999)
  const title = input.text('title', 1, 100)
  return ctx.db.transaction().execute(async (trx) => {
    if (
      zyId !== 0 &&
      !(await trx.selectFrom('specialties').select('id').where('id', '=', zyId).executeTakeFirst())
    )
      throw invalid('zyId', `no specialty ${zyId}`)
    if (
      await trx
        .selectFrom('categories')
        .select('id')
        .where('specialty_id', '=', zyId)
        .where('title', '=', title)
        .executeTakeFirst()
    )
      throw invalid('title', 'this bank has a category of this title already')
    // Sort is numbered per bank; the first category of a bank gets 0.
    const last = await trx
      .selectFrom('categories')
      .select((eb) => eb.fn.max('sort').as('s'))
      .where('specialty_id', '=', zyId)
      .executeTakeFirst()
    const row = await trx
      .insertInto('categories')
      .values({ specialty_id: zyId, title, sort: Number(last?.s ?? -1) + 1 })
      .returning('id')
      .executeTakeFirstOrThrow()
    await audit(trx, ctx, 'category.create', `category ${row.id}`, null, { zyId, title })
    return row.id
  })
}

export type QuestionView = ConsoleQuestion

/**
 * Turns a question row into what the console shows. The stored options are objects with Num and
 * Value; only the values are passed on, so the letter follows from the place in the array.
 */
const view = (q: {
  id: number
  position: number
  title: string
  options: string
  answer: string
  parse: string
  is_multiple_choice: number
}): QuestionView => ({
  id: q.id,
  position: q.position,
  title: q.title,
  options: (JSON.parse(q.options) as { Value: string }[]).map((o) => o.Value),
  answer: q.answer,
  parse: q.parse,
  multiple: q.is_multiple_choice === 1,
})

/** One page of a category's visible questions, optionally those whose text holds `search`. */
export async function listQuestions(
  ctx: Ctx,
  categoryId: number,
  q: { search: string; page: number; size: number },
): Promise<{ total: number; questions: QuestionView[] }> {
  // The count and the page are both built from this query, so total fits the filter of the rows.
  // Adding a select to it gives a new query and leaves this one as it was.
  let base = ctx.db
    .selectFrom('questions')
    .where('category_id', '=', categoryId)
    .where('hidden', '=', 0)
  if (q.search) {
    // The LIKE wildcards and the escape character itself are escaped so that they match literally:
    // a search for 50% becomes %50\%%.
    const like = `%${q.search.replace(/[\\%_]/g, (c) => '\\' + c)}%`
    base = base.where((eb) =>
      eb.or([
        eb('title', 'like', sql<string>`${like} escape '\\'`),
        eb('options', 'like', sql<string>`${like} escape '\\'`),
      ]),
    )
  }
  const total = await base
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  // Pages count from 1: page 3 of size 20 skips 40 rows. No two visible questions of a category
  // share a position, so pages do not overlap.
  const rows = await base
    .select(['id', 'position', 'title', 'options', 'answer', 'parse', 'is_multiple_choice'])
    .orderBy('position')
    .limit(q.size)
    .offset((q.page - 1) * q.size)
    .execute()
  return { total: Number(total.n), questions: rows.map(view) }
}

/** The question fields checked by the importer's own rules; the first fault is thrown. */
export function checkQuestionFields(input: Input) {
  const title = input.text('title', 1, 2000)
  // Options and answer are taken raw from the body, because checkImport judges their type. Strings
  // are only tidied first: an answer of " ab " becomes "AB", and anything else is passed on
  // unchanged.
  const options = input.o.options
  const answer =
    typeof input.o.answer === 'string' ? input.o.answer.trim().toUpperCase() : input.o.answer
  const parse = input.has('parse') ? input.text('parse', 0, 5000) : ''
  const multiple = input.bool('multiple')
  const question = {
    title,
    options: Array.isArray(options)
      ? options.map((o) => (typeof o === 'string' ? o.trim() : o))
      : options,
    answer,
    parse,
    type: multiple ? 'multiple' : 'single',
  }
  // Wraps the question in the smallest import that can hold it. The title x serves only this check
  // and is not stored.
  const [fault] = checkImport({
    banks: [{ zyId: 0, categories: [{ title: 'x', questions: [question] }] }],
  })
  if (fault) {
    // Takes the field from the end of the fault's path: "questions[0].answer: ..." is reported for
    // answer. A path that goes deeper, such as options[2], does not match and is reported for the
    // body with its full text.
    const m = /questions\[0\]\.(\w+): (.*)$/.exec(fault)
    throw m ? invalid(m[1], m[2]) : invalid('body', fault)
  }
  return question as {
    title: string
    options: string[]
    answer: string
    parse: string
    type: string
  }
}

/** The new revision makes every cached list of the category be built anew. */
async function touchCategory(trx: Trx, categoryId: number, countChange = 0) {
  // Both columns are raised from their value in the row, not from one read earlier, so two edits
  // at the same time both count. An edit in place passes no countChange, hiding passes -1.
  await trx
    .updateTable('categories')
    .set((eb) => ({
      revision: eb('revision', '+', 1),
      question_count: eb('question_count', '+', countChange),
    }))
    .where('id', '=', categoryId)
    .execute()
}

/** Edits a question in place: its id stays, and with it the users' answers. */
export async function updateQuestion(ctx: Ctx, id: number, input: Input): Promise<QuestionView> {
  // Checked before the transaction, so faulty input does not open one.
  const q = checkQuestionFields(input)
  return ctx.db.transaction().execute(async (trx) => {
    const before = await trx
      .selectFrom('questions')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirst()
    if (!before || before.hidden === 1) throw missing(`no question ${id}`)
    // The letters are set anew from the order: ["x", "y"] is stored with Num A and B. There are
    // ten letters, so an eleventh option would have none. Position and category are left alone.
    const values = {
      title: q.title,
      options: JSON.stringify(q.options.map((Value, i) => ({ Num: 'ABCDEFGHIJ'[i], Value }))),
      answer: q.answer,
      parse: q.parse,
      is_multiple_choice: q.type === 'multiple' ? 1 : 0,
    }
    await trx.updateTable('questions').set(values).where('id', '=', id).execute()
    await touchCategory(trx, before.category_id)
    // The new state is composed from the old row and the written values, which saves a second
    // read.
    const old = view(before)
    await audit(trx, ctx, 'question.update', `question ${id}`, old, view({ ...before, ...values }))
    return view({ ...before, ...values })
  })
}

/**
 * Hides a question: it keeps its id and answers, leaves the category's list, and the
 * questions after it move up one place, so that positions stay the list's indexes.
 */
export async function hideQuestion(ctx: Ctx, id: number): Promise<void> {
  await ctx.db.transaction().execute(async (trx) => {
    const q = await trx.selectFrom('questions').selectAll().where('id', '=', id).executeTakeFirst()
    // A second call for the same question ends here; otherwise the category's count would fall
    // twice.
    if (!q || q.hidden === 1) throw missing(`no question ${id}`)
    // Out of the way first (a negative place of its own), then the later ones in two steps,
    // so that no step puts two questions at one place.
    await trx
      .updateTable('questions')
      .set({ hidden: 1, position: -id })
      .where('id', '=', id)
      .execute()
    // Moves the later questions far below zero. If position 3 is hidden, 4 becomes -1000000004 and
    // 5 becomes -1000000005.
    await sql`update questions set position = -position - 1000000000
      where category_id = ${q.category_id} and position > ${q.position}`.execute(trx)
    // Brings them back one place lower: -1000000004 becomes 3 and -1000000005 becomes 4. Hidden
    // questions sit at -id and stay untouched as long as ids are below 1000000000, which is why
    // the offset is so large.
    await sql`update questions set position = -position - 1000000001
      where category_id = ${q.category_id} and position < -999999999`.execute(trx)
    await touchCategory(trx, q.category_id, -1)
    // Records the former position, which the row itself no longer holds.
    await audit(
      trx,
      ctx,
      'question.hide',
      `question ${id}`,
      { title: q.title, position: q.position },
      { hidden: true },
    )
  })
}

/**
 * Quotes a cell only if it holds a quote, comma or line break, and doubles the quotes inside: a"b
 * becomes "a""b".
 */
const csvCell = (v: string | number) => {
  const s = String(v)
  return /[",\r\n]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s
}

/**
 * The spread string gives ten columns, A to J. The order must match the cells that exportCategory
 * puts together.
 */
export const IMPORT_COLUMNS = [
  'zyId',
  'category',
  'title',
  ...'ABCDEFGHIJ',
  'answer',
  'parse',
  'type',
]

/** A category's visible questions as CSV in the import's columns, UTF-8 with a BOM. */
export async function exportCategory(
  ctx: Ctx,
  categoryId: number,
): Promise<{ name: string; csv: string }> {
  // A hidden category can be exported too; only hidden questions are left out.
  const cat = await ctx.db
    .selectFrom('categories')
    .selectAll()
    .where('id', '=', categoryId)
    .executeTakeFirst()
  if (!cat) throw missing(`no category ${categoryId}`)
  const rows = await ctx.db
    .selectFrom('questions')
    .selectAll()
    .where('category_id', '=', categoryId)
    .where('hidden', '=', 0)
    .orderBy('position')
    .execute()
  const lines = [IMPORT_COLUMNS.join(',')]
  for (const r of rows) {
    const v = view(r)
    // Pads to ten cells, so that the answer stays in its column: four options are followed by six
    // empty cells.
    const opts = Array.from({ length: 10 }, (_, i) => v.options[i] ?? '')
    lines.push(
      [
        cat.specialty_id,
        cat.title,
        v.title,
        ...opts,
        v.answer,
        v.parse,
        v.multiple ? 'multiple' : 'single',
      ]
        .map(csvCell)
        .join(','),
    )
  }
  // The name uses the id, so no character of a title can get into it. A category without visible
  // questions gives the header line alone.
  return { name: `category-${categoryId}.csv`, csv: '\ufeff' + lines.join('\r\n') + '\r\n' }
}
