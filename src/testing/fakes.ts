/*
 * Implements the platform ports in memory, so that a test sees what the app asked for and decides
 * when the answer comes. Requests, dialogs, system information, downloads and installs return
 * promises that stay open until the test settles them through the recorded object. The stores and
 * the text cache answer by themselves and expose their maps for checking. Toasts, notifications
 * and opened pages are only recorded.
 */
import type {
  CachedTextInfo,
  Connectivity,
  ConfirmOptions,
  Dialogs,
  DownloadResult,
  Downloader,
  ExternalBrowser,
  HttpResponse,
  HttpTransport,
  KeyValueBackend,
  PackageInstaller,
  PostJsonOptions,
  RecordStore,
  SecureBackend,
  TextCache,
  StoredValue,
  SystemInfo,
  SystemInfoData,
  ToastOptions,
} from '../platform/ports'
import type { Endpoint } from '#protocol'

interface Deferred<T> {
  promise: Promise<T>
  resolve(value: T): void
  reject(error: unknown): void
}

/**
 * The promise constructor runs its callback synchronously, so both functions are assigned before
 * they are returned.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void
  let reject!: (error: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

/** One request the app sent; the test answers it when and how it likes. */
export class FakeRequest {
  /** The body exactly as sent, parsed back from its JSON text. */
  readonly body: Record<string, unknown>
  answered = false
  private readonly reply = deferred<HttpResponse>()

  constructor(
    readonly url: string,
    readonly path: string,
    readonly rawBody: string,
    /** The headers sent beside the JSON content type. */
    readonly headers: Readonly<Record<string, string>> = {},
    signal?: AbortSignal,
  ) {
    // A body that is not valid JSON throws here, inside `postJson`, before the request is
    // recorded.
    this.body = JSON.parse(rawBody) as Record<string, unknown>
    signal?.addEventListener('abort', () => {
      // An abort looks like a broken connection. After an answer it is ignored; otherwise `settle`
      // would throw inside the listener.
      if (!this.answered) this.fail()
    })
  }

  get promise(): Promise<HttpResponse> {
    return this.reply.promise
  }

  /** Answers with a JSON body (status 200 unless given). */
  respond(answer: unknown, status = 200): void {
    this.respondText(JSON.stringify(answer), status)
  }

  respondText(text: string, status = 200): void {
    // Settling comes first, so that a second answer throws before it touches the promise.
    this.settle()
    this.reply.resolve({ status, text })
  }

  /** The transport fails: the connection was refused or broke. */
  fail(): void {
    this.settle()
    this.reply.reject(new TypeError('Failed to fetch'))
  }

  /**
   * A promise silently ignores a second resolve or reject; throwing makes the mistake visible in
   * the test.
   */
  private settle(): void {
    if (this.answered) throw new Error(`${this.path} was answered twice`)
    this.answered = true
  }
}

/** Records every request; nothing is answered until the test says so. */
export class FakeHttp implements HttpTransport {
  readonly requests: FakeRequest[] = []

  /**
   * The base is a function read at each request, so a server address changed during a test takes
   * effect from the next one.
   */
  constructor(private readonly base: () => string) {}

  postJson(url: string, body: string, options: PostJsonOptions = {}): Promise<HttpResponse> {
    const base = this.base()
    // A URL under the base keeps only what follows it; another URL is kept whole as its path.
    const path = url.startsWith(base) ? url.slice(base.length) : url
    const request = new FakeRequest(url, path, body, options.headers, options.signal)
    this.requests.push(request)
    return request.promise
  }

  /** Requests not yet answered, oldest first. */
  get pending(): FakeRequest[] {
    return this.requests.filter((r) => !r.answered)
  }

  /** Every request sent to an endpoint, in order. */
  sentTo(endpoint: Endpoint | string): FakeRequest[] {
    const path = typeof endpoint === 'string' ? endpoint : endpoint.path
    // Paths are compared exactly, so a query string in the URL counts as part of the path.
    return this.requests.filter((r) => r.path === path)
  }

  /** The oldest unanswered request to an endpoint; fails the test when there is none. */
  take(endpoint: Endpoint | string): FakeRequest {
    const path = typeof endpoint === 'string' ? endpoint : endpoint.path
    // Taking does not remove the request: until it is answered, a second take for the same path
    // returns it again.
    const request = this.pending.find((r) => r.path === path)
    if (!request) {
      const open = this.pending.map((r) => r.path).join(', ') || 'none'
      throw new Error(`no pending request to ${path} (pending: ${open})`)
    }
    return request
  }
}

/** A platform store in memory; `data` is what reached the platform. */
class FakeBackend<V> {
  readonly data: Map<string, V>

  constructor(initial: Record<string, V> = {}) {
    // The entries are copied into a map, so later writes leave the test's `initial` object
    // unchanged.
    this.data = new Map(Object.entries(initial))
  }

  async loadAll(): Promise<Record<string, V>> {
    return Object.fromEntries(this.data)
  }

  set(key: string, value: V): void {
    this.data.set(key, value)
  }

  remove(key: string): void {
    this.data.delete(key)
  }
}

export class FakeKeyValue extends FakeBackend<StoredValue> implements KeyValueBackend {}

export class FakeSecureStore extends FakeBackend<string> implements SecureBackend {}

export class FakeConfirm {
  answered = false

  constructor(
    readonly title: string,
    readonly content: string,
    private readonly resolve: (confirmed: boolean) => void,
  ) {}

  confirm(): void {
    this.answer(true)
  }

  cancel(): void {
    this.answer(false)
  }

  private answer(confirmed: boolean): void {
    // The dialog's promise can settle only once, so a second click is reported instead of being
    // lost.
    if (this.answered) throw new Error(`confirm "${this.content}" was answered twice`)
    this.answered = true
    this.resolve(confirmed)
  }
}

export class FakeDialogs implements Dialogs {
  readonly confirms: FakeConfirm[] = []
  readonly toasts: Array<Required<ToastOptions>> = []
  readonly notifies: string[] = []

  confirm(options: ConfirmOptions): Promise<boolean> {
    return new Promise((resolve) => {
      // The app's promise stays open until the test calls `confirm` (true) or `cancel` (false) on
      // the recorded dialog.
      this.confirms.push(new FakeConfirm(options.title, options.content, resolve))
    })
  }

  toast(options: ToastOptions): void {
    // The default is filled in, so a toast without a duration is recorded with 1500.
    this.toasts.push({ title: options.title, duration: options.duration ?? 1500 })
  }

  notify(text: string): void {
    this.notifies.push(text)
  }

  /** The oldest confirm dialog not yet answered; fails the test when there is none. */
  openConfirm(): FakeConfirm {
    const open = this.confirms.find((c) => !c.answered)
    if (!open) throw new Error('no confirm dialog is open')
    return open
  }
}

export const DEFAULT_SYSTEM_INFO: SystemInfoData = {
  platform: 'android',
  brand: 'TestBrand',
  windowWidth: 390,
  windowHeight: 844,
}

/** System information arrives only when the test answers the pending asks. */
export class FakeSystemInfo implements SystemInfo {
  readonly asks: Array<Deferred<SystemInfoData>> = []

  getSystemInfo(): Promise<SystemInfoData> {
    const ask = deferred<SystemInfoData>()
    this.asks.push(ask)
    return ask.promise
  }

  unitsToPx(units: number, windowWidth: number): number {
    // 750 units span the full window width: 75 units in a window of 390 px give 75 * 390 / 750 =
    // 39 px.
    return (units * windowWidth) / 750
  }

  /** Answers every pending ask with this information. */
  answer(info: Partial<SystemInfoData> = {}): void {
    // `splice(0)` empties the list first, so an ask is settled once and later asks wait for the
    // next call. Given fields override the defaults: `{ windowWidth: 375 }` keeps the height of
    // 844.
    for (const ask of this.asks.splice(0)) ask.resolve({ ...DEFAULT_SYSTEM_INFO, ...info })
  }

  /** Every pending ask fails. */
  fail(): void {
    for (const ask of this.asks.splice(0)) ask.reject(new Error('system info unavailable'))
  }
}

export class FakeBrowser implements ExternalBrowser {
  readonly opened: string[] = []
  open(url: string): void {
    this.opened.push(url)
  }
}

export class FakeDownloader implements Downloader {
  readonly downloads: Array<{ url: string; finish(result: DownloadResult): void }> = []

  download(url: string): Promise<DownloadResult> {
    const done = deferred<DownloadResult>()
    // The test ends the download by calling `finish` with the result the app should receive.
    this.downloads.push({ url, finish: done.resolve })
    return done.promise
  }

  async toAbsolutePath(localFile: string): Promise<string> {
    // The file need not exist; 'a.apk' becomes '/data/downloads/a.apk'.
    return `/data/downloads/${localFile}`
  }
}

export class FakeInstaller implements PackageInstaller {
  readonly installs: Array<{ path: string; succeed(): void; fail(): void }> = []

  install(path: string): Promise<void> {
    const done = deferred<void>()
    this.installs.push({
      path,
      succeed: () => done.resolve(),
      fail: () => done.reject(new Error('install failed')),
    })
    return done.promise
  }
}

/** Records kept in memory; `records` is what reached the device. Writes can be made to fail. */
export class FakeRecordStore<T> implements RecordStore<T> {
  readonly records = new Map<string, T>()
  failWrites = false

  constructor(initial: Array<[string, T]> = []) {
    // Initial records go straight into the map without a copy; for a repeated id the last record
    // wins.
    for (const [id, record] of initial) this.records.set(id, record)
  }

  async loadAll(): Promise<T[]> {
    // Records come in the order their ids were first put; overwriting one keeps its place.
    return [...this.records.values()]
  }

  async put(id: string, record: T): Promise<void> {
    // As the method is async, this reaches the caller as a rejection, and the earlier record
    // stays. `failWrites` does not affect `remove`.
    if (this.failWrites) throw new Error('storage full')
    // The clone fixes the record as it was at this write; later changes to the app's object show
    // only after another put.
    this.records.set(id, structuredClone(record))
  }

  async remove(id: string): Promise<void> {
    this.records.delete(id)
  }
}

/** Kept texts in memory. */
export class FakeTextCache implements TextCache {
  /**
   * Both maps use the same keys; `put` and `remove` change them together.
   */
  readonly texts = new Map<string, string>()
  readonly infos = new Map<string, CachedTextInfo>()

  async list(): Promise<CachedTextInfo[]> {
    // Copies are handed out, so a caller that edits an entry does not change the cache.
    return [...this.infos.values()].map((i) => ({ ...i }))
  }

  async get(key: string): Promise<string | undefined> {
    return this.texts.get(key)
  }

  async put(info: CachedTextInfo, text: string): Promise<void> {
    this.infos.set(info.key, { ...info })
    this.texts.set(info.key, text)
  }

  async touch(key: string, usedAt: number): Promise<void> {
    const info = this.infos.get(key)
    // An unknown key is ignored, so touching does not create an entry without a text.
    if (info) info.usedAt = usedAt
  }

  async remove(key: string): Promise<void> {
    this.infos.delete(key)
    this.texts.delete(key)
  }
}

/** A network the test switches on and off. */
export class FakeConnectivity implements Connectivity {
  private handlers: Array<(online: boolean) => void> = []
  constructor(private state = true) {}

  online(): boolean {
    return this.state
  }

  /**
   * Registering does not call the handler; it first hears of the state at the next `set`.
   */
  onChange(handler: (online: boolean) => void): void {
    this.handlers.push(handler)
  }

  set(online: boolean): void {
    // The state changes before the handlers run, so one that calls `online()` sees the new value.
    // They run even when the value is the same as before.
    this.state = online
    for (const h of this.handlers) h(online)
  }
}
