import { createApp, reactive } from 'vue'
import { AppShell } from './app/AppShell'
import { contextFactory } from './app/context'
import { createPublicData, type PublicData } from './app/publicData'
import { Router } from './app/router'
import { login } from './app/links'
import { FIRST_PAGE, ROUTES } from './app/routes'
import { createServerApi } from './api/serverApi'
import { openStores } from './store/sessionStore'
import type {
  AppEvents,
  HttpTransport,
  KeyValueBackend,
  LaunchScreen,
  SecureBackend,
  SystemInfo,
} from './platform/ports'
import type { Updater } from './platform/updater'
import { ScreenDialogs } from './platform/ui/dialogs'
import { ViewRegistry } from './platform/ui/views'
import AppRoot from './platform/ui/AppRoot.vue'

/** Marked on the performance timeline when the first page has rendered. */
export const FIRST_PAGE_MARK = 'orvanta:first-page'

/** The platform adapters one kind of build runs on. */
export interface Platform {
  plainStore: KeyValueBackend
  secureStore: SecureBackend
  http: HttpTransport
  system: SystemInfo
  events: AppEvents
  updater: Updater
  launchScreen: LaunchScreen
  addresses: { serverAddr: string; serverNginxAddr: string }
}

/** Starts the app: stores loaded, shell shown, first tab opened, then mounted. */
export async function boot(platform: Platform, mountPoint: string | Element): Promise<void> {
  const publicData = reactive(createPublicData(platform.addresses)) as PublicData
  const { store, credentials } = await openStores(platform.plainStore, platform.secureStore)
  const api = createServerApi({
    http: platform.http,
    baseAddr: () => publicData.serverAddr,
    sessionKey: () => store.sessionKey(),
    openLogin: () => void router.push(login()),
  })
  const dialogs = new ScreenDialogs()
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
  platform.events.onForeground(() => shell.onShow())
  platform.events.onBackground(() => shell.onHide())
  platform.events.bindSystemBack(router)

  await router.selectTab('/' + FIRST_PAGE)
  const views = new ViewRegistry(ROUTES)
  createApp(AppRoot, { router, views, dialogs: dialogs.state }).mount(mountPoint)
  requestAnimationFrame(() => {
    performance.mark(FIRST_PAGE_MARK)
    platform.launchScreen.hide()
  })
}
