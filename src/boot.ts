import { createApp, reactive } from 'vue'
import { AppShell } from './app/AppShell'
import { contextFactory } from './app/context'
import { createPublicData, type PublicData } from './app/publicData'
import { Router } from './app/router'
import { login } from './app/links'
import { FIRST_PAGE, ROUTES } from './app/routes'
import { createServerApi } from './api/serverApi'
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
}

/** Starts the app up to its first render: stores loaded, shell shown, first tab opened. */
export async function startApp(platform: Platform): Promise<RootProps> {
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
  return { router, views: new ViewRegistry(ROUTES), dialogs: dialogs.state }
}

/**
 * Starts the app and mounts it. The first page's frame that index.html carries from the build
 * is replaced in the same task, so no frame shows between the two.
 */
export async function boot(platform: Platform, mountPoint: string | Element): Promise<void> {
  const props = await startApp(platform)
  createApp(AppRoot, { ...props }).mount(mountPoint)
  requestAnimationFrame(() => {
    performance.mark(FIRST_PAGE_MARK)
    platform.launchScreen.hide()
  })
}
