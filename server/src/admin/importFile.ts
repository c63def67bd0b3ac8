/*
 * Turns an uploaded CSV or XLSX file into questions, one for each data row. The bytes become rows
 * of text cells, `plan` sorts these into passing questions and faults, and `documentOf` groups the
 * passing ones by specialty and category. Faults of the file or its header are thrown at once,
 * while row faults are collected so that they can be shown together. Preview and commit run the
 * same plan; only the commit writes, and only when there are no faults.
 */
import iconv from 'iconv-lite'
import type { ImportPreview, RowFault } from '#protocol'
import { readSheet } from 'read-excel-file/node'
import { checkImport, importInto, type ImportDocument, type ImportQuestion } from '../importer.ts'
import { audit, invalid, type Ctx } from './core.ts'
import { IMPORT_COLUMNS } from './catalog.ts'

/** One data row of an import file with the number of its first line in the file (header: 1). */
interface FileRow {
  row: number
  cells: string[]
}

const XLSX_MAGIC = Buffer.from([0x50, 0x4b, 0x03, 0x04])

/** The rows of a CSV (UTF-8 with or without BOM, or GB18030/GBK) or XLSX file. */
export async function readImportFile(bytes: Buffer): Promise<FileRow[]> {
  if (bytes.length === 0) throw invalid('file', 'is empty')
  if (bytes.subarray(0, 4).equals(XLSX_MAGIC)) {
    let sheet: unknown[][]
    try {
      // A file with the right first bytes may still be damaged or no workbook; the error is turned
      // into a refusal of the input.
      sheet = (await readSheet(bytes)) as unknown[][]
    } catch (e) {
      throw invalid('file', `is not a readable XLSX workbook: ${(e as Error).message}`)
    }
    // Numbers and empty cells become text here, so `plan` can treat both file kinds alike.
    return sheet.map((cells, i) => ({
      row: i + 1,
      cells: cells.map((c) => (c === null || c === undefined ? '' : String(c))),
    }))
  }
  return parseCsv(decodeText(bytes))
}

/** UTF-8 (a BOM is dropped) or else GB18030, a superset of GBK; anything else is refused. */
export function decodeText(bytes: Buffer): string {
  if (bytes[0] === 0xff && bytes[1] === 0xfe)
    throw invalid('file', 'is UTF-16; save it as UTF-8 or GB18030 CSV')
  if (bytes[0] === 0xfe && bytes[1] === 0xff)
    throw invalid('file', 'is UTF-16; save it as UTF-8 or GB18030 CSV')
  const body =
    bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? bytes.subarray(3) : bytes
  // A NUL or a replacement character marks bytes that the encoding could not read.
  const firstBad = (text: string) => {
    // Answers the earlier of the two positions, or -1 when neither character occurs.
    const a = text.indexOf('\ufffd')
    const b = text.indexOf('\u0000')
    return a < 0 ? b : b < 0 ? a : Math.min(a, b)
  }
  // Without the fatal option the decoder marks unreadable bytes with U+FFFD and goes on, which
  // gives a position to report.
  const utf8 = new TextDecoder('utf-8').decode(body)
  const utf8Bad = firstBad(utf8)
  if (utf8Bad < 0) return utf8
  // Tried second, since GB18030 would read much UTF-8 text as wrong but valid characters, with no
  // fault to show for it.
  const gb = iconv.decode(body, 'gb18030')
  const gbBad = firstBad(gb)
  if (gbBad < 0) return gb
  // Neither fits: the one that read further is the encoding meant; its fault is the one shown.
  const lineOf = (text: string, at: number) => text.slice(0, at).split('\n').length
  const line = Math.max(lineOf(utf8, utf8Bad), lineOf(gb, gbBad))
  throw invalid('file', `line ${line}: not UTF-8 or GB18030 text`)
}

/** RFC 4180 CSV: quoted fields may hold commas, quotes ("") and line breaks. */
export function parseCsv(text: string): FileRow[] {
  const rows: FileRow[] = []
  let cells: string[] = []
  let cell = ''
  let quoted = false
  let line = 1
  let start = 1
  let atStart = true
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]
    if (quoted) {
      if (ch === '"') {
        // A doubled quote stands for one: the second is skipped so that it does not close the
        // field.
        if (text[i + 1] === '"') {
          cell += '"'
          i++
        } else quoted = false
      } else {
        if (ch === '\n') line++
        cell += ch
      }
      continue
    }
    // A quote opens a field only while the cell is empty; in 5"x it is an ordinary character.
    if (ch === '"' && cell === '') {
      quoted = true
      atStart = false
    } else if (ch === ',') {
      cells.push(cell)
      cell = ''
      atStart = false
    } else if (ch === '\n' || ch === '\r') {
      if (ch === '\r' && text[i + 1] === '\n') i++
      // A blank line yields no row but still advances `line`, so later rows keep their true
      // numbers.
      if (!atStart || cell !== '') {
        cells.push(cell)
        rows.push({ row: start, cells })
      }
      cells = []
      cell = ''
      line++
      start = line
      atStart = true
    } else {
      cell += ch
      atStart = false
    }
  }
  // The open quote has swallowed the rest of the file, so the line where its row began is the
  // useful one.
  if (quoted) throw invalid('file', `line ${start}: a quoted field is not closed`)
  // Stores a last row that has no line break after it.
  if (!atStart || cell !== '') {
    cells.push(cell)
    rows.push({ row: start, cells })
  }
  return rows
}

interface Planned {
  zyId: number
  category: string
  question: ImportQuestion
}

/** Checks every row; returns the rows that pass and the fault of each that does not. */
async function plan(ctx: Ctx, bytes: Buffer) {
  const rows = await readImportFile(bytes)
  const header = rows.shift()
  if (!header) throw invalid('file', 'has no header row')
  const names = header.cells.map((c) => c.trim().toLowerCase())
  // Columns are found by name, so their order is free; if a name occurs twice, the later column is
  // used.
  const col = new Map(names.map((n, i) => [n, i]))
  for (const need of ['zyid', 'category', 'title', 'a', 'b', 'answer'])
    if (!col.has(need))
      throw invalid(
        'file',
        `row 1: the header lacks the column "${IMPORT_COLUMNS.find((c) => c.toLowerCase() === need)}"`,
      )
  const known = new Set(IMPORT_COLUMNS.map((c) => c.toLowerCase()))
  // Refused so that a misspelt optional column does not go unnoticed; columns with an empty header
  // pass.
  const unknown = names.find((n) => n !== '' && !known.has(n))
  if (unknown !== undefined) throw invalid('file', `row 1: unknown column "${unknown}"`)

  const specialties = new Set(
    (await ctx.db.selectFrom('specialties').select('id').execute()).map((r) => r.id),
  )
  const faults: RowFault[] = []
  const ok: Planned[] = []
  // A missing column or a short row reads as the empty text.
  const get = (r: FileRow, name: string) => (r.cells[col.get(name) ?? -1] ?? '').trim()
  for (const r of rows) {
    if (r.cells.every((c) => c.trim() === '')) continue
    // Surplus cells are tolerated as long as they are blank.
    if (r.cells.length > names.length && r.cells.slice(names.length).some((c) => c.trim() !== '')) {
      faults.push({
        row: r.row,
        reason: `${r.cells.length} cells, but the header has ${names.length} columns`,
      })
      continue
    }
    const zyText = get(r, 'zyid')
    // The pattern is needed because `Number('')` is 0, which would let an empty cell pass as zyId
    // 0.
    const zyId = /^\d{1,9}$/.test(zyText) ? Number(zyText) : NaN
    if (!Number.isInteger(zyId)) {
      faults.push({ row: r.row, reason: 'zyId: must be 0 or a specialty id' })
      continue
    }
    if (zyId !== 0 && !specialties.has(zyId)) {
      faults.push({ row: r.row, reason: `zyId: no specialty ${zyId}` })
      continue
    }
    const options: string[] = []
    for (const label of 'abcdefghij') {
      const v = get(r, label)
      if (v !== '') options.push(v)
      else break
    }
    // The position `options.length` is the empty one that ended the loop, so the search starts
    // after it: with A, B and D filled, it starts at D and reports it.
    const extra = [...'abcdefghij'].slice(options.length + 1).find((l) => get(r, l) !== '')
    if (extra) {
      faults.push({
        row: r.row,
        reason: `options: option ${extra.toUpperCase()} follows an empty option`,
      })
      continue
    }
    const type = get(r, 'type').toLowerCase()
    const question: Record<string, unknown> = {
      title: get(r, 'title'),
      options,
      answer: get(r, 'answer').toUpperCase(),
    }
    // Optional fields are set only when filled, so the check sees them as absent and not as empty.
    if (get(r, 'parse') !== '') question.parse = get(r, 'parse')
    if (type !== '') question.type = type
    const category = get(r, 'category')
    // Each row is checked as a document of its own, which ties the fault to the row; only the
    // first fault is kept.
    const [fault] = checkImport({
      banks: [{ zyId, categories: [{ title: category, questions: [question] }] }],
    })
    if (fault) {
      // The path inside that small document means nothing to the reader of a spreadsheet, so it is
      // cut off.
      const reason = fault
        .replace(/^banks\[0\]\.categories\[0\]\.questions\[0\]\./, '')
        .replace(/^banks\[0\]\.categories\[0\]\.title/, 'category')
      faults.push({ row: r.row, reason })
      continue
    }
    ok.push({ zyId, category, question: question as unknown as ImportQuestion })
  }
  return { rows: rows.length, faults, ok }
}

function documentOf(ok: Planned[]): ImportDocument {
  // Maps keep insertion order, so questions follow the file within their category, even when its
  // rows are scattered.
  const banks = new Map<number, Map<string, ImportQuestion[]>>()
  for (const p of ok) {
    let bank = banks.get(p.zyId)
    if (!bank) banks.set(p.zyId, (bank = new Map()))
    let list = bank.get(p.category)
    if (!list) bank.set(p.category, (list = []))
    list.push(p.question)
  }
  return {
    banks: [...banks].map(([zyId, cats]) => ({
      zyId,
      categories: [...cats].map(([title, questions]) => ({ title, questions })),
    })),
  }
}

async function categoriesOf(ctx: Ctx, doc: ImportDocument) {
  const out: ImportPreview['categories'] = []
  for (const bank of doc.banks ?? [])
    for (const c of bank.categories) {
      const found = await ctx.db
        .selectFrom('categories')
        .select('id')
        .where('specialty_id', '=', bank.zyId)
        .where('title', '=', c.title)
        .executeTakeFirst()
      out.push({
        zyId: bank.zyId,
        title: c.title,
        questions: c.questions?.length ?? 0,
        created: !found,
      })
    }
  return out
}

/** What an import of the file would do, and every row that would fail; stores nothing. */
export async function previewImport(ctx: Ctx, bytes: Buffer): Promise<ImportPreview> {
  const { rows, faults, ok } = await plan(ctx, bytes)
  return { rows, faults, categories: await categoriesOf(ctx, documentOf(ok)) }
}

/** Imports every row of the file in one transaction, or nothing when any row fails. */
export async function commitImport(ctx: Ctx, bytes: Buffer, fileName: string) {
  // The file is planned afresh, as specialties may have changed since a preview.
  const { rows, faults, ok } = await plan(ctx, bytes)
  if (faults.length > 0)
    throw invalid('file', `${faults.length} of ${rows} rows would fail; nothing was imported`)
  if (ok.length === 0) throw invalid('file', 'holds no question rows')
  const doc = documentOf(ok)
  // Has to run before `importInto`: afterwards the new categories would be found and `created`
  // would be false.
  const categories = await categoriesOf(ctx, doc)
  const summary = await ctx.db.transaction().execute(async (trx) => {
    // Shares its transaction with the audit entry, so a failure in either leaves nothing imported.
    const s = await importInto(trx, doc)
    await audit(trx, ctx, 'questions.import', fileName || 'file', null, { ...s, categories })
    return s
  })
  return { ...summary, categories }
}
