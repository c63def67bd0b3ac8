import { createApp, reactive } from 'vue'
import { AppShell } from './app/AppShell'
import { contextFactory } from './app/context'
import { createPublicData, type PublicData } from './app/publicData'
import { Router } from './app/router'
import { login } from './app/links'
import { FIRST_PAGE, ROUTES } from './app/routes'
import { createServerApi } from './api/serverApi'
import { LazyOffline } from './api/lazyOffline'
import { openStores } from './store/sessionStore'
import type { Platform } from './platform/ports'
import { ScreenDialogs, type DialogState } from './ui/dialogs'
import { ViewRegistry } from './ui/views'
import AppRoot from './ui/AppRoot.vue'

/** Marked on the performance timeline when the first page has rendered. */
export const FIRST_PAGE_MARK = 'orvanta:first-page'

/** What the root view renders. */
export interface RootProps {
  router: Router
  views: ViewRegistry
  dialogs: DialogState
  /** The quiet line under the navigation bar (offline, answers waiting to be sent). */
  line: { text: string }
}

/** The app up to its first render, and what follows once it is on screen. */
export interface StartedApp {
  props: RootProps
  /**
   * Loads the journal, which sends what an earlier run left; it does not hold up the first
   * screen.
   */
  afterMount(): void
}

/** Starts the app up to its first render: stores loaded, shell shown, first tab opened. */
export async function startApp(platform: Platform): Promise<StartedApp> {
  const publicData = reactive(createPublicData(platform.addresses)) as PublicData
  const { store, credentials } = await openStores(platform.plainStore, platform.secureStore)
  const dialogs = new ScreenDialogs()
  const line = reactive({ text: '' })
  const offline = new LazyOffline({
    http: platform.http,
    baseAddr: () => publicData.serverAddr,
    store,
    journalStore: platform.journalStore,
    answerCache: platform.answerCache,
    connectivity: platform.connectivity,
    line,
    onDropped: (text) => dialogs.notify(text),
  })
  const api = createServerApi({
    http: platform.http,
    baseAddr: () => publicData.serverAddr,
    sessionKey: () => store.sessionKey(),
    openLogin: () => void router.push(login()),
    offline: import.meta.env.VITE_JOURNAL === 'off' ? undefined : offline,
  })
  const router = new Router(ROUTES)
  router.useContext(
    contextFactory(
      {
        api,
        store,
        credentials,
        dialogs,
        system: platform.system,
        publicData,
        updater: platform.updater,
      },
      router,
    ),
  )

  const shell = new AppShell(publicData, platform.system)
  shell.onLaunch()
  shell.onShow()
  platform.events.onForeground(() => {
    shell.onShow()
    offline.kick()
  })
  platform.events.onBackground(() => shell.onHide())
  platform.events.bindSystemBack(router)

  router.useRestart((routes) => platform.restarter.restart(routes))
  await router.selectTab('/' + FIRST_PAGE)
  // After a restart for a page that could not load: the pages it had open, above the first tab.
  const [tab, ...pages] = platform.restarter.takePendingRoutes() ?? []
  if (tab !== undefined) void router.selectTab(tab)
  for (const route of pages) void router.push(route)
  return {
    props: { router, views: new ViewRegistry(ROUTES), dialogs: dialogs.state, line },
    afterMount: () => void offline.open(),
  }
}

/**
 * Starts the app and mounts it. The first page's frame that index.html carries from the build
 * is replaced in the same task, so no frame shows between the two.
 */
export async function boot(platform: Platform, mountPoint: string | Element): Promise<void> {
  const { props, afterMount } = await startApp(platform)
  createApp(AppRoot, { ...props }).mount(mountPoint)
  afterMount()
  requestAnimationFrame(() => {
    performance.mark(FIRST_PAGE_MARK)
    platform.launchScreen.hide()
  })
}
