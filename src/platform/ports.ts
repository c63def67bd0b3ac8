/**
 * The narrow interfaces through which the app reaches its platform. Pages and the
 * framework see only these; `web/` and `native/` adapt them to the browser and to
 * Capacitor, `testing/` fakes them.
 */

/** A value the key/value store keeps with its type. */
export type StoredValue = string | number | boolean

/** Plain key/value storage that survives restarts (localStorage, Preferences). */
export interface KeyValueBackend {
  /** Every stored entry, read once at start. */
  loadAll(): Promise<Record<string, StoredValue>>
  set(key: string, value: StoredValue): void
  remove(key: string): void
}

/** Storage for secrets, readable only by this app (WebCrypto + IndexedDB, Keychain/Keystore). */
export interface SecureBackend {
  loadAll(): Promise<Record<string, string>>
  set(key: string, value: string): void
  remove(key: string): void
}

export interface HttpResponse {
  status: number
  text: string
}

export interface PostJsonOptions {
  /** Request headers beside the JSON content type. */
  headers?: Readonly<Record<string, string>>
  /** Aborts the request; the promise then rejects as a failed transport. */
  signal?: AbortSignal
}

/** Sends one JSON POST; rejects only when the transport fails. */
export interface HttpTransport {
  postJson(url: string, body: string, options?: PostJsonOptions): Promise<HttpResponse>
}

/**
 * Small JSON records kept by id until removed, written so that they survive the app
 * being killed once `put` has resolved (IndexedDB, files of the app).
 */
export interface RecordStore<T> {
  loadAll(): Promise<T[]>
  put(id: string, record: T): Promise<void>
  remove(id: string): Promise<void>
}

/** What a text cache knows of one of its texts without reading it. */
export interface CachedTextInfo {
  key: string
  /** Its size in bytes, as the cache counts them. */
  size: number
  /** When it was last written or read (ms since the epoch). */
  usedAt: number
  /** When it was written. */
  storedAt?: number
}

/** Texts by key that survive restarts (IndexedDB); which to drop is the caller's choice. */
export interface TextCache {
  /** Every text's key, size and last use, read once at start. */
  list(): Promise<CachedTextInfo[]>
  get(key: string): Promise<string | undefined>
  put(info: CachedTextInfo, text: string): Promise<void>
  /** Records a use of the text without rewriting it. */
  touch(key: string, usedAt: number): Promise<void>
  remove(key: string): Promise<void>
}

/** Whether the device has a network, and when that changes. */
export interface Connectivity {
  online(): boolean
  onChange(handler: (online: boolean) => void): void
}

export interface ConfirmOptions {
  title: string
  content: string
}

export interface ToastOptions {
  title: string
  /** Milliseconds the message stays; 1500 when not given. */
  duration?: number
}

export interface Dialogs {
  /** A modal question with confirm and cancel; resolves to true when confirmed. */
  confirm(options: ConfirmOptions): Promise<boolean>
  /** A brief message with a success mark. */
  toast(options: ToastOptions): void
  /** A plain short message. */
  notify(text: string): void
}

export interface SystemInfoData {
  /** "android", "ios" or "web". */
  platform: string
  /** The device maker's name as far as the platform tells it. */
  brand: string
  windowWidth: number
  windowHeight: number
}

export interface SystemInfo {
  getSystemInfo(): Promise<SystemInfoData>
  /** Converts layout units (750 make the window's width) to pixels. */
  unitsToPx(units: number, windowWidth: number): number
}

/** Opens an address in the system browser. */
export interface ExternalBrowser {
  open(url: string): void
}

export interface DownloadResult {
  /** HTTP status of the download; 0 when it failed in transport. */
  status: number
  /** The downloader's local name of the file. */
  localFile: string
}

export interface Downloader {
  download(url: string): Promise<DownloadResult>
  /** Converts the downloader's local file name into an absolute file-system path. */
  toAbsolutePath(localFile: string): Promise<string>
}

export interface PackageInstaller {
  /** Hands the package file to the system installer; rejects when that fails. */
  install(path: string): Promise<void>
}

/** What the system back action needs to know of the navigation stack. */
export interface BackNavigator {
  /** Whether a page above the tab pages is open. */
  hasPages(): boolean
  back(): void
  /** Calls the listener after every change of the navigation stack. */
  subscribe(listener: () => void): void
}

/** App-level events: foreground, background and the system back action. */
export interface AppEvents {
  onForeground(handler: () => void): void
  onBackground(handler: () => void): void
  /** Makes the system back action (browser history, Android back key) close the top page. */
  bindSystemBack(navigator: BackNavigator): void
}

export interface LaunchScreen {
  hide(): void
}

/** The platform facilities of the in-app update. */
export interface Updater {
  browser: ExternalBrowser
  downloader: Downloader
  installer: PackageInstaller
}

/**
 * Starts the app anew, as at a launch, and reopens its pages there: the way out when
 * this document can no longer load a page's code (some browsers keep a failed import).
 */
export interface AppRestarter {
  /** Reloads the app; the next start reads `routes` once through `takePendingRoutes`. */
  restart(routes: readonly string[]): void
  /** The routes a restart asked to reopen (the tab first), or null at an ordinary start. */
  takePendingRoutes(): string[] | null
}

/** One entry of the journal of graded answers, as it is stored. */
export interface JournalRecord {
  id: string
  /** The account it was graded under. */
  account: string
  /** The endpoint's path. */
  path: string
  /** The request's fields, without the session token (read when it is sent). */
  body: Record<string, unknown>
  /** When it was graded (ms since the epoch). */
  gradedAt: number
  /** Order among entries graded in the same millisecond. */
  seq: number
  /** The category the question was loaded with; absent when unknown. */
  category?: string
  /** The question's `Status` before this grading, as the device knew it. */
  before?: number
}

/** The platform adapters one kind of build runs on. */
export interface Platform {
  plainStore: KeyValueBackend
  secureStore: SecureBackend
  http: HttpTransport
  system: SystemInfo
  events: AppEvents
  updater: Updater
  launchScreen: LaunchScreen
  restarter: AppRestarter
  connectivity: Connectivity
  /** The journal of graded answers not yet confirmed by the server. */
  journalStore: RecordStore<JournalRecord>
  /** The last answers of the lists a user practises from, for use offline. */
  answerCache: TextCache
  addresses: { serverAddr: string; serverNginxAddr: string }
}
