/**
 * The test kit for pages: the real Router, session store and request building over
 * fakes that record every request, dialog and title, and let the test answer
 * requests in any order, or never.
 */
import { reactive } from 'vue'
import { createServerApi, type ServerApi } from '../api/serverApi'
import { OfflineSupport } from '../api/offline'
import { openStores, type CredentialStore, type LocalStore } from '../store/sessionStore'
import { createPublicData, type PublicData } from '../app/publicData'
import { Router, type PageDefinition, type PageEntry } from '../app/router'
import { contextFactory } from '../app/context'
import { login } from '../app/links'
import { ROUTES } from '../app/routes'
import type { Page } from '../app/page'
import type { JournalRecord, StoredValue } from '../platform/ports'
import {
  FakeBrowser,
  FakeConnectivity,
  FakeRecordStore,
  FakeTextCache,
  FakeDialogs,
  FakeDownloader,
  FakeHttp,
  FakeInstaller,
  FakeKeyValue,
  FakeSecureStore,
  FakeSystemInfo,
} from './fakes'

export * from './fakes'

export const TEST_SERVER = 'http://api.test:9086'
export const TEST_CONTENT = 'http://content.test'

export interface TestAppOptions {
  /** Values already in the plain key/value store, as a previous run left them. */
  stored?: Record<string, StoredValue>
  /** Values already in the protected store (`SessionKey`, `userPwd`). */
  secrets?: Record<string, string>
  /** Page definitions to use instead of the app's route table. */
  routes?: readonly PageDefinition[]
  /**
   * The home tab is the base most tests open other pages over; unless `real`, it opens
   * as an empty page, so that its own requests do not mix with those under test.
   */
  home?: 'quiet' | 'real'
  /**
   * The journal of graded answers and the kept answers, over stores in memory; without it
   * requests go straight to the fake transport. `journal` is what an earlier run left.
   */
  offline?: { journal?: JournalRecord[]; online?: boolean; now?: () => number; keptLimit?: number }
}

/** The journal, the kept answers and the line, when the test app has them. */
export interface TestOffline {
  support: OfflineSupport
  journalStore: FakeRecordStore<JournalRecord>
  answerCache: FakeTextCache
  connectivity: FakeConnectivity
  line: { text: string }
  /** The messages about dropped entries, as the app shows them. */
  dropped: string[]
}

const HOME_PATH = 'pages/home/home'

/** A home tab that asks nothing. */
class QuietHome {}

/** The app's routes with an empty page as the home tab. */
function withQuietHome(routes: readonly PageDefinition[]): PageDefinition[] {
  return routes.map((r) => (r.path === HOME_PATH ? { ...r, model: async () => QuietHome } : r))
}

export interface TestApp {
  router: Router
  /** The server access every page of this app uses. */
  api: ServerApi
  http: FakeHttp
  dialogs: FakeDialogs
  system: FakeSystemInfo
  publicData: PublicData
  store: LocalStore
  credentials: CredentialStore
  plainStore: FakeKeyValue
  secureStore: FakeSecureStore
  browser: FakeBrowser
  downloader: FakeDownloader
  installer: FakeInstaller
  offline?: TestOffline
  /** Pushes a route, waits until it has opened and returns its view-model. */
  open<P extends Page = Page>(route: string): Promise<P>
  /** Selects a tab, waits, and returns its view-model. */
  openTab<P extends Page = Page>(path: string): Promise<P>
  /** Waits for navigation and for every answered request's handler to have run. */
  settle(): Promise<void>
  /** The paths of the live pages: the current tab, then the stack from the bottom. */
  stack(): string[]
  /** The page on screen. */
  top(): PageEntry | undefined
  /** The navigation-bar title of the page on screen. */
  title(): string
}

export async function createTestApp(options: TestAppOptions = {}): Promise<TestApp> {
  const publicData = reactive(
    createPublicData({ serverAddr: TEST_SERVER, serverNginxAddr: TEST_CONTENT }),
  ) as PublicData
  const plainStore = new FakeKeyValue(options.stored)
  const secureStore = new FakeSecureStore(options.secrets)
  const { store, credentials, secrets } = await openStores(plainStore, secureStore)
  await secrets.loaded
  const http = new FakeHttp(() => publicData.serverAddr)
  const dialogs = new FakeDialogs()
  let offline: TestOffline | undefined
  if (options.offline) {
    const journalStore = new FakeRecordStore<JournalRecord>(
      (options.offline.journal ?? []).map((r) => [r.id, r]),
    )
    const answerCache = new FakeTextCache()
    const connectivity = new FakeConnectivity(options.offline.online ?? true)
    const line = reactive({ text: '' })
    const dropped: string[] = []
    const support = new OfflineSupport({
      http,
      baseAddr: () => publicData.serverAddr,
      store,
      journalStore,
      answerCache,
      connectivity,
      line,
      onDropped: (text) => {
        dropped.push(text)
        dialogs.notify(text)
      },
      now: options.offline.now,
      keptLimit: options.offline.keptLimit,
    })
    offline = { support, journalStore, answerCache, connectivity, line, dropped }
  }
  const api = createServerApi({
    http,
    baseAddr: () => publicData.serverAddr,
    sessionKey: () => store.sessionKey(),
    openLogin: () => void router.push(login()),
    offline: offline?.support,
  })
  const system = new FakeSystemInfo()
  const browser = new FakeBrowser()
  const downloader = new FakeDownloader()
  const installer = new FakeInstaller()
  const router = new Router(
    options.routes ?? (options.home === 'real' ? ROUTES : withQuietHome(ROUTES)),
  )
  router.useContext(
    contextFactory(
      {
        api,
        store,
        credentials,
        dialogs,
        system,
        publicData,
        updater: { browser, downloader, installer },
      },
      router,
    ),
  )

  async function settle(): Promise<void> {
    for (let i = 0; i < 5; i++) {
      await router.idle()
      await new Promise((resolve) => setTimeout(resolve, 0))
    }
  }

  return {
    router,
    api,
    http,
    dialogs,
    system,
    publicData,
    store,
    credentials,
    plainStore,
    secureStore,
    browser,
    downloader,
    installer,
    offline,
    async open<P extends Page>(route: string) {
      await router.push(route)
      await settle()
      return router.top?.page as P
    },
    async openTab<P extends Page>(path: string) {
      await router.selectTab(path)
      await settle()
      return router.top?.page as P
    },
    settle,
    stack: () =>
      [router.currentTabEntry, ...router.stack]
        .filter((e): e is PageEntry => e !== undefined)
        .map((e) => e.definition.path),
    top: () => router.top,
    title: () => router.top?.title ?? '',
  }
}
