import type { ServerApi } from '../api/serverApi'
import type { CredentialStore, LocalStore } from '../store/sessionStore'
import type { Dialogs, SystemInfo } from '../platform/ports'
import type { Updater } from '../platform/ports'
import type { PublicData } from './publicData'
import type { PageContext } from './page'
import type { ContextFactory, Router } from './router'

/** The app-wide services every page context is made of. */
export interface Services {
  api: ServerApi
  store: LocalStore
  credentials: CredentialStore
  dialogs: Dialogs
  system: SystemInfo
  publicData: PublicData
  updater: Updater
}

/** Gives each page the shared services and a title setter of its own. */
export function contextFactory(services: Services, router: Router): ContextFactory {
  return (entry): PageContext => ({
    ...services,
    router,
    setTitle(text: string) {
      entry.title = text
    },
    stopPullDownRefresh() {
      entry.refreshing = false
    },
  })
}
