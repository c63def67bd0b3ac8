import { CODE_SESSION_INVALID } from '#protocol'
import type { JournalRecord, RecordStore } from '../platform/ports'

/** The header that names a graded answer, so that the server takes it once however often it comes. */
export const IDEMPOTENCY_KEY = 'Idempotency-Key'
/** The header with the time of the grading, on an upload sent later than that. */
export const ANSWERED_AT = 'Answered-At'

/** A send of the journal that has no answer by then counts as failed (the request is aborted). */
export const SEND_LIMIT_MS = 15_000
/** A first send that starts this long after the grading counts as sent late. */
export const LATE_AFTER_MS = 1_000
/** The waits before sending again after a failure: doubling from the first to the last. */
export const RETRY_FIRST_MS = 2_000
export const RETRY_LAST_MS = 5 * 60_000
/** The bounds of the journal: the oldest entries go first beyond the count, any beyond the age. */
export const MAX_ENTRIES = 10_000
export const MAX_AGE_MS = 30 * 24 * 60 * 60_000

/** What came back for one send; `answer` is the parsed JSON object, or null. */
export interface SendResult {
  status: number
  answer: Record<string, unknown> | null
}

export interface JournalDeps {
  store: RecordStore<JournalRecord>
  /** Sends one entry with the session token given; rejects when the transport fails. */
  send(
    path: string,
    body: Record<string, unknown>,
    sessionKey: string,
    headers: Record<string, string>,
    signal: AbortSignal,
  ): Promise<SendResult>
  /** The account the device is on now (its phone number). */
  account(): string
  loggedIn(): boolean
  sessionKey(): string | Promise<string>
  /** Whether the device says it has a network; an entry graded without one waits at once. */
  online(): boolean
  /** The category and `Status` the question was loaded with, when known. */
  question?(littleId: unknown): { category: string; status: number } | undefined
  now?(): number
  newId?(): string
  /** After every change of what waits. */
  onChange?(): void
  /** An entry the server has taken. */
  onSent?(record: JournalRecord): void
  /** Entries dropped at a bound, counted together over a moment. */
  onDropped?(count: number): void
}

interface Entry extends JournalRecord {
  /** Sends tried so far in this run. */
  tries: number
  /** Whether it failed once, or was left by an earlier run. */
  waiting: boolean
  /** Resolves when the write of the entry has ended, well or not. */
  stored: Promise<void>
}

/** A fresh UUID; outside a secure context, where `randomUUID` is missing, from random bytes. */
export function newEntryId(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID()
  const b = crypto.getRandomValues(new Uint8Array(16))
  b[6] = (b[6] & 0x0f) | 0x40
  b[8] = (b[8] & 0x3f) | 0x80
  const hex = [...b].map((x) => x.toString(16).padStart(2, '0')).join('')
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`
}

/** The stored part of an entry. */
const toRecord = ({ tries: _t, waiting: _w, stored: _s, ...record }: Entry): JournalRecord => record

const byGrading = (a: JournalRecord, b: JournalRecord) => a.gradedAt - b.gradedAt || a.seq - b.seq

const isRecord = (value: unknown): value is JournalRecord => {
  const r = value as JournalRecord
  return (
    typeof r === 'object' &&
    r !== null &&
    typeof r.id === 'string' &&
    typeof r.account === 'string' &&
    typeof r.path === 'string' &&
    typeof r.body === 'object' &&
    r.body !== null &&
    typeof r.gradedAt === 'number' &&
    typeof r.seq === 'number'
  )
}

/**
 * The journal of graded answers: each upload is written to the device first and stays
 * there until the server has answered it with a `Code`. Entries go out one at a time in
 * grading order, each with its id as `Idempotency-Key`, so that one sent twice counts
 * once. A transport failure keeps the entry and tries again later; 10004 keeps it until
 * the same account has logged in again. Entries belong to the account they were graded
 * under and are never sent under another.
 */
export class Journal {
  private entries: Entry[] = []
  private readonly pages = new Map<string, (answer: Record<string, unknown> | null) => void>()
  /** Per account, the session token that was answered 10004. */
  private readonly held = new Map<string, string>()
  private running = false
  private again = false
  private retryDelay = RETRY_FIRST_MS
  private retryTimer?: ReturnType<typeof setTimeout>
  private dropped = 0
  private dropTimer?: ReturnType<typeof setTimeout>
  private seq = 0
  private readonly loaded: Promise<void>
  private markLoaded!: () => void

  constructor(private readonly deps: JournalDeps) {
    this.loaded = new Promise((resolve) => (this.markLoaded = resolve))
  }

  private now(): number {
    return this.deps.now?.() ?? Date.now()
  }

  /** Reads what an earlier run left, drops what is past the bounds, and starts sending. */
  async open(): Promise<void> {
    let stored: unknown[] = []
    try {
      stored = await this.deps.store.loadAll()
    } catch {
      // Unreadable: this run keeps its entries in memory and writes them as it can.
    }
    const known = new Set(this.entries.map((e) => e.id))
    const restored = stored
      .filter(isRecord)
      .filter((r) => !known.has(r.id))
      .map<Entry>((r) => ({ ...r, tries: 0, waiting: true, stored: Promise.resolve() }))
    this.entries = [...restored, ...this.entries].sort(byGrading)
    this.markLoaded()
    this.prune()
    this.changed()
    this.kick()
  }

  /**
   * Takes a graded upload: writes it, then sends it after the entries before it.
   * Resolves as the first send of it does (the answer, or null when that failed).
   */
  submit(path: string, body: Record<string, unknown>): Promise<Record<string, unknown> | null> {
    const known = this.deps.question?.(body.LittleId)
    const record: JournalRecord = {
      id: this.deps.newId?.() ?? newEntryId(),
      account: this.deps.account(),
      path,
      body: { ...body },
      gradedAt: this.now(),
      seq: this.seq++,
      ...(known ? { category: known.category, before: known.status } : {}),
    }
    const stored = this.deps.store.put(record.id, record).catch(() => {})
    const waiting = this.entries.some((e) => e.account === record.account && e.waiting)
    const entry: Entry = { ...record, tries: 0, waiting: waiting || !this.deps.online(), stored }
    this.entries.push(entry)
    const page = new Promise<Record<string, unknown> | null>((resolve) =>
      this.pages.set(entry.id, resolve),
    )
    this.prune()
    this.changed()
    this.kick()
    return page
  }

  /** Sends what can be sent now: at a new connection, in the foreground, after a success. */
  kick(): void {
    if (this.running) {
      this.again = true
      return
    }
    void this.drain()
  }

  /** The entries of an account not yet taken by the server, in grading order. */
  pending(account: string): readonly JournalRecord[] {
    return this.entries.filter((e) => e.account === account)
  }

  /** How many entries of the account wait for the connection or a login; 0 while all goes well. */
  waitingCount(account: string): number {
    const mine = this.entries.filter((e) => e.account === account)
    return mine.some((e) => e.waiting) ? mine.length : 0
  }

  get size(): number {
    return this.entries.length
  }

  private changed(): void {
    this.deps.onChange?.()
  }

  /** The first entry of the account on the device, when it may go now. */
  private async next(): Promise<{ entry: Entry; key: string } | undefined> {
    const account = this.deps.account()
    const entry = this.entries.find((e) => e.account === account)
    if (!entry) return undefined
    const key = await this.deps.sessionKey()
    if (this.held.get(account) === key) {
      // Refused with this token: only an answer graded now goes, once, as it did before the
      // journal, so that its 10004 opens the login page; its success would lift the hold.
      const now = this.entries.find(
        (e) => e.account === account && e.tries === 0 && this.pages.has(e.id),
      )
      return now && { entry: now, key }
    }
    // A first send goes as the upload did before; sending again needs the account logged in.
    if (entry.tries > 0 || entry.waiting) {
      if (!this.deps.loggedIn()) return undefined
    }
    return { entry, key }
  }

  private async drain(): Promise<void> {
    this.running = true
    try {
      await this.loaded
      for (;;) {
        // A kick while a send is under way (the network back, a success) asks for another round.
        this.again = false
        this.prune()
        const next = await this.next()
        if (next && (await this.attempt(next.entry, next.key)) !== 'failed') continue
        if (next) this.scheduleRetry()
        if (!this.again) break
      }
    } finally {
      this.running = false
    }
  }

  private async attempt(entry: Entry, key: string): Promise<'done' | 'held' | 'failed'> {
    await entry.stored
    if (!this.entries.includes(entry)) return 'done'
    entry.tries++
    const late = entry.tries > 1 || entry.waiting || this.now() - entry.gradedAt >= LATE_AFTER_MS
    const headers: Record<string, string> = { [IDEMPOTENCY_KEY]: entry.id }
    if (late) headers[ANSWERED_AT] = String(entry.gradedAt)
    const controller = new AbortController()
    let timer: ReturnType<typeof setTimeout> | undefined
    let result: SendResult | null
    try {
      result = await Promise.race([
        this.deps.send(entry.path, entry.body, key, headers, controller.signal),
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => {
            controller.abort()
            reject(new Error('no answer in time'))
          }, SEND_LIMIT_MS)
        }),
      ])
    } catch {
      result = null
    } finally {
      clearTimeout(timer)
    }
    this.answerPage(entry, result?.answer ?? null)
    const code = result?.answer?.Code
    if (!result || result.status >= 500 || typeof code !== 'number') {
      this.markWaiting(entry.account)
      return 'failed'
    }
    this.retryDelay = RETRY_FIRST_MS
    if (code === CODE_SESSION_INVALID) {
      this.held.set(entry.account, key)
      this.markWaiting(entry.account)
      return 'held'
    }
    if (this.held.get(entry.account) === key) this.held.delete(entry.account)
    this.remove(entry)
    this.deps.onSent?.(toRecord(entry))
    return 'done'
  }

  /** From the first failure on, every entry of the account counts as waiting. */
  private markWaiting(account: string): void {
    for (const e of this.entries) if (e.account === account) e.waiting = true
    this.changed()
  }

  private answerPage(entry: Entry, answer: Record<string, unknown> | null): void {
    const resolve = this.pages.get(entry.id)
    if (!resolve) return
    this.pages.delete(entry.id)
    resolve(answer)
  }

  private remove(entry: Entry): void {
    this.entries = this.entries.filter((e) => e !== entry)
    void this.deps.store.remove(entry.id).catch(() => {})
    if (!this.entries.some((e) => e.account === entry.account)) this.held.delete(entry.account)
    this.changed()
  }

  /**
   * Tries again after the wait, which doubles with every try of the timer that fails;
   * failures of sends started otherwise (a new grading, a request) leave it as it is.
   */
  private scheduleRetry(): void {
    if (this.retryTimer !== undefined) return
    const delay = this.retryDelay
    this.retryDelay = Math.min(this.retryDelay * 2, RETRY_LAST_MS)
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined
      this.kick()
    }, delay)
  }

  /** Drops entries past 30 days, and the oldest beyond 10,000; says how many, once. */
  private prune(): void {
    const oldest = this.now() - MAX_AGE_MS
    const over = Math.max(0, this.entries.length - MAX_ENTRIES)
    // In grading order: nothing to drop unless the first is too old or there are too many.
    if (over === 0 && (this.entries[0]?.gradedAt ?? oldest) >= oldest) return
    const drop = this.entries.filter((e, i) => e.gradedAt < oldest || i < over)
    if (drop.length === 0) return
    const gone = new Set(drop)
    this.entries = this.entries.filter((e) => !gone.has(e))
    for (const e of drop) {
      void this.deps.store.remove(e.id).catch(() => {})
      this.answerPage(e, null)
    }
    this.dropped += drop.length
    this.changed()
    if (this.dropTimer === undefined) {
      this.dropTimer = setTimeout(() => {
        this.dropTimer = undefined
        const count = this.dropped
        this.dropped = 0
        if (count > 0) this.deps.onDropped?.(count)
      }, 0)
    }
  }
}
