import {
  ENDPOINTS,
  REVIEW_DUE,
  UPLOAD_ERROR_STUDY_STATUS,
  UPLOAD_STUDY_STATUS,
  ZYFLTM_GET,
  ZYFLTM_GET_ERROR,
  ZYFL_GET,
  ZYFL_GET_ERROR,
  type Endpoint,
} from '#protocol'
import type {
  Connectivity,
  HttpTransport,
  JournalRecord,
  RecordStore,
  TextCache,
} from '../platform/ports'
import type { LocalStore } from '../store/sessionStore'
import { Journal, MAX_ENTRIES, type SendResult } from './journal'
import {
  KeptAnswers,
  QuestionIndex,
  overlayCategories,
  overlayDue,
  overlayQuestions,
} from './keptAnswers'
import { JOURNALED_PATHS, KEPT_PATHS } from './offlinePaths'
import { buildRequestBody, parseAnswer, type OfflineHooks } from './serverApi'

type Json = Record<string, unknown>

/** The line under the navigation bar while the app is offline or answers wait. */
export const OFFLINE_TEXT = '离线模式：答题记录将在联网后同步'
export const waitingText = (n: number) => `${n} 条答题记录待同步`
export const droppedText = (n: number) => `${n} 条答题记录因过期未能同步`

/**
 * Runs work once the app is idle, so that it never stands between an answer and its
 * screen; where the platform cannot tell, a moment later.
 */
const whenIdle: (work: () => void) => void =
  typeof globalThis.requestIdleCallback === 'function'
    ? (work) => void globalThis.requestIdleCallback(work, { timeout: 2000 })
    : (work) => void setTimeout(work, 100)

export interface OfflineDeps {
  http: HttpTransport
  baseAddr(): string
  store: LocalStore
  journalStore: RecordStore<JournalRecord>
  answerCache: TextCache
  connectivity: Connectivity
  /** The shown state of the line; empty text shows none. */
  line: { text: string }
  /** Tells the user once that entries were dropped at a bound. */
  onDropped(text: string): void
  now?(): number
  newId?(): string
  keptLimit?: number
}

/**
 * Practice that loses nothing: graded answers through the journal, the lists kept for
 * use offline with the journal's entries laid over them, and the line that says so.
 */
export class OfflineSupport implements OfflineHooks {
  readonly journal: Journal
  readonly kept: KeptAnswers
  readonly questions = new QuestionIndex()
  /** Whether the last request failed in transport. */
  private failing = false
  /**
   * The entries the server took during this run, with when: a list kept before then does
   * not count them yet, so they are laid over it like those still waiting.
   */
  private readonly sent: Array<{ record: JournalRecord; at: number }> = []
  /** Answers to keep and lists to note, done when the app is idle or when they are needed. */
  private deferred: Array<() => void> = []

  constructor(private readonly deps: OfflineDeps) {
    this.kept = new KeptAnswers(deps.answerCache, deps.keptLimit, deps.now)
    this.journal = new Journal({
      store: deps.journalStore,
      send: (path, body, key, headers, signal) => this.send(path, body, key, headers, signal),
      account: () => this.account(),
      loggedIn: () => deps.store.isLoggedIn(),
      sessionKey: () => deps.store.sessionKey(),
      online: () => deps.connectivity.online(),
      question: (littleId) => this.questions.get(littleId),
      now: deps.now,
      newId: deps.newId,
      onChange: () => this.update(),
      onSent: (record) => {
        this.sent.push({ record, at: this.now() })
        if (this.sent.length > MAX_ENTRIES) this.sent.shift()
      },
      onDropped: (n) => deps.onDropped(droppedText(n)),
    })
    deps.connectivity.onChange((online) => {
      if (online) this.failing = false
      this.update()
      if (online) this.journal.kick()
    })
  }

  /** Reads the journal an earlier run left and starts sending it. */
  open(): Promise<void> {
    return this.journal.open()
  }

  /** At a return to the foreground. */
  kick(): void {
    this.journal.kick()
  }

  private later(work: () => void): void {
    this.deferred.push(work)
    if (this.deferred.length === 1) whenIdle(() => this.catchUp())
  }

  /** Does now what was left for later. */
  private catchUp(): void {
    for (const work of this.deferred.splice(0)) work()
  }

  private now(): number {
    return this.deps.now?.() ?? Date.now()
  }

  private account(): string {
    return String(this.deps.store.get('userPhone'))
  }

  private async send(
    path: string,
    body: Json,
    sessionKey: string,
    headers: Record<string, string>,
    signal: AbortSignal,
  ): Promise<SendResult> {
    const endpoint = ENDPOINTS.find((e) => e.path === path)
    const payload = endpoint ? buildRequestBody(endpoint, body, sessionKey) : body
    try {
      const response = await this.deps.http.postJson(
        this.deps.baseAddr() + path,
        JSON.stringify(payload),
        { headers, signal },
      )
      this.noteReached(response.status < 500)
      return { status: response.status, answer: parseAnswer(response.text) }
    } catch (error) {
      this.noteReached(false)
      throw error
    }
  }

  /** After every request: the line follows the connection and the account now logged in. */
  private noteReached(ok: boolean): void {
    this.failing = !ok
    this.update()
  }

  private update(): void {
    const waiting = this.journal?.waitingCount(this.account()) ?? 0
    const offline = this.failing || !this.deps.connectivity.online()
    const text = waiting > 0 ? waitingText(waiting) : offline ? OFFLINE_TEXT : ''
    if (this.deps.line.text !== text) this.deps.line.text = text
  }

  // ---- what the server access asks --------------------------------------

  journals(endpoint: Endpoint): boolean {
    return JOURNALED_PATHS.has(endpoint.path)
  }

  submit(endpoint: Endpoint, fields: Json): Promise<Json | null> {
    this.catchUp()
    const sent = this.journal.submit(endpoint.path, fields)
    // A daily-review answer and an exam leave the status of the questions as it was.
    if (endpoint === UPLOAD_STUDY_STATUS || endpoint === UPLOAD_ERROR_STUDY_STATUS)
      this.questions.graded(fields.LittleId, fields.DoRight)
    return sent
  }

  keeps(endpoint: Endpoint): boolean {
    return KEPT_PATHS.has(endpoint.path)
  }

  keep(endpoint: Endpoint, fields: Json, text: string): void {
    if (!this.deps.store.isLoggedIn()) return
    const key = KeptAnswers.keyOf(this.account(), endpoint, fields)
    this.later(() => void this.kept.keep(key, text))
  }

  async recall(endpoint: Endpoint, fields: Json): Promise<Json | null> {
    if (!this.deps.store.isLoggedIn()) return null
    this.catchUp()
    const account = this.account()
    const kept = await this.kept.recall(KeptAnswers.keyOf(account, endpoint, fields))
    const answer = kept ? parseAnswer(kept.text) : null
    if (!kept || !answer) return null
    const since = this.sent
      .filter((s) => s.record.account === account && s.at > kept.storedAt)
      .map((s) => s.record)
    const entries = [...since, ...this.journal.pending(account)]
    switch (endpoint.path) {
      case ZYFLTM_GET.path:
        return overlayQuestions(answer, fields, entries, true)
      case ZYFLTM_GET_ERROR.path:
        return overlayQuestions(answer, fields, entries, false)
      case ZYFL_GET.path:
        return overlayCategories(answer, entries, true)
      case ZYFL_GET_ERROR.path:
        return overlayCategories(answer, entries, false)
      case REVIEW_DUE.path:
        return overlayDue(answer, entries)
      default:
        return answer
    }
  }

  delivered(endpoint: Endpoint, fields: Json, answer: Json): void {
    if (endpoint.path === ZYFLTM_GET.path || endpoint.path === ZYFLTM_GET_ERROR.path) {
      // The statuses as delivered, before the page grades any of them.
      const category = String(fields.TiMuType)
      const list = answer.TiMus
      if (!Array.isArray(list)) return
      const statuses = (list as Json[]).map((q) => q?.Status)
      this.later(() => this.questions.noteList(category, list, statuses))
    }
  }

  reached(ok: boolean): void {
    this.noteReached(ok)
    if (ok) this.journal.kick()
  }
}
