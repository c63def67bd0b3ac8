import { createApp, reactive } from 'vue'
import { AppShell } from './app/AppShell'
import { contextFactory } from './app/context'
import { createPublicData, type PublicData } from './app/publicData'
import { Router } from './app/router'
import { login } from './app/links'
import { FIRST_PAGE, ROUTES } from './app/routes'
import { createServerApi } from './api/serverApi'
import { OfflineSupport } from './api/offline'
import { openStores } from './store/sessionStore'
import type { Platform } from './platform/ports'
import { ScreenDialogs } from './ui/dialogs'
import { ViewRegistry } from './ui/views'
import AppRoot from './ui/AppRoot.vue'

/** Marked on the performance timeline when the first page has rendered. */
export const FIRST_PAGE_MARK = 'orvanta:first-page'

/** Starts the app: stores loaded, shell shown, first tab opened, then mounted. */
export async function boot(platform: Platform, mountPoint: string | Element): Promise<void> {
  const publicData = reactive(createPublicData(platform.addresses)) as PublicData
  const { store, credentials } = await openStores(platform.plainStore, platform.secureStore)
  const dialogs = new ScreenDialogs()
  const line = reactive({ text: '' })
  const offline = new OfflineSupport({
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
  const views = new ViewRegistry(ROUTES)
  createApp(AppRoot, { router, views, dialogs: dialogs.state, line }).mount(mountPoint)
  // What an earlier run left goes out now; it does not hold up the first screen.
  void offline.open()
  requestAnimationFrame(() => {
    performance.mark(FIRST_PAGE_MARK)
    platform.launchScreen.hide()
  })
}
