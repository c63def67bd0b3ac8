import { UPLOAD_ERROR_STUDY_STATUS, UPLOAD_STUDY_STATUS, type Endpoint } from '#protocol'
import type { CachedTextInfo, JournalRecord, TextCache } from '../platform/ports'

export { KEPT_PATHS } from './offlinePaths'

/** The kept answers take at most this much; the least recently used go first. */
export const KEPT_LIMIT_BYTES = 50 * 1024 * 1024

const WRONG = 1
const RIGHT = 2

/** Its size as the cache counts it: two bytes per UTF-16 unit, as browsers keep strings. */
const sizeOf = (text: string) => text.length * 2

/**
 * The last answer of each kept request, per account and body, on the device (IndexedDB),
 * within 50 MB. Writes and reads run in the background; a failed write keeps nothing.
 */
export class KeptAnswers {
  private readonly index = new Map<string, CachedTextInfo>()
  private total = 0
  private readonly ready: Promise<void>

  constructor(
    private readonly cache: TextCache,
    private readonly limit = KEPT_LIMIT_BYTES,
    private readonly now: () => number = Date.now,
  ) {
    this.ready = cache.list().then(
      (infos) => {
        for (const info of infos) this.note(info)
      },
      () => {},
    )
  }

  static keyOf(account: string, endpoint: Endpoint, body: object): string {
    return JSON.stringify([account, endpoint.path, body])
  }

  private note(info: CachedTextInfo): void {
    const old = this.index.get(info.key)
    if (old) this.total -= old.size
    this.index.set(info.key, info)
    this.total += info.size
  }

  private forget(key: string): void {
    const old = this.index.get(key)
    if (!old) return
    this.index.delete(key)
    this.total -= old.size
    void this.cache.remove(key).catch(() => {})
  }

  /** Keeps the answer text of a request; the oldest used go when the limit is passed. */
  async keep(key: string, text: string): Promise<void> {
    await this.ready
    const now = this.now()
    const info = { key, size: sizeOf(text), usedAt: now, storedAt: now }
    if (info.size > this.limit) return
    this.note(info)
    const byUse = [...this.index.values()].sort((a, b) => a.usedAt - b.usedAt)
    for (const old of byUse) {
      if (this.total <= this.limit) break
      if (old.key !== key) this.forget(old.key)
    }
    await this.cache.put(info, text).catch(() => this.forget(key))
  }

  /** The kept answer text of a request and when it was kept, when there is one. */
  async recall(key: string): Promise<{ text: string; storedAt: number } | undefined> {
    await this.ready
    const info = this.index.get(key)
    if (!info) return undefined
    const text = await this.cache.get(key).catch(() => undefined)
    if (text === undefined) {
      this.forget(key)
      return undefined
    }
    info.usedAt = this.now()
    void this.cache.touch(key, info.usedAt).catch(() => {})
    return { text, storedAt: info.storedAt ?? 0 }
  }

  /** Bytes kept now. */
  get bytes(): number {
    return this.total
  }
}

/**
 * What the device knows of each question it has loaded: its category and its `Status`
 * then, brought up to date by every grading since. The journal's entries take it along,
 * so that a kept category list can be counted anew.
 */
export class QuestionIndex {
  private readonly questions = new Map<string, { category: string; status: number }>()

  /**
   * The questions of a category list as delivered to the page, with their statuses then
   * (`statuses`, one per question, when the list's own may have changed since).
   */
  noteList(category: string, list: unknown, statuses?: readonly unknown[]): void {
    if (!Array.isArray(list)) return
    list.forEach((q: { LittleId?: unknown; Status?: unknown } | null, i) => {
      if (q?.LittleId === undefined) return
      const given = statuses ? statuses[i] : q.Status
      this.questions.set(String(q.LittleId), {
        category,
        status: typeof given === 'number' ? given : 0,
      })
    })
  }

  get(littleId: unknown): { category: string; status: number } | undefined {
    const known = this.questions.get(String(littleId))
    return known && { ...known }
  }

  /** After a grading: the status the question has now. */
  graded(littleId: unknown, doRight: unknown): void {
    const known = this.questions.get(String(littleId))
    if (known) known.status = statusOf(doRight)
  }
}

const statusOf = (doRight: unknown) => (doRight === 1 ? RIGHT : WRONG)

type Json = Record<string, unknown>

/** The uploads of the practice and the review, which set a question's status and counts. */
const SETS_STATUS: ReadonlySet<string> = new Set([
  UPLOAD_STUDY_STATUS.path,
  UPLOAD_ERROR_STUDY_STATUS.path,
])
const settingStatus = (entries: readonly JournalRecord[]) =>
  entries.filter((e) => SETS_STATUS.has(e.path))

/** The answer of a question list with each question's `Status` as the entries leave it. */
export function overlayQuestions(
  answer: Json,
  body: Json,
  entries: readonly JournalRecord[],
  practice: boolean,
): Json {
  const list = answer.TiMus
  entries = settingStatus(entries)
  if (!Array.isArray(list) || entries.length === 0) return answer
  const latest = new Map<string, unknown>()
  for (const e of entries) latest.set(String(e.body.LittleId), e.body.DoRight)
  const TiMus = list.map((q: Json) => {
    const doRight = latest.get(String(q?.LittleId))
    return doRight === undefined ? q : { ...q, Status: statusOf(doRight) }
  })
  let CurHasIndex = answer.CurHasIndex
  if (practice) {
    // The practice resume position follows the question answered last, as on the server.
    const category = String(body.TiMuType)
    const last = entries
      .filter((e) => e.path === UPLOAD_STUDY_STATUS.path && e.category === category)
      .pop()
    if (last && typeof last.body.Id === 'number') {
      CurHasIndex = last.body.Id + 1 >= TiMus.length ? 0 : last.body.Id + 1
    }
  }
  return { ...answer, TiMus, CurHasIndex }
}

/**
 * The answer of a category list with each category's counts brought up to date by the
 * entries graded in it: its wrong questions, and in the practice list the questions
 * done for the first time (a new pass begins when all are done).
 */
export function overlayCategories(
  answer: Json,
  entries: readonly JournalRecord[],
  practice: boolean,
): Json {
  const list = answer.FenLeis
  entries = settingStatus(entries)
  if (!Array.isArray(list) || entries.length === 0) return answer
  const FenLeis = list.map((record: Json) => {
    const mine = entries.filter(
      (e) => e.category !== undefined && e.category === String(record?.Id),
    )
    if (mine.length === 0) return record
    const first = new Map<string, JournalRecord>()
    const last = new Map<string, JournalRecord>()
    const practised = new Set<string>()
    for (const e of mine) {
      const q = String(e.body.LittleId)
      if (!first.has(q)) first.set(q, e)
      last.set(q, e)
      if (e.path === UPLOAD_STUDY_STATUS.path) practised.add(q)
    }
    let errors = Number(record.ErrorCount) || 0
    let fresh = 0
    for (const [q, e] of first) {
      const before = e.before ?? 0
      const after = statusOf(last.get(q)!.body.DoRight)
      errors += (after === WRONG ? 1 : 0) - (before === WRONG ? 1 : 0)
      if (before === 0 && practised.has(q)) fresh++
    }
    const next: Json = { ...record, ErrorCount: Math.max(0, errors) }
    if (practice) {
      const total = Number(record.TotalCount) || 0
      let done = (Number(record.HasStudyCount) || 0) + fresh
      let pass = Number(record.HowTims) || 1
      if (total > 0 && done >= total) {
        pass += 1
        done -= total
      }
      next.HasStudyCount = done
      next.HowTims = pass
    } else {
      next.HasStudyCount = Math.min(Number(record.HasStudyCount) || 0, next.ErrorCount as number)
    }
    return next
  })
  return { ...answer, FenLeis }
}

/**
 * The due list without the questions answered since, in any session: an answer schedules
 * its question a day or more ahead. The count due today falls by as many, and the rest are
 * numbered anew from 0.
 */
export function overlayDue(answer: Json, entries: readonly JournalRecord[]): Json {
  const list = answer.TiMus
  if (!Array.isArray(list) || entries.length === 0) return answer
  const answered = new Set(entries.map((e) => String(e.body.LittleId)))
  const TiMus = list
    .filter((q: Json) => !answered.has(String(q?.LittleId)))
    .map((q: Json, n) => ({ ...q, Id: n }))
  const gone = list.length - TiMus.length
  const dueToday = Math.max(0, (Number(answer.DueToday) || 0) - gone)
  const overdue = Math.min(Number(answer.Overdue) || 0, dueToday)
  return { ...answer, TiMus, DueToday: dueToday, Overdue: overdue }
}
