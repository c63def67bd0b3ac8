import type {
  ConfirmOptions,
  Dialogs,
  DownloadResult,
  Downloader,
  ExternalBrowser,
  HttpResponse,
  HttpTransport,
  KeyValueBackend,
  PackageInstaller,
  SecureBackend,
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
  ) {
    this.body = JSON.parse(rawBody) as Record<string, unknown>
  }

  get promise(): Promise<HttpResponse> {
    return this.reply.promise
  }

  /** Answers with a JSON body (status 200 unless given). */
  respond(answer: unknown, status = 200): void {
    this.respondText(JSON.stringify(answer), status)
  }

  respondText(text: string, status = 200): void {
    this.settle()
    this.reply.resolve({ status, text })
  }

  /** The transport fails: the connection was refused or broke. */
  fail(): void {
    this.settle()
    this.reply.reject(new TypeError('Failed to fetch'))
  }

  private settle(): void {
    if (this.answered) throw new Error(`${this.path} was answered twice`)
    this.answered = true
  }
}

/** Records every request; nothing is answered until the test says so. */
export class FakeHttp implements HttpTransport {
  readonly requests: FakeRequest[] = []

  constructor(private readonly base: () => string) {}

  postJson(url: string, body: string): Promise<HttpResponse> {
    const base = this.base()
    const path = url.startsWith(base) ? url.slice(base.length) : url
    const request = new FakeRequest(url, path, body)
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
    return this.requests.filter((r) => r.path === path)
  }

  /** The oldest unanswered request to an endpoint; fails the test when there is none. */
  take(endpoint: Endpoint | string): FakeRequest {
    const path = typeof endpoint === 'string' ? endpoint : endpoint.path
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
      this.confirms.push(new FakeConfirm(options.title, options.content, resolve))
    })
  }

  toast(options: ToastOptions): void {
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
    return (units * windowWidth) / 750
  }

  /** Answers every pending ask with this information. */
  answer(info: Partial<SystemInfoData> = {}): void {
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
    this.downloads.push({ url, finish: done.resolve })
    return done.promise
  }

  async toAbsolutePath(localFile: string): Promise<string> {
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
