/*
 * Checks a parsed question document and writes it to the database. `checkImport` gathers problems
 * as texts without touching the database, and `importInto` relies on that check having passed,
 * since it repeats none of it. The import runs from exam categories to specialties, then to banks,
 * their categories and their questions, so a bank may name a specialty that the same document
 * creates. `importDocument` wraps this in a transaction of its own, while `importInto` joins one
 * that the caller already runs.
 */
import type { Db } from './db/index.ts'

/** The question import format; see server/README.md. */
export interface ImportDocument {
  kemus?: {
    id: number
    name: string
    specialties?: { id: number; name: string; outline?: string }[]
  }[]
  banks?: {
    /**
     * 0 for the common foundation, which needs no specialty row; any other value must exist in
     * `specialties` by the time the banks are imported.
     */
    zyId: number
    categories: { title: string; questions?: ImportQuestion[] }[]
  }[]
}

/**
 * Labels come from the order of `options`, so reordering them without changing `answer` changes
 * which options are right.
 */
export interface ImportQuestion {
  title: string
  /** Option texts, labelled "A", "B", ... in order. */
  options: string[]
  /** The labels of the right options, e.g. "A" or "ACD". */
  answer: string
  parse?: string
  /** Defaults to "multiple" when `answer` has more than one label. */
  type?: 'single' | 'multiple'
}

/**
 * `examCategories` and `specialties` count rows written, renamed ones included;
 * `categoriesCreated` leaves out categories that were found by title.
 */
export interface ImportSummary {
  examCategories: number
  specialties: number
  categoriesCreated: number
  questions: number
}

/**
 * Its length is also the upper limit on options per question, used by the check and its message.
 */
const LABELS = 'ABCDEFGHIJ'

/** A document that passed the checks but does not fit the database. */
export class ImportError extends Error {}

const isObj = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v)
/**
 * The length is measured untrimmed, and text of spaces alone fails. NUL is refused because
 * PostgreSQL text cannot hold it.
 */
const isText = (v: unknown, max: number): v is string =>
  typeof v === 'string' && v.trim() !== '' && v.length <= max && !v.includes('\u0000')
const isId = (v: unknown): v is number =>
  Number.isInteger(v) && (v as number) > 0 && (v as number) < 1e9

/**
 * Reports unknown fields instead of ignoring them, so a misspelt optional field such as "outlines"
 * is not silently lost.
 */
function allowOnly(o: Record<string, unknown>, keys: string[], at: string, errors: string[]) {
  for (const k of Object.keys(o)) if (!keys.includes(k)) errors.push(`${at}: unknown field "${k}"`)
}

/** Checks a parsed document; returns every problem found, each with its place. */
export function checkImport(doc: unknown): string[] {
  const errors: string[] = []
  if (!isObj(doc)) return ['the document must be a JSON object']
  allowOnly(doc, ['kemus', 'banks'], 'document', errors)
  // Shared by all exam categories of the document: specialties are upserted by id, so a repeated
  // id would let the later entry overwrite the earlier one.
  const specialtyIds = new Set<number>()
  if (doc.kemus !== undefined) {
    if (!Array.isArray(doc.kemus)) errors.push('kemus: must be a list')
    else
      doc.kemus.forEach((k, i) => {
        const at = `kemus[${i}]`
        // The return leaves just this entry's callback and `forEach` drops the value, so the
        // following entries are still checked.
        if (!isObj(k)) return errors.push(`${at}: must be an object`)
        allowOnly(k, ['id', 'name', 'specialties'], at, errors)
        // The id is multiplied by 1000 to sort specialties, so it also sets the order of the
        // blocks they form.
        if (!isId(k.id) || k.id > 99) errors.push(`${at}.id: must be an integer 1-99`)
        if (!isText(k.name, 40) || k.name.includes('-'))
          errors.push(`${at}.name: must be a text of 1-40 characters without "-"`)
        if (k.specialties === undefined) return
        if (!Array.isArray(k.specialties)) return errors.push(`${at}.specialties: must be a list`)
        k.specialties.forEach((z, j) => {
          const zat = `${at}.specialties[${j}]`
          if (!isObj(z)) return errors.push(`${zat}: must be an object`)
          allowOnly(z, ['id', 'name', 'outline'], zat, errors)
          if (!isId(z.id)) errors.push(`${zat}.id: must be a positive integer`)
          else if (specialtyIds.has(z.id)) errors.push(`${zat}.id: ${z.id} appears twice`)
          else specialtyIds.add(z.id)
          if (!isText(z.name, 40)) errors.push(`${zat}.name: must be a text of 1-40 characters`)
          if (
            z.outline !== undefined &&
            !(typeof z.outline === 'string' && z.outline.length <= 500)
          )
            errors.push(`${zat}.outline: must be an address or "/path" text`)
        })
      })
  }
  if (doc.banks !== undefined) {
    if (!Array.isArray(doc.banks)) errors.push('banks: must be a list')
    else
      doc.banks.forEach((b, i) => {
        const at = `banks[${i}]`
        if (!isObj(b)) return errors.push(`${at}: must be an object`)
        allowOnly(b, ['zyId', 'categories'], at, errors)
        // Checks the form alone; whether the specialty exists is found out in `importInto`, as it
        // may already be stored rather than listed in the document.
        if (!(b.zyId === 0 || isId(b.zyId))) errors.push(`${at}.zyId: must be 0 or a specialty id`)
        if (!Array.isArray(b.categories)) return errors.push(`${at}.categories: must be a list`)
        b.categories.forEach((c, j) => {
          const cat = `${at}.categories[${j}]`
          if (!isObj(c)) return errors.push(`${cat}: must be an object`)
          allowOnly(c, ['title', 'questions'], cat, errors)
          if (!isText(c.title, 100)) errors.push(`${cat}.title: must be a text of 1-100 characters`)
          if (c.questions === undefined) return
          if (!Array.isArray(c.questions)) return errors.push(`${cat}.questions: must be a list`)
          c.questions.forEach((q, k) => checkQuestion(q, `${cat}.questions[${k}]`, errors))
        })
      })
  }
  // At most the first 50 problems are returned; an empty list means the document passed.
  return errors.slice(0, 50)
}

function checkQuestion(q: unknown, at: string, errors: string[]) {
  if (!isObj(q)) return errors.push(`${at}: must be an object`)
  allowOnly(q, ['title', 'options', 'answer', 'parse', 'type'], at, errors)
  if (!isText(q.title, 2000)) errors.push(`${at}.title: must be a text of 1-2000 characters`)
  const options = q.options
  if (
    !Array.isArray(options) ||
    options.length < 2 ||
    options.length > LABELS.length ||
    !options.every((o) => isText(o, 500))
  ) {
    // Stops here because the answer check below derives its labels from a valid option list.
    errors.push(`${at}.options: must be a list of 2-${LABELS.length} option texts`)
    return
  }
  // Three options give "ABC", so the answer "AD" is refused.
  const labels = LABELS.slice(0, options.length)
  const answer = q.answer
  if (
    typeof answer !== 'string' ||
    answer === '' ||
    ![...answer].every((ch) => labels.includes(ch)) ||
    new Set(answer).size !== answer.length
  ) {
    errors.push(`${at}.answer: must be distinct labels out of "${labels}", e.g. "A" or "AC"`)
  }
  if (q.parse !== undefined && !(typeof q.parse === 'string' && q.parse.length <= 5000))
    errors.push(`${at}.parse: must be a text of at most 5000 characters`)
  if (q.type !== undefined && q.type !== 'single' && q.type !== 'multiple')
    errors.push(`${at}.type: must be "single" or "multiple"`)
  // The opposite case passes: "multiple" with one right label is accepted.
  if (q.type === 'single' && typeof answer === 'string' && answer.length > 1)
    errors.push(`${at}.answer: a single-choice question has one right option`)
}

/**
 * Rows per insert statement. With seven columns a row, a full batch binds 2800 values, which keeps
 * a large import below the database's limit on parameters.
 */
const BATCH = 400

/**
 * Imports a checked document in one transaction: categories and specialties are created or
 * renamed; a category is found by bank and title, and its new questions go after its last one.
 */
export async function importDocument(db: Db, doc: ImportDocument): Promise<ImportSummary> {
  // An error thrown anywhere inside, `ImportError` included, rolls back the whole document.
  return db.transaction().execute((trx) => importInto(trx, doc))
}

/** The import on a connection inside a transaction that the caller runs. */
export async function importInto(trx: Db, doc: ImportDocument): Promise<ImportSummary> {
  const summary: ImportSummary = {
    examCategories: 0,
    specialties: 0,
    categoriesCreated: 0,
    questions: 0,
  }
  for (const [i, k] of (doc.kemus ?? []).entries()) {
    // On an existing id the name alone changes; the stored `sort` stays, whatever the entry's
    // place in this document.
    await trx
      .insertInto('exam_categories')
      .values({ id: k.id, name: k.name, sort: i })
      .onConflict((oc) => oc.column('id').doUpdateSet({ name: k.name }))
      .execute()
    summary.examCategories++
    for (const [j, z] of (k.specialties ?? []).entries()) {
      const values = { exam_category_id: k.id, name: z.name, outline_url: z.outline ?? '' }
      // A new specialty sorts within its exam category's block: the second one of category 3 gets
      // 3 * 1000 + 1 = 3001. An existing one keeps its `sort` but takes the new name, exam
      // category and outline, and an omitted outline clears the stored address.
      await trx
        .insertInto('specialties')
        .values({ id: z.id, sort: k.id * 1000 + j, ...values })
        .onConflict((oc) => oc.column('id').doUpdateSet(values))
        .execute()
      summary.specialties++
    }
  }
  for (const bank of doc.banks ?? []) {
    if (bank.zyId !== 0) {
      const specialty = await trx
        .selectFrom('specialties')
        .select('id')
        .where('id', '=', bank.zyId)
        .executeTakeFirst()
      if (!specialty) throw new ImportError(`bank zyId ${bank.zyId}: no such specialty`)
    }
    for (const c of bank.categories) {
      const { id, created } = await categoryId(trx, bank.zyId, c.title)
      if (created) summary.categoriesCreated++
      summary.questions += await appendQuestions(trx, id, c.questions ?? [])
    }
  }
  return summary
}

/**
 * Finds a category by exact title within its bank, or creates it at the end. A title listed twice
 * in one document therefore reaches the same row the second time. In an empty bank the maximum is
 * null, so `sort` starts at -1 + 1 = 0.
 */
async function categoryId(trx: Db, zyId: number, title: string) {
  const found = await trx
    .selectFrom('categories')
    .select('id')
    .where('specialty_id', '=', zyId)
    .where('title', '=', title)
    .executeTakeFirst()
  if (found) return { id: found.id, created: false }
  const last = await trx
    .selectFrom('categories')
    .select((eb) => eb.fn.max('sort').as('sort'))
    .where('specialty_id', '=', zyId)
    .executeTakeFirst()
  const row = await trx
    .insertInto('categories')
    .values({ specialty_id: zyId, title, sort: Number(last?.sort ?? -1) + 1 })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { id: row.id, created: true }
}

/**
 * Adds the questions without comparing them with stored ones, so importing the same list again
 * appends it again.
 */
async function appendQuestions(trx: Db, categoryId: number, questions: ImportQuestion[]) {
  const last = await trx
    .selectFrom('questions')
    .select((eb) => eb.fn.max('position').as('p'))
    .where('category_id', '=', categoryId)
    .executeTakeFirst()
  // Hidden questions count towards the maximum too, so their positions are not reused. A last
  // position of 41 continues at 42; an empty category starts at 0.
  let position = last?.p === null || last?.p === undefined ? 0 : Number(last.p) + 1
  // Without a `type`, the answer decides: "AC" is stored as multiple choice, "A" as single.
  const rows = questions.map((q) => ({
    category_id: categoryId,
    position: position++,
    title: q.title,
    is_multiple_choice:
      (q.type ?? (q.answer.length > 1 ? 'multiple' : 'single')) === 'multiple' ? 1 : 0,
    options: JSON.stringify(q.options.map((Value, i) => ({ Num: LABELS[i], Value }))),
    answer: q.answer,
    parse: q.parse ?? '',
  }))
  // An empty list skips the loop, so no insert without rows is attempted.
  for (let i = 0; i < rows.length; i += BATCH) {
    await trx
      .insertInto('questions')
      .values(rows.slice(i, i + BATCH))
      .execute()
  }
  // Adds to the stored count inside the database, in the same transaction as the inserts, so count
  // and rows are committed together.
  await trx
    .updateTable('categories')
    .set((eb) => ({ question_count: eb('question_count', '+', rows.length) }))
    .where('id', '=', categoryId)
    .execute()
  return rows.length
}
